/*
 * Fetches the capability list once when the card mounts, narrows the untyped answer to entries it
 * can draw, and renders each one as a ticked row. The answer passes through `capabilitiesOf`
 * before it reaches state, so the markup can count on a string name in each row.
 */
import { Check } from 'lucide-react';
import { useEffect, useState } from 'react';
import { api } from '../../lib/api';
import { SettingsCard } from './settings-card';

export const CAPABILITIES_PATH = '/api/capabilities';

interface Capability {
  key: string;
  name: string;
  desc: string;
}

/**
 * An answer that is null or holds no array gives []. Inside an array, entries without a string
 * name are dropped: [{ name: 'A' }, null, { name: 3 }] keeps only the first.
 */
function capabilitiesOf(answer: unknown): Capability[] {
  const list = (answer as { capabilities?: unknown } | null)?.capabilities;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is Capability =>
      typeof entry === 'object' && entry !== null && typeof (entry as Capability).name === 'string',
  );
}

/** What the assistant can really do for this user now, as the engine reports it. */
export function CapabilitiesCard() {
  const [list, setList] = useState<Capability[]>([]);
  useEffect(() => {
    // Turned off at unmount, so an answer that arrives later is not put into state.
    let live = true;
    api.get(CAPABILITIES_PATH).then(
      (answer) => live && setList(capabilitiesOf(answer)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <SettingsCard title="What I can do">
      {list.length === 0 ? (
        <p className="text-sm text-muted">Loading…</p>
      ) : (
        <ul className="grid gap-3 sm:grid-cols-2">
          {list.map((capability) => (
            <li key={capability.key} className="flex items-start gap-2.5">
              <Check size={16} className="mt-0.5 shrink-0 text-accent-600" aria-hidden />
              <span className="min-w-0">
                <span className="block text-sm font-semibold text-ink">{capability.name}</span>
                <span className="block text-xs text-muted">{capability.desc}</span>
              </span>
            </li>
          ))}
        </ul>
      )}
    </SettingsCard>
  );
}
