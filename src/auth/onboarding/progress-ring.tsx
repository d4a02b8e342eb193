/**
 * Draws a circular progress bar from a percentage. Two circles of the same radius lie on each
 * other: a full grey track, and an accent arc made of a single dash as long as the circumference,
 * which ringDashOffset shifts to hide the part not yet done.
 */
export const RING_RADIUS = 34;
/**
 * About 213.6 in viewBox units. The dash array and the offset must both come from this one length,
 * or the arc would not close at 100 %.
 */
const CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/** The arc's length left uncovered for a percentage: the full circle at 0 %, none at 100 %. */
export function ringDashOffset(percent: number): number {
  // At 25 % this is 213.6 × 0.75, about 160.2 hidden, which leaves a quarter of the ring drawn.
  return CIRCUMFERENCE * (1 - percent / 100);
}

/**
 * The number is used as given for the label, the aria value and the arc, with no clamping or
 * rounding, so callers pass a whole number from 0 to 100.
 */
export function ProgressRing({ percent }: { percent: number }) {
  return (
    <div
      role="progressbar"
      aria-label="Onboarding progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      className="relative size-20 shrink-0"
    >
      {/* Turned a quarter back so the arc starts at the top. */}
      <svg width={80} height={80} viewBox="0 0 80 80" className="-rotate-90">
        <circle
          cx={40}
          cy={40}
          r={RING_RADIUS}
          fill="none"
          strokeWidth={7}
          className="stroke-line"
        />
        <circle
          data-ring-arc=""
          cx={40}
          cy={40}
          r={RING_RADIUS}
          fill="none"
          strokeWidth={7}
          strokeLinecap="round"
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={ringDashOffset(percent)}
          className="stroke-accent-500 transition-[stroke-dashoffset] duration-500 ease-out"
        />
      </svg>
      <span className="absolute inset-0 flex flex-col items-center justify-center leading-none">
        <span className="text-base font-bold text-ink">{percent}%</span>
        <span className="mt-1 text-[10px] font-medium text-muted">Complete</span>
      </span>
    </div>
  );
}
