export interface SpinnerProps {
  /** Width and height in pixels. */
  size?: number;
  className?: string;
  label?: string;
}

/** Two circling arrows that turn; takes the colour of the surrounding text. */
export function Spinner({ size = 20, className = '', label = 'Loading' }: SpinnerProps) {
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2.2}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={`shrink-0 animate-spin motion-reduce:animate-[spin_3s_linear_infinite] ${className}`}
    >
      <path d="M4.95 9.43A7.5 7.5 0 0 1 18.5 8.25M19.75 5.22 19.1 9.29 15.24 7.82" />
      <path d="M19.05 14.57A7.5 7.5 0 0 1 5.5 15.75M4.25 18.78 4.9 14.71 8.76 16.18" />
    </svg>
  );
}
