import { useCallback, useEffect, useRef, useState } from 'react';
import type { ToolActivity } from './dock-types';

export const ACTIVITY_CHIP_MS = 3400;

/**
 * The chip naming the tool the assistant is using. Each raise replaces the chip and starts its
 * 3400 ms again, so a burst of tool calls shows the latest one for its full time.
 */
export function useActivityChip(): [ToolActivity | null, (name: string, label: string) => void] {
  const [chip, setChip] = useState<ToolActivity | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const raise = useCallback((name: string, label: string) => {
    clearTimeout(timer.current);
    setChip({ name, label, nonce: Date.now() });
    timer.current = setTimeout(() => setChip(null), ACTIVITY_CHIP_MS);
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);
  return [chip, raise];
}

export function ActivityChip({ chip }: { chip: ToolActivity }) {
  return (
    <div
      data-activity-chip={chip.name}
      className="pointer-events-none absolute inset-x-0 top-full z-10 flex -translate-y-1/2 justify-center px-12"
    >
      <span className="flex max-w-full items-center gap-2 rounded-full border border-accent-100 bg-white/95 px-3 py-1 text-xs font-medium text-accent-700 shadow-md shadow-accent-900/10">
        <span className="size-1.5 shrink-0 animate-pulse rounded-full bg-accent-500" />
        <span className="truncate">{chip.label}</span>
      </span>
    </div>
  );
}
