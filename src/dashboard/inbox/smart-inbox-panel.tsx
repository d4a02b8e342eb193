/*
 * Loads the inbox when the panel mounts and again every 20 seconds, keeping the full list and the
 * top list as two separate states. A successful read replaces both, while a click on a card
 * removes the item from both and then tells the engine. The category filter works on the loaded
 * items alone and sends nothing. What is drawn follows from the full list: undefined shows the
 * spinner, an empty list the hint, and anything else the chips and cards.
 */
import { Sparkles } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../lib/api';
import { Spinner } from '../../site/spinner';
import { DigestForm } from './digest-form';
import { InboxItemCard } from './inbox-item-card';
import {
  filterChips,
  INBOX_PATH,
  INBOX_POLL_MS,
  inboxOf,
  type InboxAction,
  type InboxItem,
} from './inbox-rules';

/**
 * The Smart Inbox: every new mail the engine triaged, the few that matter
 * lifted to the top, filters by category, three ways to clear an item and
 * the digest switch. Ranking is the engine's; the panel only shows it.
 */
export function SmartInboxPanel() {
  // undefined means no read has ended yet, [] means nothing to show; merging the two would flash
  // the empty text during the first load.
  const [items, setItems] = useState<InboxItem[] | undefined>(undefined);
  const [top, setTop] = useState<InboxItem[]>([]);
  const [filter, setFilter] = useState('All');
  const [digestShown, setDigestShown] = useState(false);
  // Lets a reply that arrives after unmount be dropped, since clearing the timer does not stop a
  // request already on its way.
  const mounted = useRef(true);

  // The empty dependency list keeps this function the same between renders; a new one each time
  // would make the effect below restart the timer and read again after every render.
  const load = useCallback(() => {
    api.get(INBOX_PATH).then(
      (answer) => {
        if (!mounted.current) return;
        const read = inboxOf(answer);
        setItems(read.items);
        setTop(read.top);
      },
      // The list empties; the top list keeps what it had but shows only beside items.
      () => mounted.current && setItems([]),
    );
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because the cleanup turns it false and React Strict Mode runs
    // the effect a second time in development.
    mounted.current = true;
    load();
    const timer = setInterval(load, INBOX_POLL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [load]);

  // Removes first and posts second, so the card goes at once. If the engine still lists the item,
  // a later successful read brings it back. The id is encoded because a string id could hold a
  // character, such as a slash, that would change the path.
  const act = (item: InboxItem, action: InboxAction) => {
    const others = (list: InboxItem[]) => list.filter((entry) => entry.id !== item.id);
    // Leaves undefined as it is, so an action cannot end the loading state.
    setItems((current) => current && others(current));
    setTop(others);
    // Not awaited, failures ignored: the next read shows what the engine kept.
    api.post(`/api/inbox/${encodeURIComponent(String(item.id))}/${action}`).catch(() => {});
  };

  const shown = items ?? [];
  // Compared with the item's own category, so an item whose category has no chip, such as Travel,
  // shows only under All.
  const listed = filter === 'All' ? shown : shown.filter((item) => item.category === filter);

  return (
    <div className="flex flex-col gap-4" data-smart-inbox>
      <div className="flex items-start justify-between gap-4">
        <h3 className="text-base font-semibold text-ink">Smart Inbox</h3>
        <button
          type="button"
          className="shrink-0 text-sm font-semibold text-accent-600 hover:text-accent-700"
          onClick={() => setDigestShown((value) => !value)}
        >
          {digestShown ? 'Hide digest' : 'Daily digest'}
        </button>
      </div>
      <p className="-mt-2 text-sm leading-relaxed text-muted">
        Every inbound email, auto-categorised and ranked. The few that matter rise to the top —
        read, archive, or mark done.
      </p>
      {digestShown && <DigestForm />}

      {items === undefined ? (
        <p className="flex items-center gap-2 text-sm text-muted">
          <Spinner size={18} className="text-accent-500" />
          Loading…
        </p>
      ) : shown.length === 0 ? (
        <p
          className="rounded-2xl border border-dashed border-line px-4 py-6 text-center text-sm text-muted"
          data-inbox-empty
        >
          Nothing new. Triaged mail appears here once smart mode is on and Google is connected.
        </p>
      ) : (
        <>
          {top.length > 0 && filter === 'All' && (
            <section aria-label="Top items" data-inbox-top>
              <h4 className="mb-2 flex items-center gap-1.5 text-sm font-semibold text-ink">
                <Sparkles aria-hidden size={16} className="text-accent-500" />
                The {top.length} that matter
              </h4>
              <ul className="flex flex-col gap-2">
                {top.map((item) => (
                  <InboxItemCard key={String(item.id)} item={item} highlighted onAct={act} />
                ))}
              </ul>
            </section>
          )}
          <div className="flex flex-wrap gap-2" role="group" aria-label="Filter by category">
            {filterChips(shown).map((chip) => (
              <button
                key={chip.key}
                type="button"
                aria-pressed={filter === chip.key}
                data-filter={chip.key}
                className={`rounded-full px-3 py-1 text-xs font-semibold transition-colors ${
                  filter === chip.key
                    ? 'bg-accent-500 text-white'
                    : 'border border-line bg-white text-ink hover:bg-accent-50'
                }`}
                onClick={() => setFilter(chip.key)}
              >
                {chip.label} {chip.count}
              </button>
            ))}
          </div>
          <ul className="flex flex-col gap-2" data-inbox-list>
            {listed.map((item) => (
              <InboxItemCard key={String(item.id)} item={item} onAct={act} />
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
