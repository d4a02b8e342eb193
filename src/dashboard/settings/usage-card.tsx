import { useEffect, useState } from 'react';
import { api } from '../../lib/api';
import { SettingsCard } from './settings-card';
import { UsageMeter } from './usage-meter';

export const USAGE_PATH = '/api/usage';
export const USAGE_POLL_MS = 5000;

interface Budget {
  used: number;
  cap: number;
}

export interface UsageReport {
  relay: boolean;
  minute: Budget;
  day: Budget;
}

const RELAY_TEXT =
  'Your assistant runs on our cloud AI within a per-account budget. Normal use stays nowhere near it — this is just so you can see it. Updates live while this page is open.';
// On the user's own model server there is no cloud and no account budget: say what is true there.
const OWN_MODEL_TEXT =
  'Tovimo counts the calls it makes to your language model and stops at the limits set for this computer. Normal use stays nowhere near them — this is just so you can see it. Updates live while this page is open.';

const budgetOf = (value: unknown): Budget => {
  const { used, cap } = (value ?? {}) as Partial<Record<keyof Budget, unknown>>;
  const number = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
  return { used: number(used), cap: number(cap) };
};

/** An enabled report, or undefined for a disabled or unreadable one. */
async function readUsage(): Promise<UsageReport | undefined> {
  try {
    const answer = await api.get<Record<string, unknown> | null>(USAGE_PATH);
    if (answer?.enabled !== true) return undefined;
    return {
      relay: answer.relay === true,
      minute: budgetOf(answer.minute),
      day: budgetOf(answer.day),
    };
  } catch {
    return undefined;
  }
}

/**
 * The AI budget, refreshed every few seconds while the panel is open. A disabled or failed read
 * hides it for the rest of the panel's life, so it never flickers in and out.
 */
export function UsageCard() {
  const [usage, setUsage] = useState<UsageReport | 'hidden' | undefined>(undefined);
  useEffect(() => {
    let live = true;
    let asked = 0;
    let shown = 0;
    const poll = () => {
      const mine = ++asked;
      void readUsage().then((report) => {
        // A slow reply must not overwrite a newer one.
        if (!live || mine < shown) return;
        shown = mine;
        if (report === undefined) {
          live = false;
          clearInterval(timer);
          setUsage('hidden');
        } else {
          setUsage(report);
        }
      });
    };
    // The first reply always lands after this line, so the handle is set when it is needed.
    const timer = setInterval(poll, USAGE_POLL_MS);
    poll();
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);

  if (usage === undefined || usage === 'hidden') return null;
  return (
    <SettingsCard title="AI usage" description={usage.relay ? RELAY_TEXT : OWN_MODEL_TEXT}>
      <div className="flex flex-col gap-4">
        <UsageMeter label="This minute" used={usage.minute.used} cap={usage.minute.cap} />
        <UsageMeter label="Today" used={usage.day.used} cap={usage.day.cap} />
      </div>
    </SettingsCard>
  );
}
