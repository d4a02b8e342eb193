/**
 * Builds the class string for button-like elements from a shared base, a colour variant and a
 * size. The `Record` types make the compiler demand an entry for each variant and size.
 */
export type ButtonVariant = 'primary' | 'dark' | 'soft' | 'ghost';
export type ButtonSize = 'md' | 'lg';

/**
 * The `aria-disabled` rules cover elements such as links, which have no `disabled` attribute.
 */
const base =
  'inline-flex select-none items-center justify-center gap-2 whitespace-nowrap rounded-full font-medium ' +
  'transition-[background-color,box-shadow,opacity,transform] duration-150 active:scale-[0.98] ' +
  'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent-500 ' +
  'disabled:pointer-events-none disabled:opacity-60 aria-disabled:pointer-events-none aria-disabled:opacity-60';

const variants: Record<ButtonVariant, string> = {
  primary: 'bg-accent-500 text-white shadow-sm shadow-accent-700/25 hover:bg-accent-600',
  dark: 'bg-ink text-white shadow-sm hover:bg-ink/90',
  soft: 'bg-accent-500/12 text-accent-700 hover:bg-accent-500/20',
  ghost:
    'border border-white/70 bg-white/55 text-ink shadow-sm shadow-accent-900/5 backdrop-blur-md hover:bg-white/75',
};

const sizes: Record<ButtonSize, string> = {
  md: 'h-11 px-5 text-[15px]',
  lg: 'h-13 px-7 text-base',
};

/**
 * Defaults also apply when a caller passes `undefined`, as `Button` does for props left out.
 */
export function buttonClasses(
  variant: ButtonVariant = 'primary',
  size: ButtonSize = 'md',
  extra = '',
): string {
  return `${base} ${variants[variant]} ${sizes[size]} ${extra}`.trim();
}
