/** Used as a whole percentage of the cap: halves up, at most 100; no cap reads as 0 %. */
export function usagePercent(used: number, cap: number): number {
  if (!(cap > 0)) return 0;
  // used * 100 first: 23 / 40 * 100 lands just under 57.5 in floating point and would round down.
  return Math.min(100, Math.max(0, Math.round((used * 100) / cap)));
}

export const WARNING_PERCENT = 80;

/** One budget: its label, used / cap in the user's digit grouping, and a thin bar. */
export function UsageMeter({ label, used, cap }: { label: string; used: number; cap: number }) {
  const percent = usagePercent(used, cap);
  const warning = percent >= WARNING_PERCENT;
  return (
    <div data-usage-meter={label} data-warning={warning || undefined}>
      <div className="flex items-baseline justify-between gap-3 text-sm">
        <span className="text-ink">{label}</span>
        <span
          className={`tabular-nums ${warning ? 'font-semibold text-amber-600' : 'text-muted'}`}
          data-usage-numbers
        >
          {used.toLocaleString()} / {cap.toLocaleString()}
        </span>
      </div>
      <div
        className="mt-1.5 h-1.5 overflow-hidden rounded-full bg-accent-100"
        role="meter"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div
          className={`h-full rounded-full transition-[width] duration-500 ${
            warning ? 'bg-amber-500' : 'bg-accent-500'
          }`}
          style={{ width: `${percent}%` }}
          data-usage-bar
        />
      </div>
    </div>
  );
}
