/*
 * Merges three sources of toasts into one sorted column and draws each through a shared card. The
 * component owns no state and no timers: a toast stays until the parent drops it from the props,
 * and the buttons only report back through callbacks. Each entry is tagged with its kind before
 * sorting, because that tag later picks the icon, the caption and the callback.
 */
import type { ReactNode } from 'react';
import type { Toast } from '../lib/live-events';

export interface LiveToastsProps {
  /**
   * The lists may come in any order, since they are sorted again when drawn. An id is handed back
   * to the callback of its own list, so it needs to be unique only within that list.
   */
  reminders: Toast[];
  urgent: Toast[];
  savedToast: Toast | null;
  onDismissReminder: (id: number) => void;
  onDismissUrgent: (id: number) => void;
  onOpenInbox: (id: number) => void;
  /**
   * Takes no id, as there is at most one saved toast at a time.
   */
  onDismissSavedToast: () => void;
}

/**
 * The switch in `LiveToasts` handles each of these; a kind added here without its own case would
 * return nothing and stay invisible.
 */
type Kind = 'reminder' | 'urgent' | 'saved';

/**
 * The live event stream's toasts, top right. All kinds share one column, newest first (a toast's
 * id is the time it was raised), so the latest thing that happened is always on top.
 */
export function LiveToasts({
  reminders,
  urgent,
  savedToast,
  onDismissReminder,
  onDismissUrgent,
  onOpenInbox,
  onDismissSavedToast,
}: LiveToastsProps) {
  // Spreading builds a new array, so sorting in place leaves the props untouched. Urgent 30,
  // reminder 10 and saved 20 come out as 30, 20, 10. The sort is stable, so equal ids keep the
  // order written here: urgent, reminder, saved.
  const shown: { kind: Kind; toast: Toast }[] = [
    ...urgent.map((toast) => ({ kind: 'urgent' as const, toast })),
    ...reminders.map((toast) => ({ kind: 'reminder' as const, toast })),
    ...(savedToast === null ? [] : [{ kind: 'saved' as const, toast: savedToast }]),
  ].sort((a, b) => b.toast.id - a.toast.id);

  // The column ignores the pointer so that the gaps between toasts do not block the page beneath;
  // each card turns pointer events back on for itself.
  return (
    <div
      aria-live="polite"
      className="pointer-events-none fixed top-4 right-4 z-50 flex w-[min(92vw,340px)] flex-col gap-2"
    >
      {shown.map(({ kind, toast }) => {
        // The key starts with the kind because ids are times: a reminder and an urgent toast
        // raised in the same instant would otherwise share a key.
        switch (kind) {
          // The one kind that is not clamped, so a reminder shows its full text however long it
          // is.
          case 'reminder':
            return (
              <ToastCard
                key={`reminder-${toast.id}`}
                icon={<BellIcon />}
                caption="Reminder"
                text={toast.text}
                clamp={false}
                onDismiss={() => onDismissReminder(toast.id)}
              />
            );
          // "Open inbox →" calls only `onOpenInbox`; whether the toast then goes away is up to the
          // parent.
          case 'urgent':
            return (
              <ToastCard
                key={`urgent-${toast.id}`}
                icon={<WarningIcon />}
                caption="Urgent · Smart Inbox"
                text={toast.text}
                clamp
                tone="urgent"
                onDismiss={() => onDismissUrgent(toast.id)}
              >
                <button
                  type="button"
                  onClick={() => onOpenInbox(toast.id)}
                  className="mt-2 rounded-full bg-rose-600 px-3 py-1 text-xs font-semibold text-white hover:bg-rose-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-rose-600"
                >
                  Open inbox →
                </button>
              </ToastCard>
            );
          // `onDismissSavedToast` is passed on directly, as there is no id to bind.
          case 'saved':
            return (
              <ToastCard
                key={`saved-${toast.id}`}
                icon={<BrainIcon />}
                caption="Saved to memory"
                text={toast.text}
                clamp
                onDismiss={onDismissSavedToast}
              />
            );
        }
      })}
    </div>
  );
}

interface ToastCardProps {
  icon: ReactNode;
  caption: string;
  text: string;
  /**
   * When true, the text is cut after three lines.
   */
  clamp: boolean;
  /**
   * Left out, the icon gets the accent colours; "urgent" turns it rose.
   */
  tone?: 'urgent';
  onDismiss: () => void;
  /**
   * Extra controls under the text, used for the urgent toast's inbox button.
   */
  children?: ReactNode;
}

/**
 * The long text can shrink and wrap while the icon and the dismiss button keep their size. The
 * dismiss button has only a drawing inside, so its label supplies the accessible name.
 */
function ToastCard({ icon, caption, text, clamp, tone, onDismiss, children }: ToastCardProps) {
  const accent = tone === 'urgent' ? 'bg-rose-100 text-rose-600' : 'bg-accent-100 text-accent-600';
  return (
    <div
      role="status"
      className="pointer-events-auto flex items-start gap-3 rounded-2xl border border-line bg-white/95 p-3 shadow-lg backdrop-blur"
    >
      <span className={`grid size-8 shrink-0 place-items-center rounded-full ${accent}`}>
        {icon}
      </span>
      <div className="min-w-0 flex-1">
        <p className="text-xs font-semibold tracking-wide text-muted uppercase">{caption}</p>
        <p className={`mt-0.5 text-sm break-words text-ink ${clamp ? 'line-clamp-3' : ''}`}>
          {text}
        </p>
        {children}
      </div>
      <button
        type="button"
        aria-label="Dismiss"
        title="Dismiss"
        onClick={onDismiss}
        className="grid size-7 shrink-0 place-items-center rounded-full text-muted hover:bg-canvas hover:text-ink"
      >
        <svg aria-hidden="true" width="14" height="14" viewBox="0 0 24 24" {...stroke}>
          <path d="M6 6l12 12M18 6 6 18" />
        </svg>
      </button>
    </div>
  );
}

/**
 * Shared by all the line icons here. `as const` keeps "round" a literal type, which the SVG props
 * demand in place of a plain string. Being declared below `ToastCard` does no harm, because it is
 * read only when a component renders, after the module has loaded.
 */
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * Like the other two icons, it takes its colour from the surrounding text through `currentColor`,
 * so the accent classes on the card's round badge colour it.
 */
function BellIcon() {
  return (
    <svg aria-hidden="true" width="16" height="16" viewBox="0 0 24 24" {...stroke}>
      <path d="M6 9a6 6 0 0 1 12 0c0 5 2 7 2 7H4s2-2 2-7" />
      <path d="M10.3 20a1.9 1.9 0 0 0 3.4 0" />
    </svg>
  );
}

/**
 * The dot of the exclamation mark is a line only 0.01 long; the round line caps are what make it
 * visible.
 */
function WarningIcon() {
  return (
    <svg aria-hidden="true" width="16" height="16" viewBox="0 0 24 24" {...stroke}>
      <path d="M12 3.5 2.5 20h19L12 3.5Z" />
      <path d="M12 10v4.5M12 17.5v.01" />
    </svg>
  );
}

/**
 * The two halves are separate outlines that mirror each other around x = 12, so a change to one
 * needs the same change in the other.
 */
function BrainIcon() {
  return (
    <svg aria-hidden="true" width="16" height="16" viewBox="0 0 24 24" {...stroke}>
      <path d="M12 5a3 3 0 0 0-5.6-1.5A3 3 0 0 0 4 8a3 3 0 0 0 0 5 3.5 3.5 0 0 0 3 5.5A2.5 2.5 0 0 0 12 19Z" />
      <path d="M12 5a3 3 0 0 1 5.6-1.5A3 3 0 0 1 20 8a3 3 0 0 1 0 5 3.5 3.5 0 0 1-3 5.5A2.5 2.5 0 0 1 12 19Z" />
      <path d="M12 5v14M8.5 9.5a2 2 0 0 0 2 2M15.5 9.5a2 2 0 0 1-2 2" />
    </svg>
  );
}
