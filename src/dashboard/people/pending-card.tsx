/*
 * Shows one held message with an editable reply and hands the two outcomes, send and discard, to
 * callbacks from its owner. Both go through run, which keeps the busy flag up until the callback's
 * promise settles. The card doesn't hide itself afterwards, so the owner has to drop the record
 * from its list. A flagged record changes the wording and colours, while the buttons and the
 * condition for sending stay the same.
 */
import { useId, useState } from 'react';
import { Button } from '../../site/button';
import { AREA_CLASSES, LABEL_CLASSES } from '../settings/field-styles';
import { isFlagged, maySend, type DraftRecord } from './people-rules';

export interface PendingCardProps {
  draft: DraftRecord;
  /**
   * Should settle only when the work is over, as both buttons are held back for that long.
   */
  onSend: (text: string) => Promise<void>;
  onDiscard: () => Promise<void>;
}

/**
 * One held reply. Keyed by the record's id in the list, so the text the user typed stays across
 * the list's reloads; the box is filled from the proposed reply only when the card first shows.
 */
export function PendingCard({ draft, onSend, onDiscard }: PendingCardProps) {
  // A missing proposal becomes an empty text, which keeps the textarea controlled from the start;
  // Send then stays disabled until something is typed.
  const [reply, setReply] = useState(draft.draft_reply ?? '');
  const [busy, setBusy] = useState(false);
  const id = useId();
  // Worked out from the prop on each render, so a reload that changes the status changes the chip
  // and labels while the typed reply stays.
  const flagged = isFlagged(draft);
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } finally {
      // In finally, because a rejected action would otherwise leave both buttons locked.
      setBusy(false);
    }
  };
  return (
    <article
      data-draft-id={String(draft.id)}
      className="rounded-2xl border border-line bg-white/80 p-4 shadow-sm shadow-accent-900/5"
    >
      <div className="flex min-w-0 items-center gap-2">
        <span
          className={`shrink-0 rounded-full px-2.5 py-0.5 text-xs font-semibold ${
            flagged ? 'bg-amber-100 text-amber-800' : 'bg-accent-100 text-accent-700'
          }`}
        >
          {flagged ? 'needs you' : 'draft'}
        </span>
        <span className="min-w-0 truncate text-sm text-muted">
          {draft.channel} · {draft.peer_name || draft.peer}
        </span>
      </div>
      <div className="mt-3 rounded-xl bg-slate-50 px-3 py-2">
        <p className="text-xs font-semibold text-muted">They said:</p>
        <p className="mt-1 text-sm whitespace-pre-wrap break-words text-ink" data-incoming>
          {draft.incoming}
        </p>
      </div>
      <label htmlFor={id} className={`${LABEL_CLASSES} mt-3 block`}>
        {flagged ? 'Your reply' : 'Reply (edit before sending)'}
      </label>
      <textarea
        id={id}
        rows={3}
        value={reply}
        placeholder={flagged ? 'Type your reply…' : undefined}
        onChange={(event) => setReply(event.target.value)}
        className={`${AREA_CLASSES} mt-1.5`}
      />
      <div className="mt-3 flex items-center gap-3">
        <Button
          loading={busy}
          disabled={!maySend(reply)}
          onClick={() => void run(() => onSend(reply))}
        >
          Send
        </Button>
        <button
          type="button"
          disabled={busy}
          onClick={() => void run(onDiscard)}
          className="text-sm font-medium text-muted hover:text-ink disabled:opacity-60"
        >
          Discard
        </button>
      </div>
    </article>
  );
}
