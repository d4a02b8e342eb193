/*
 * Draws the sample chat that stands beside the wizard, from two constant lists and a small bubble
 * component. It holds no state and sends no requests, so it changes only when its parent renders
 * it with another name. The question field near the bottom is made of plain elements and hidden
 * from assistive technology, so nobody is offered a control that does nothing.
 */
import { ArrowUp, Check } from 'lucide-react';
import type { ReactNode } from 'react';
import { AssistantGlyph } from '../auth-pieces';

/**
 * The text of a line doubles as its React key, so two equal lines would clash.
 */
const HELP_LINES = [
  'Drafts replies in your voice',
  'Remembers your notes & context',
  'Researches the web for you',
  'Briefs you every morning',
];

/**
 * The three entries fill one row of the three-column grid; a fourth would start a second row. The
 * texts serve as keys here too and must differ.
 */
const TILES = ['In your voice', 'Every channel', "You're in control"];

/**
 * Takes nodes rather than a string because one bubble holds a paragraph and a list. The user's
 * reply is not built with it, as that one sits on the right and has no glyph.
 */
function AssistantBubble({ children }: { children: ReactNode }) {
  return (
    <div className="flex items-end gap-2" data-preview-bubble="assistant">
      <span className="grid size-8 shrink-0 place-items-center rounded-full bg-white shadow-sm">
        <AssistantGlyph size={22} />
      </span>
      <div className="rounded-2xl rounded-bl-md bg-white px-3.5 py-2.5 text-sm text-ink shadow-sm shadow-accent-900/20">
        {children}
      </div>
    </div>
  );
}

/** A picture of a first chat; only the name follows the user, nothing else is live. */
export function LivePreview({ firstName }: { firstName: string }) {
  // The name is printed as it comes, so the caller must supply the fallback: for a blank name the
  // wizard passes "there", which gives "Hi there!".
  return (
    <aside
      aria-label="Live preview"
      className="flex flex-col gap-3 rounded-[24px] bg-accent-gradient p-5 text-white shadow-xl shadow-accent-900/20"
    >
      <p className="flex items-center gap-2 text-xs font-semibold tracking-wide">
        <span className="size-2 rounded-full bg-emerald-400" />
        Live preview
      </p>
      <AssistantBubble>
        👋 Hi {firstName}! I&apos;m Tovimo. I&apos;ll handle the busywork so you don&apos;t have to.
      </AssistantBubble>
      <AssistantBubble>
        <p>Here&apos;s how I can help:</p>
        <ul className="mt-1.5 space-y-1">
          {HELP_LINES.map((line) => (
            <li key={line} className="flex items-center gap-1.5">
              <Check size={14} strokeWidth={3} className="shrink-0 text-accent-500" aria-hidden />
              {line}
            </li>
          ))}
        </ul>
      </AssistantBubble>
      <div className="self-end rounded-2xl rounded-br-md bg-accent-900/40 px-3.5 py-2.5 text-sm ring-1 ring-white/25">
        Sounds great! How do we start?
      </div>
      <AssistantBubble>
        Just pick a goal on the left — I&apos;ll tailor everything to you. You stay in control,
        always. 💜
      </AssistantBubble>
      <div
        aria-hidden="true"
        className="mt-1 flex items-center justify-between rounded-full bg-white/15 py-1.5 pr-1.5 pl-4 text-sm text-white/75 ring-1 ring-white/25"
      >
        Ask me anything…
        <span className="grid size-7 place-items-center rounded-full bg-white text-accent-600">
          <ArrowUp size={15} strokeWidth={2.5} />
        </span>
      </div>
      <div className="grid grid-cols-3 gap-2">
        {TILES.map((tile) => (
          <span
            key={tile}
            className="rounded-xl bg-white/12 px-2 py-2 text-center text-[11px] leading-tight font-semibold ring-1 ring-white/20"
          >
            {tile}
          </span>
        ))}
      </div>
    </aside>
  );
}
