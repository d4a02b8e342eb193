/*
 * Draws the visual pieces of the sign-in pages: the brand panel, corner decor, back link, input
 * shells and inline SVG marks. Almost all of it is a pure function of props, with values and
 * toggles kept by the parent. The exception is the back link, which starts visible and may hide
 * itself after mount, once it has looked at the desktop bridge. The SVGs with gradients or clip
 * paths take a fresh id per instance, because several of them appear on one page.
 */
import { useEffect, useId, useState } from 'react';
import type { InputHTMLAttributes, ReactNode } from 'react';
import { Logo } from '../site/logo';
import {
  ArrowLeftIcon,
  BarChartIcon,
  BoltIcon,
  EyeIcon,
  EyeOffIcon,
  ShieldIcon,
  type IconProps,
} from './auth-icons';

/**
 * Titles serve as React keys in the panel's list, so no two may be equal.
 */
const features: ReadonlyArray<{
  title: string;
  text: string;
  /**
   * The component itself, not a rendered element, so the panel decides the size when it draws the
   * list.
   */
  Icon: (props: IconProps) => ReactNode;
}> = [
  { title: 'Get things done faster', text: 'Smart help for your daily tasks.', Icon: BoltIcon },
  { title: 'Secure & private', text: 'Your data stays yours — always.', Icon: ShieldIcon },
  { title: 'Boost your productivity', text: 'Tools to help you achieve more.', Icon: BarChartIcon },
];

/** The card's left column on large screens: brand, illustration and what the assistant offers. */
export function AuthBrandPanel({ image, imageAlt }: { image: string; imageAlt: string }) {
  // Below the lg breakpoint the whole panel is display: none, which also hides it from assistive
  // technology. Anything a user needs to sign in therefore belongs in the other column.
  return (
    <aside className="relative hidden flex-col overflow-hidden bg-accent-gradient p-9 text-white lg:flex">
      <div
        aria-hidden="true"
        className="pointer-events-none absolute -top-24 -right-20 size-72 rounded-full bg-white/10 blur-2xl"
      />
      <div className="relative flex items-center justify-between">
        <Logo size={40} href="/" className="shadow-lg shadow-accent-900/30" />
        <span className="grid size-11 place-items-center rounded-2xl bg-white/90 shadow-md shadow-accent-900/20">
          <AssistantGlyph size={28} />
        </span>
      </div>
      <div className="relative flex flex-1 items-center justify-center py-4">
        <img
          src={image}
          alt={imageAlt}
          width={320}
          height={320}
          draggable={false}
          className="h-auto w-full max-w-[300px] drop-shadow-[0_18px_30px_rgba(36,26,122,0.35)]"
        />
      </div>
      <div className="relative">
        <h2 className="text-2xl font-semibold tracking-tight">Your AI Assistant</h2>
        <p className="mt-1 text-white/80">Always here to help.</p>
        <ul className="mt-5 space-y-3.5">
          {features.map(({ title, text, Icon }) => (
            <li key={title} className="flex items-center gap-3.5">
              <span className="grid size-10 shrink-0 place-items-center rounded-xl bg-white/15 ring-1 ring-white/25">
                <Icon size={19} />
              </span>
              <span>
                <span className="block text-[15px] font-semibold">{title}</span>
                <span className="block text-sm text-white/75">{text}</span>
              </span>
            </li>
          ))}
        </ul>
      </div>
    </aside>
  );
}

/**
 * Back to the public site, for pages opened in an ordinary browser. The desktop has no site to
 * go back to; the bridge is only looked at once the page is live, as the static HTML cannot know.
 */
export function AuthBackButton() {
  // Starts as true so that the first render in the browser matches the static HTML, where effects
  // do not run. Reading the bridge here instead could make the two differ during hydration.
  const [shown, setShown] = useState(true);
  // Without a bridge the optional chain gives undefined, undefined !== true holds, and the link
  // stays; isDesktop: true yields false and removes it. The empty dependency list means one read,
  // so the bridge must be in place before this mounts.
  useEffect(() => {
    // A one-off read of the host after mount, not state derived from props.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setShown(window.tovimoDesktop?.isDesktop !== true);
  }, []);
  // Has to stay below both hooks, since React needs the same hooks to run on every render.
  if (!shown) return null;
  return (
    <a
      href="/"
      aria-label="Go back"
      className="fixed top-5 left-5 z-20 grid size-11 place-items-center rounded-full border border-line bg-white/85 text-ink shadow-sm shadow-accent-900/10 backdrop-blur transition hover:bg-white focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent-500"
    >
      <ArrowLeftIcon size={20} />
    </a>
  );
}

/**
 * The parent owns the flag and flips it in onToggle. The explicit button type matters inside a
 * form, where a button without one would submit it.
 */
export function EyeToggle({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      onClick={onToggle}
      aria-label={shown ? 'Hide password' : 'Show password'}
      aria-pressed={shown}
      className="grid size-9 place-items-center rounded-full text-muted transition hover:bg-accent-50 hover:text-accent-700 focus-visible:outline-2 focus-visible:outline-accent-500"
    >
      {shown ? <EyeOffIcon size={19} /> : <EyeIcon size={19} />}
    </button>
  );
}

/**
 * Takes every native input attribute, so id, value, autoComplete and the rest go straight through
 * to the input.
 */
export interface IconFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  icon: ReactNode;
  /**
   * A control laid over the right end of the input, such as EyeToggle. Its presence also widens
   * the right padding.
   */
  trailing?: ReactNode;
}

/**
 * className is taken out of the spread so that it adds to the built-in classes instead of being
 * lost; it lands on the input, not the wrapper. With Tailwind's default scale, pr-12 reserves
 * 48px: a 36px EyeToggle plus its 6px offset fills 42px and leaves 6px before the text. The
 * leading icon ignores pointer events, so a click on it still focuses the input.
 */
export function IconField({ icon, trailing, className = '', ...input }: IconFieldProps) {
  return (
    <div className="relative">
      <span className="pointer-events-none absolute inset-y-0 left-4 flex items-center text-muted">
        {icon}
      </span>
      <input
        {...input}
        className={`h-12 w-full rounded-xl border border-line bg-white pl-11 text-[15px] text-ink shadow-xs shadow-accent-900/5 transition outline-none placeholder:text-muted/70 focus:border-accent-400 focus:ring-4 focus:ring-accent-500/15 ${trailing ? 'pr-12' : 'pr-4'} ${className}`}
      />
      {trailing && (
        <span className="absolute inset-y-0 right-1.5 flex items-center">{trailing}</span>
      )}
    </div>
  );
}

/** A field with its label above it; the id ties the two together for assistive technology. */
export function Labeled({
  label,
  htmlFor,
  children,
}: {
  label: string;
  htmlFor: string;
  children: ReactNode;
}) {
  return (
    <div className="space-y-1.5">
      <label htmlFor={htmlFor} className="block text-sm font-medium text-ink">
        {label}
      </label>
      {children}
    </div>
  );
}

export type WavyPlacement = 'top-left' | 'bottom-right';

/**
 * The Record type demands an entry for each placement. At the default scale the blob is 320px wide
 * and shifted out by 112px, so 208px of its box remains inside the page, whose overflow-hidden
 * crops the rest.
 */
const placements: Record<WavyPlacement, string> = {
  'top-left': '-top-28 -left-28',
  // The same blob turned half a circle, so the two corners mirror each other.
  'bottom-right': '-right-28 -bottom-28 rotate-180',
};

export function WavyDecor({ placement }: { placement: WavyPlacement }) {
  // AuthScreen draws two of these on one page. With fixed ids both would resolve url(#…) to the
  // first match in the document.
  const id = useId();
  // The gradient square and the waves are drawn across the full view box, and the clip path cuts
  // them to the blob. Each wave starts at x = -20 and makes five steps of 100, ending at 480, so
  // neither end shows within the 0 to 400 box.
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 400 400"
      className={`pointer-events-none absolute size-80 opacity-90 sm:size-[26rem] ${placements[placement]}`}
    >
      <defs>
        <linearGradient id={`${id}-fill`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#8f7cff" />
          <stop offset="0.55" stopColor="#6d5dfc" />
          <stop offset="1" stopColor="#4b36d4" />
        </linearGradient>
        <clipPath id={`${id}-outline`}>
          <path d="M214 22c78-8 152 40 170 116 17 72-14 118-44 164-36 56-104 90-178 76C88 364 30 312 19 236 8 160 34 92 92 56c36-22 76-30 122-34Z" />
        </clipPath>
      </defs>
      <g clipPath={`url(#${id}-outline)`}>
        <rect width="400" height="400" fill={`url(#${id}-fill)`} />
        <g fill="none" stroke="#fff" strokeWidth="2" strokeLinecap="round" opacity="0.3">
          {[70, 110, 150, 190, 230, 270, 310, 350].map((y) => (
            <path key={y} d={`M-20 ${y}q50-22 100 0t100 0 100 0 100 0 100 0`} />
          ))}
        </g>
      </g>
    </svg>
  );
}

/** The assistant's mark: a speech bubble with two eyes and a smile, in the accent colour. */
export function AssistantGlyph({ size = 28 }: { size?: number }) {
  // The brand panel and AuthHeader can both show this mark on one page. A shared gradient id would
  // tie the header's fill to a definition inside a panel that is hidden on small screens.
  const id = useId();
  // The view box crops close to the drawing: the bubble runs from x = 96 to 414 inside a window
  // from 86 to 426.
  return (
    <svg aria-hidden="true" width={size} height={size} viewBox="86 97 340 340">
      <defs>
        <linearGradient id={`${id}-fill`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#8f7cff" />
          <stop offset="1" stopColor="#5b46f0" />
        </linearGradient>
      </defs>
      <path
        fill={`url(#${id}-fill)`}
        d="M202 124h108c58 0 104 46 104 104v18c0 58-46 104-104 104h-84l-60 50c-9 7-21 0-19-11l8-45c-35-17-59-53-59-94v-22c0-58 46-104 104-104z"
      />
      <ellipse cx="208" cy="222" rx="21" ry="27" fill="#fff" />
      <ellipse cx="304" cy="222" rx="21" ry="27" fill="#fff" />
      <path
        d="M204 283c28 26 76 26 104 0"
        fill="none"
        stroke="#fff"
        strokeWidth="19"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** Google's four-colour G, drawn to Google's own proportions for sign-in buttons. */
export function GoogleIcon({ size = 18 }: { size?: number }) {
  // Flat fills need no ids, so this can be repeated freely. It is hidden from assistive
  // technology, so the button around it must carry a text label.
  return (
    <svg aria-hidden="true" width={size} height={size} viewBox="0 0 48 48">
      <path
        fill="#EA4335"
        d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
      />
      <path
        fill="#FBBC05"
        d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
      />
    </svg>
  );
}
