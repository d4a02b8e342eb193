/*
 * Shows whether the language model is ready and, while it is not, lets the user unfold its
 * settings inside the card. One refresh function serves both the first read on mount and the
 * settings form's change callback, so a save that makes the model ready swaps the toggle for the
 * pill and folds the body.
 */
import { Cpu } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { LanguageModelSettings } from '../../dashboard/settings/language-model-settings';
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

/** Where the assistant does its thinking: the same model settings the Assistant panel shows. */
export function LanguageModelCard() {
  const [ready, setReady] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const live = useRef(true);

  // The empty dependency list keeps this function the same between renders, so the effect below
  // does not run again after a render.
  const refresh = useCallback(() => {
    void readAiReady().then((next) => live.current && setReady(next));
  }, []);
  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs cleanup and effect again
    // on the same ref, which would otherwise stay false.
    live.current = true;
    refresh();
    return () => {
      live.current = false;
    };
  }, [refresh]);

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
      <LanguageModelSettings variant="wizard" onChanged={refresh} />
    </ChannelCard>
  );
}
