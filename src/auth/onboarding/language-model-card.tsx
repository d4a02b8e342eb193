import { Cpu } from 'lucide-react';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { api } from '../../lib/api';
import { ChannelCard, ExpandToggle, StatusPill } from './channel-card';

/** Whether the engine can reach this user's model now; unread counts as not. */
async function readAiReady(): Promise<boolean> {
  try {
    const answer = await api.get<{ ai_ready?: unknown } | null>('/api/status');
    return answer?.ai_ready === true;
  } catch {
    return false;
  }
}

/**
 * Where the assistant does its thinking. The body is the same model settings the Assistant
 * panel shows; it tells the card when it changed something so "Connected" follows at once.
 */
export function LanguageModelCard({ body }: { body?: (onChanged: () => void) => ReactNode }) {
  const [ready, setReady] = useState(false);
  const [expanded, setExpanded] = useState(false);

  const refresh = useCallback(() => {
    void readAiReady().then(setReady);
  }, []);
  useEffect(() => {
    let live = true;
    void readAiReady().then((next) => live && setReady(next));
    return () => {
      live = false;
    };
  }, []);

  return (
    <ChannelCard
      icon={<Cpu size={22} className="text-accent-600" aria-hidden />}
      title="Language model"
      hint="Where Tovimo does its thinking"
      expanded={expanded && !ready}
      control={(bodyId) =>
        ready ? (
          <StatusPill word="Connected" />
        ) : (
          <ExpandToggle
            expanded={expanded}
            onToggle={() => setExpanded((open) => !open)}
            controls={bodyId}
          />
        )
      }
    >
      {body?.(refresh) ?? null}
    </ChannelCard>
  );
}
