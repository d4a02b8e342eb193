/*
 * Wraps a native button with the shared styles and a loading state, passing other attributes
 * through.
 */
import type { ButtonHTMLAttributes } from 'react';
import { buttonClasses, type ButtonSize, type ButtonVariant } from './button-styles';
import { Spinner } from './spinner';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Shows the spinner and refuses clicks, so a slow request cannot be sent twice. */
  loading?: boolean;
}

/**
 * `type` defaults to 'button' because HTML's own default, submit, would send a surrounding form.
 * `rest` is spread first, so it cannot override the computed `aria-busy`.
 */
export function Button({
  variant,
  size,
  loading = false,
  disabled,
  className,
  type = 'button',
  children,
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      className={buttonClasses(variant, size, className)}
    >
      {loading && <Spinner size={size === 'lg' ? 20 : 18} />}
      {children}
    </button>
  );
}
