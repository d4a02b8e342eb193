/**
 * Draws the square logo as a link, 40 pixels wide and leading to the site root by default.
 */
export interface LogoProps {
  /** Width and height in pixels. */
  size?: number;
  href?: string;
  className?: string;
}

/**
 * The image has an empty alt because the link's aria-label already names it; a second text would
 * be redundant for screen readers.
 */
export function Logo({ size = 40, href = '/', className = '' }: LogoProps) {
  return (
    <a
      href={href}
      aria-label="Tovimo home"
      className={`inline-block shrink-0 rounded-[23%] focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent-500 ${className}`}
    >
      <img
        src="/tovimo.png"
        alt=""
        width={size}
        height={size}
        draggable={false}
        className="block rounded-[23%]"
        style={{ width: size, height: size }}
      />
    </a>
  );
}
