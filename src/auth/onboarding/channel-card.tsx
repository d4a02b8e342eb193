/*
 * Draws the shared parts of the onboarding channel cards: a box with icon, title, hint and a
 * control at its right, and the pill, toggle and button a card can place in it. None of them
 * remembers whether it is open or busy; the card using them holds that and passes it in. The box
 * makes the id of its body and hands it to the control callback, so a toggle there can refer to
 * the same element.
 */
import { ChevronRight } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { Spinner } from '../../site/spinner';

/** The green chip a card shows once its channel is set up. */
export function StatusPill({ word }: { word: string }) {
  return (
    <span
      data-status-pill=""
      className="inline-flex items-center gap-1.5 rounded-full bg-emerald-50 px-2.5 py-1 text-xs font-semibold text-emerald-700 ring-1 ring-emerald-200"
    >
      <span className="size-1.5 rounded-full bg-emerald-500" />
      {word}
    </span>
  );
}

/**
 * A press only calls onToggle. The label, aria-expanded and the chevron's quarter turn all follow
 * from expanded, so they change together once the caller flips it.
 */
export function ExpandToggle({
  expanded,
  onToggle,
  controls,
}: {
  expanded: boolean;
  onToggle: () => void;
  /**
   * The body id that ChannelCard passes to its control callback.
   */
  controls: string;
}) {
  return (
    <button
      type="button"
      onClick={onToggle}
      aria-label={expanded ? 'Collapse' : 'Expand'}
      aria-expanded={expanded}
      aria-controls={controls}
      className="grid size-8 place-items-center rounded-full border border-line bg-white text-muted transition hover:border-accent-300 hover:text-accent-600 focus-visible:outline-2 focus-visible:outline-accent-500"
    >
      <ChevronRight
        size={17}
        className={`transition-transform duration-200 ${expanded ? 'rotate-90' : ''}`}
      />
    </button>
  );
}

/**
 * One channel's box: header row, and the body under a divider while expanded. `control` is
 * given the body's id so an expand toggle can point at what it opens.
 */
export function ChannelCard({
  icon,
  title,
  hint,
  control,
  expanded = false,
  children,
}: {
  icon: ReactNode;
  title: string;
  hint: string;
  /**
   * Called on every render, also while the card is collapsed and no element carries the id yet.
   */
  control: (bodyId: string) => ReactNode;
  /**
   * Has no effect without children. Only undefined counts as none: null would still draw an empty
   * body with its divider.
   */
  expanded?: boolean;
  children?: ReactNode;
}) {
  const bodyId = useId();
  return (
    <section aria-label={title} className="rounded-2xl border border-line bg-white">
      <div className="flex items-center gap-3 p-3.5 sm:p-4">
        <span className="grid size-10 shrink-0 place-items-center rounded-xl bg-canvas/70">
          {icon}
        </span>
        <span className="min-w-0 flex-1">
          <span className="block text-[15px] font-semibold text-ink">{title}</span>
          <span className="block text-xs text-muted sm:text-sm">{hint}</span>
        </span>
        <span className="shrink-0">{control(bodyId)}</span>
      </div>
      {expanded && children !== undefined && (
        <div id={bodyId} className="border-t border-line p-4 text-sm text-ink">
          {children}
        </div>
      )}
    </section>
  );
}

/** The cards' small accent button; busy shows the spinner and refuses a second press. */
export function SmallButton({
  busy = false,
  disabled = false,
  onClick,
  children,
}: {
  /**
   * Disables the button by itself, so disabled need not be set along with it.
   */
  busy?: boolean;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  // While idle, aria-busy is undefined rather than false, which makes React leave the attribute
  // out.
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={busy || disabled}
      aria-busy={busy || undefined}
      className="inline-flex h-9 items-center gap-1.5 rounded-full bg-accent-500 px-4 text-sm font-semibold whitespace-nowrap text-white shadow-sm shadow-accent-700/25 transition hover:bg-accent-600 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent-500 disabled:pointer-events-none disabled:opacity-60"
    >
      {busy && <Spinner size={16} />}
      {children}
    </button>
  );
}
