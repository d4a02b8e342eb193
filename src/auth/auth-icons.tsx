/*
 * Draws the small icons of the sign-in screens as inline SVG. All but one pass their shapes to a
 * shared wrapper, which sets the grid, stroke and default size, so a change there restyles them
 * together. The filled check mark builds its own SVG and repeats the size and class defaults.
 */
import type { ReactNode } from 'react';

export interface IconProps {
  size?: number;
  className?: string;
}

/** Line icons on a 24-unit grid that take the colour of the surrounding text. */
function LineIcon({ size = 18, className = '', children }: IconProps & { children: ReactNode }) {
  // The stroke scales with the icon: at the default 18 pixels, 1.9 units come out about 1.4 pixels
  // wide. Icons are hidden from screen readers, so a control showing only an icon needs its own
  // label.
  return (
    <svg
      aria-hidden="true"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.9}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={`shrink-0 ${className}`}
    >
      {children}
    </svg>
  );
}

export const EnvelopeIcon = (props: IconProps) => (
  <LineIcon {...props}>
    <rect x="3" y="5" width="18" height="14" rx="3" />
    <path d="m4 7.5 8 5.5 8-5.5" />
  </LineIcon>
);

export const LockIcon = (props: IconProps) => (
  <LineIcon {...props}>
    <rect x="4.5" y="10.5" width="15" height="10" rx="2.5" />
    <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    <path d="M12 14.5v2" />
  </LineIcon>
);

export const PersonIcon = (props: IconProps) => (
  <LineIcon {...props}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4.5 20.5c1-3.9 4-6 7.5-6s6.5 2.1 7.5 6" />
  </LineIcon>
);

export const ArrowRightIcon = (props: IconProps) => (
  <LineIcon {...props}>
    <path d="M5 12h14M13 6l6 6-6 6" />
  </LineIcon>
);

/**
 * The mirror image of the right arrow, with each x replaced by 24 − x; change both together.
 */
export const ArrowLeftIcon = (props: IconProps) => (
  <LineIcon {...props}>
    <path d="M19 12H5M11 6l-6 6 6 6" />
  </LineIcon>
);

export const EyeIcon = (props: IconProps) => (
  <LineIcon {...props}>
    <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z" />
    <circle cx="12" cy="12" r="3" />
  </LineIcon>
);

/**
 * Repeats the outline and pupil of the open eye and adds a slash. Keep the shared shapes equal, so
 * that swapping the two icons moves nothing but the slash.
 */
export const EyeOffIcon = (props: IconProps) => (
  <LineIcon {...props}>
    <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z" />
    <circle cx="12" cy="12" r="3" />
    <path d="M4 4l16 16" />
  </LineIcon>
);

export const BoltIcon = (props: IconProps) => (
  <LineIcon {...props}>
    <path d="M13 2.5 4.5 13.5H11l-1 8 8.5-11H12l1-8Z" />
  </LineIcon>
);

export const ShieldIcon = (props: IconProps) => (
  <LineIcon {...props}>
    <path d="M12 2.8 4.5 5.6v5.7c0 4.6 3.1 8.4 7.5 9.9 4.4-1.5 7.5-5.3 7.5-9.9V5.6L12 2.8Z" />
    <path d="m8.8 12 2.2 2.2 4.2-4.4" />
  </LineIcon>
);

export const BarChartIcon = (props: IconProps) => (
  <LineIcon {...props}>
    <path d="M4 20.5h16" />
    <path d="M7 16.5v-4M12 16.5V7.5M17 16.5v-7" />
  </LineIcon>
);

/**
 * Needs a solid disc with a white tick, which the wrapper's unfilled outline style doesn't give.
 * The disc takes the text colour; the tick stays white.
 */
export const CheckCircleIcon = (props: IconProps) => (
  <svg
    aria-hidden="true"
    width={props.size ?? 18}
    height={props.size ?? 18}
    viewBox="0 0 24 24"
    className={`shrink-0 ${props.className ?? ''}`}
  >
    <circle cx="12" cy="12" r="10" fill="currentColor" />
    <path
      d="m7.5 12.3 3 3 6-6.3"
      fill="none"
      stroke="#fff"
      strokeWidth={2.2}
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

/**
 * Radius 9 plus half the 1.9 stroke reaches 9.95 units, almost the radius 10 of the filled check
 * circle, so the two look the same size.
 */
export const EmptyCircleIcon = (props: IconProps) => (
  <LineIcon {...props}>
    <circle cx="12" cy="12" r="9" />
  </LineIcon>
);
