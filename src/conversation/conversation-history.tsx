/*
 * Shows the stored conversations as a dialog that covers the nearest positioned ancestor, with
 * search, deletion and choice. The query and a retry counter drive one effect, which waits for
 * typing to pause, asks for the list and puts the outcome into a single listing state that the
 * markup switches on. Deletion goes through one confirmation row at a time, and a deleted entry is
 * removed from the shown list without fetching again. Choosing, closing and reacting to a deletion
 * are left to the parent through callbacks.
 */
import { Search, Trash2, X } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { chatFailureText } from './chat-failure';
import {
  deleteConversation,
  listConversations,
  relativeTime,
  type PastConversation,
} from './conversation-history-api';

/** Typing pauses this long before a search is sent. */
const SEARCH_PAUSE_MS = 200;

/**
 * One value holds exactly one outcome, so a failure message and a list can never be on screen
 * together.
 */
type Listing =
  | { state: 'loading' }
  | { state: 'done'; conversations: PastConversation[] }
  | { state: 'failed'; message: string };

/**
 * The user's past conversations over the dock's messages: newest first, a
 * search over their words, and a delete with a confirmation. Choosing one
 * hands it to the dock, which loads and continues it.
 */
export function ConversationHistory({
  currentId,
  onChoose,
  onDeleted,
  onClose,
}: {
  /**
   * Marks the matching row as "open now" and sets its aria-current; that row can still be chosen
   * or deleted.
   */
  currentId: string;
  onChoose: (conversation: PastConversation) => void;
  /**
   * Called after any successful deletion, whether or not it was the open conversation, so the
   * parent must compare the id itself.
   */
  onDeleted: (id: string) => void;
  /**
   * The dialog does not hide itself: the parent has to stop rendering it, and that unmount also
   * cancels a pending search.
   */
  onClose: () => void;
}) {
  const [query, setQuery] = useState('');
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  // Exists only to rerun the effect below when the query has not changed.
  const [attempt, setAttempt] = useState(0);
  // The id of the row asking for confirmation, or null. Holding a single id means that opening the
  // prompt on one row closes it on another.
  const [confirming, setConfirming] = useState<string | null>(null);
  // Kept apart from the listing so that a failed deletion leaves the list in place; it is shown
  // inside the confirming row.
  const [deleteError, setDeleteError] = useState('');
  const searchId = useId();
  // Relative times are read when the list opens; it is short-lived.
  const [now] = useState(() => Date.now());

  // The listing is not set back to loading here, so earlier results stay visible while a new
  // search is under way.
  useEffect(() => {
    const controller = new AbortController();
    // An empty query goes out without the pause, so opening the dialog or clearing the search is
    // not held up. Typing "tea" with 100 ms between keys sends one request, 200 ms after the "a",
    // because each key clears the timer before it.
    const timer = setTimeout(
      () => {
        listConversations(query, controller.signal).then(
          (conversations) => setListing({ state: 'done', conversations }),
          (failure: unknown) => {
            // An aborted request rejects too, but it was replaced by a newer search or ended by
            // closing, so it must not appear as a failure.
            if (!controller.signal.aborted) {
              setListing({ state: 'failed', message: chatFailureText(failure) });
            }
          },
        );
      },
      query === '' ? 0 : SEARCH_PAUSE_MS,
    );
    // Runs before each rerun and on unmount. Clearing the timer stops a request that has not
    // started, and aborting covers one already sent; either step alone would miss the other case.
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [query, attempt]);

  const remove = async (id: string) => {
    setDeleteError('');
    try {
      // Awaited before anything on screen changes, so a rejected deletion leaves the entry and its
      // prompt where they were.
      await deleteConversation(id);
      setConfirming(null);
      // Works from the listing at this moment, because a search may have replaced it while the
      // deletion was awaited. Loading and failed states hold no entries and pass through
      // unchanged.
      setListing((shown) =>
        shown.state === 'done'
          ? { state: 'done', conversations: shown.conversations.filter((c) => c.id !== id) }
          : shown,
      );
      // Comes last, since the parent may respond by replacing the conversation and unmounting this
      // dialog with it.
      onDeleted(id);
    } catch (failure) {
      // The row is still confirming at this point, so the message appears beside its Delete
      // button, which can be pressed again.
      setDeleteError(chatFailureText(failure));
    }
  };

  return (
    <div
      className="absolute inset-0 z-10 flex flex-col bg-white/95 backdrop-blur-sm"
      data-conversation-history
      role="dialog"
      aria-label="Past conversations"
    >
      <div className="flex items-center gap-2 border-b border-line px-4 py-3">
        <h2 className="flex-1 text-sm font-semibold text-ink">Past conversations</h2>
        <button
          type="button"
          aria-label="Close past conversations"
          title="Close"
          onClick={onClose}
          className="grid size-8 place-items-center rounded-full text-muted transition hover:bg-accent-50 hover:text-ink"
        >
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <div className="px-4 pt-3">
        <label htmlFor={searchId} className="sr-only">
          Search conversations
        </label>
        <div className="flex items-center gap-2 rounded-xl border border-line bg-white px-3 py-2 focus-within:border-accent-300">
          <Search size={14} className="shrink-0 text-muted" aria-hidden="true" />
          <input
            id={searchId}
            type="search"
            value={query}
            autoFocus
            placeholder="Search your conversations"
            onChange={(event) => setQuery(event.target.value)}
            className="min-w-0 flex-1 bg-transparent text-sm text-ink outline-none placeholder:text-muted"
          />
        </div>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-2 py-2" data-history-list>
        {listing.state === 'loading' && <p className="px-2 py-3 text-sm text-muted">Loading…</p>}
        {listing.state === 'failed' && (
          <div className="px-2 py-3 text-sm">
            <p role="alert" className="text-red-600">
              {listing.message}
            </p>
            <button
              type="button"
              onClick={() => {
                // The effect does not show loading by itself; without this the old error would
                // stay up until the new answer came.
                setListing({ state: 'loading' });
                // The query is the same as before, so only a changed counter makes the effect run
                // again. With a non-empty query the retry also waits out the typing pause.
                setAttempt((count) => count + 1);
              }}
              className="mt-2 font-semibold text-accent-700 hover:underline"
            >
              Try again
            </button>
          </div>
        )}
        {listing.state === 'done' && listing.conversations.length === 0 && (
          <p className="px-2 py-3 text-sm text-muted">
            {query.trim() === ''
              ? 'No past conversations yet. What you talk about here is kept on this computer.'
              : `No conversation mentions “${query.trim()}”.`}
          </p>
        )}
        {listing.state === 'done' && (
          <ul className="space-y-1">
            {listing.conversations.map((conversation) => (
              <li key={conversation.id} data-history-item={conversation.id}>
                {confirming === conversation.id ? (
                  <div className="rounded-xl border border-red-200 bg-red-50 px-3 py-2 text-sm">
                    <p className="text-ink">Delete this conversation? This cannot be undone.</p>
                    {deleteError !== '' && (
                      <p role="alert" className="mt-1 text-red-600">
                        {deleteError}
                      </p>
                    )}
                    <div className="mt-2 flex gap-2">
                      <button
                        type="button"
                        onClick={() => void remove(conversation.id)}
                        className="rounded-full bg-red-600 px-3 py-1 text-xs font-semibold text-white hover:bg-red-700"
                      >
                        Delete
                      </button>
                      <button
                        type="button"
                        onClick={() => {
                          setConfirming(null);
                          setDeleteError('');
                        }}
                        className="rounded-full px-3 py-1 text-xs font-semibold text-muted hover:bg-white hover:text-ink"
                      >
                        Cancel
                      </button>
                    </div>
                  </div>
                ) : (
                  <div className="group flex items-center gap-1 rounded-xl transition hover:bg-accent-50">
                    <button
                      type="button"
                      onClick={() => onChoose(conversation)}
                      aria-current={conversation.id === currentId || undefined}
                      className="min-w-0 flex-1 px-3 py-2 text-left"
                    >
                      <span className="block truncate text-sm text-ink">{conversation.title}</span>
                      <span className="block text-xs text-muted">
                        {relativeTime(conversation.updatedAt, now)}
                        {conversation.id === currentId && ' · open now'}
                      </span>
                    </button>
                    <button
                      type="button"
                      aria-label={`Delete “${conversation.title}”`}
                      title="Delete"
                      onClick={() => {
                        // Opening a prompt here drops any other row's prompt, so the error has to
                        // go as well: after a failed deletion of one entry, the next row's prompt
                        // would otherwise open showing that failure.
                        setConfirming(conversation.id);
                        setDeleteError('');
                      }}
                      className="mr-1 grid size-8 shrink-0 place-items-center rounded-full text-muted transition hover:bg-white hover:text-red-600"
                    >
                      <Trash2 size={14} aria-hidden="true" />
                    </button>
                  </div>
                )}
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
