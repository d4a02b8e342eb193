// Three dots trail each other round the core: the leader, then two fading followers.
const DOTS = [
  { angle: 0, opacity: 1 },
  { angle: -24, opacity: 0.6 },
  { angle: -48, opacity: 0.2 },
];

/** Stands in an assistant bubble until the first words of the reply arrive. */
export function WorkingIndicator({ label }: { label?: string }) {
  return (
    <div
      role="status"
      aria-live="polite"
      aria-label="Assistant is working"
      className="flex items-center gap-2 text-muted"
    >
      <span className="sr-only">Assistant is working</span>
      <svg viewBox="0 0 24 24" className="size-7 shrink-0 text-accent-500" aria-hidden="true">
        <circle cx="12" cy="12" r="2.6" fill="currentColor" />
        <ellipse
          cx="12"
          cy="12"
          rx="9"
          ry="9"
          fill="none"
          stroke="currentColor"
          strokeOpacity="0.18"
          strokeWidth="1"
        />
        <g className="origin-center animate-spin [animation-duration:1.1s]">
          {DOTS.map(({ angle, opacity }) => (
            <circle
              key={angle}
              cx="12"
              cy="3"
              r="1.7"
              fill="currentColor"
              opacity={opacity}
              transform={`rotate(${angle} 12 12)`}
            />
          ))}
        </g>
      </svg>
      {label !== undefined && <span className="text-xs font-medium">{label}…</span>}
    </div>
  );
}
