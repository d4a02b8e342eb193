/*
 * Lists the held replies and keeps the list in step with the engine by reading it on mount, at a
 * fixed interval, and after a send or discard. These reads all go through load, which replaces the
 * whole list; nothing is removed locally when an action succeeds. undefined means that no read has
 * finished yet and shows the spinner, while an empty array shows the empty text.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../lib/api';
import { Spinner } from '../../site/spinner';
import { PendingCard } from './pending-card';
import { DRAFTS_PATH, DRAFTS_POLL_MS, draftsOf, type DraftRecord } from './people-rules';

/** Replies the assistant holds for the user: drafts to approve, and messages flagged for them. */
export function PendingRepliesPanel() {
  const [drafts, setDrafts] = useState<DraftRecord[] | undefined>(undefined);
  const mounted = useRef(true);

  // The empty dependency list keeps load the same function across renders; a changing one would
  // restart the timer and read again each time. It resolves after a failed read too, so a card's
  // action stays busy until the reload has ended and then settles normally.
  const load = useCallback(
    () =>
      api.get(DRAFTS_PATH).then(
        (answer) => {
          if (mounted.current) setDrafts(draftsOf(answer));
        },
        // A failed read shows the empty text; the next poll tries again.
        () => {
          if (mounted.current) setDrafts([]);
        },
      ),
    [],
  );

  useEffect(() => {
    mounted.current = true;
    // setInterval waits a full period before its first call, so the first read is made directly.
    void load();
    const timer = setInterval(() => void load(), DRAFTS_POLL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [load]);

  const path = (draft: DraftRecord, action: string) =>
    `${DRAFTS_PATH}/${encodeURIComponent(String(draft.id))}/${action}`;
  // Whether the action went through or not, the list shows what the engine now holds.
  const act = (request: Promise<unknown>) => request.then(load, load);

  return (
    <div className="flex flex-col gap-4">
      <div>
        <h2 className="text-lg font-semibold text-ink">Pending replies</h2>
        <p className="mt-1 text-sm leading-relaxed text-muted">
          Replies Tovimo is holding for you — approve &amp; send the drafts, or handle the ones it
          flagged for you.
        </p>
      </div>
      {drafts === undefined ? (
        <p className="flex items-center gap-2 text-sm text-muted">
          <Spinner /> Loading…
        </p>
      ) : drafts.length === 0 ? (
        <p className="text-sm text-muted">
          Nothing pending. Replies for contacts you set to draft or triage show up here.
        </p>
      ) : (
        drafts.map((draft) => (
          <PendingCard
            key={String(draft.id)}
            draft={draft}
            onSend={(text) => act(api.post(path(draft, 'send'), { text }))}
            onDiscard={() => act(api.post(path(draft, 'discard')))}
          />
        ))
      )}
    </div>
  );
}
