/*
 * Gives the sign-in screens their common page frame and the small form parts they fill it with.
 * AuthScreen sets the decor, back button and brand panel around the children a screen passes; the
 * header, error box, submit button and divider are meant for inside those children. Nothing here
 * keeps state: the calling screen owns the busy flag, the error text and the submit handler.
 */
import type { ReactNode } from 'react';
import { buttonClasses } from '../site/button-styles';
import { Spinner } from '../site/spinner';
import { AssistantGlyph, AuthBackButton, AuthBrandPanel, WavyDecor } from './auth-pieces';

/**
 * Used as the alt text for whichever image a screen passes, so it has to suit them all.
 */
export const ILLUSTRATION_TEXT = 'Tovimo — your AI assistant';

/** The frame the three sign-in screens share: white page, corner blobs, the two-column card. */
export function AuthScreen({
  image,
  switchPrompt,
  switchLink,
  switchHref,
  children,
}: {
  image: string;
  switchPrompt: string;
  switchLink: string;
  switchHref: string;
  children: ReactNode;
}) {
  return (
    <div className="relative flex min-h-dvh items-center justify-center overflow-hidden bg-white px-4 py-20 sm:px-6 lg:py-6">
      <WavyDecor placement="top-left" />
      <WavyDecor placement="bottom-right" />
      <AuthBackButton />
      <div className="relative z-10 grid w-full max-w-md overflow-hidden rounded-[28px] border border-line/70 bg-white shadow-2xl shadow-accent-900/15 lg:max-w-[1000px] lg:grid-cols-[minmax(0,0.95fr)_minmax(0,1.05fr)]">
        <AuthBrandPanel image={image} imageAlt={ILLUSTRATION_TEXT} />
        <main className="flex flex-col px-6 py-7 sm:px-10 sm:py-8">
          <p className="self-end text-sm text-muted">
            {switchPrompt}{' '}
            <a
              href={switchHref}
              className="font-semibold text-accent-600 hover:text-accent-700 hover:underline"
            >
              {switchLink}
            </a>
          </p>
          <div className="mt-6 flex flex-1 flex-col justify-center lg:mt-3">{children}</div>
        </main>
      </div>
    </div>
  );
}

export function AuthHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <header className="mb-5">
      <span className="grid size-11 place-items-center rounded-2xl bg-accent-100 ring-1 ring-accent-200">
        <AssistantGlyph size={28} />
      </span>
      <h1 className="mt-3 text-[28px] leading-tight font-semibold tracking-tight text-ink">
        {title}
      </h1>
      <p className="mt-1.5 text-[15px] text-muted">{subtitle}</p>
    </header>
  );
}

/**
 * Callers can render this unconditionally and clear it with an empty string. Clearing before a
 * request and setting the text after it fails inserts a fresh alert, even when the message is the
 * same as before.
 */
export function ErrorBox({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <p
      role="alert"
      data-auth-error=""
      className="rounded-xl border border-red-200 bg-red-50 px-4 py-3 text-sm text-red-700"
    >
      {text}
    </p>
  );
}

/** While busy the spinner takes the label's place, so the button keeps its size. */
export function SubmitButton({ busy, children }: { busy: boolean; children: ReactNode }) {
  // A false busy becomes undefined, so React leaves aria-busy off instead of writing "false".
  return (
    <button
      type="submit"
      disabled={busy}
      aria-busy={busy || undefined}
      className={buttonClasses('primary', 'lg', 'w-full')}
    >
      {busy ? <Spinner size={22} label="Working" /> : children}
    </button>
  );
}

/**
 * Both rules grow equally, which keeps the text centred whatever its length.
 */
export function OrDivider({ text }: { text: string }) {
  return (
    <div className="my-4 flex items-center gap-3 text-xs font-medium tracking-wide text-muted">
      <span className="h-px flex-1 bg-line" />
      {text}
      <span className="h-px flex-1 bg-line" />
    </div>
  );
}
