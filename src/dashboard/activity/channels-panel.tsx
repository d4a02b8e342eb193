/*
 * Polls status, contacts and events and draws them as a row of filter chips, the people behind
 * them and a feed of recent traffic. The three answers are merged into one state object as they
 * arrive, and the chips wait until each part has been answered at least once. Choosing a chip only
 * changes the local filter, which narrows people and traffic without a new request. Polling runs
 * from mount to unmount, and answers that come later are dropped.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { api } from '../../lib/api';
import { Spinner } from '../../site/spinner';
import type { EventRecord } from '../event-list';
import { PersonBadge } from '../people/person-badge';
import { ActivityFeed } from './activity-feed';
import {
  activityHeading,
  channelKeys,
  channelStyle,
  isConnected,
  listOf,
  matchesFilter,
  normaliseChannel,
  peopleHeading,
  PERSON_CHIPS,
  type ChannelPerson,
  type Dot,
  type StatusRecord,
} from './activity-rules';

/** While the panel is open its three reads are repeated this often. */
export const CHANNELS_POLL_MS = 15_000;

/**
 * Class names are written out whole because Tailwind finds them by scanning the source text; one
 * put together at run time would get no CSS. The Record type makes a missing colour a compile
 * error.
 */
const DOTS: Record<Dot, string> = {
  green: 'bg-emerald-500',
  sky: 'bg-sky-400',
  blue: 'bg-blue-500',
  indigo: 'bg-indigo-500',
  accent: 'bg-accent-500',
  purple: 'bg-purple-500',
  slate: 'bg-slate-400',
};

/**
 * An undefined part means not answered yet, while an empty one means answered with nothing. The
 * panel shows the spinner for the first and the notice or an empty list for the second.
 */
interface Loaded {
  status?: StatusRecord;
  contacts?: ChannelPerson[];
  events?: EventRecord[];
}

/** Each messaging channel with its state, its people and its traffic. */
export function ChannelsPanel() {
  const [loaded, setLoaded] = useState<Loaded>({});
  const [filter, setFilter] = useState('all');
  // A ref rather than state, so that a late answer reads the current value and changing it causes
  // no redraw.
  const mounted = useRef(true);

  // The answers land in any order, so each is merged into the newest state; spreading a captured
  // copy of loaded could wipe out a part that arrived in between. The empty dependency list keeps
  // load the same function across redraws, otherwise the effect below would restart the timer and
  // read again after every answer.
  const load = useCallback(() => {
    // Each read falls back on its own; a failure here is tried again at the next refresh.
    const set = (part: Loaded) => mounted.current && setLoaded((now) => ({ ...now, ...part }));
    // A null body becomes an empty object, since a status left undefined would keep the spinner
    // up. The same goes for the failure branch, which also replaces the status of an earlier
    // round.
    api.get('/api/status').then(
      (answer) => set({ status: (answer ?? {}) as StatusRecord }),
      () => set({ status: {} }),
    );
    api.get('/api/contacts').then(
      (answer) => set({ contacts: listOf<ChannelPerson>(answer, 'contacts') }),
      () => set({ contacts: [] }),
    );
    api.get('/api/events?limit=100').then(
      (answer) => set({ events: listOf<EventRecord>(answer, 'events') }),
      () => set({ events: [] }),
    );
  }, []);

  useEffect(() => {
    // Set again here, not only in useRef: React's StrictMode runs the cleanup and then the effect
    // once more with the same ref, and a flag left false would drop every answer.
    mounted.current = true;
    // The interval first fires after 15 seconds, so the first round has to be started by hand.
    load();
    const timer = setInterval(load, CHANNELS_POLL_MS);
    // Requests under way are not cancelled; the flag makes their answers do nothing.
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [load]);

  const { status, contacts, events } = loaded;
  // Tests for undefined, not for emptiness, so three empty answers are ready too. Since these are
  // constants, TypeScript carries the check through ready, and the chip row can use events.length
  // and contacts.filter without guards.
  const ready = status !== undefined && contacts !== undefined && events !== undefined;
  const keys = ready ? channelKeys(status, contacts, events) : [];
  // The heading gets the full number of matching people, while the list draws only the first
  // PERSON_CHIPS. With three more than that, a last chip reads "+3 more".
  const people = (contacts ?? []).filter((c) => matchesFilter(filter, c.channel));
  const traffic = (events ?? []).filter((e) => matchesFilter(filter, e.channel));

  return (
    <div className="flex flex-col gap-4" data-channels-panel>
      <div>
        <h2 className="text-lg font-semibold text-ink">Channels</h2>
        <p className="mt-1 text-sm leading-relaxed text-muted">
          Everywhere Tovimo works on your behalf — WhatsApp, Telegram, email and more. See what
          it&apos;s doing on each, and who it&apos;s talking to.
        </p>
      </div>
      {ready && keys.length > 0 && (
        <div className="flex flex-wrap gap-2" role="group" aria-label="Channel filter">
          <Chip chosen={filter === 'all'} onChoose={() => setFilter('all')} channelKey="all">
            All <Count value={events.length} />
          </Chip>
          {keys.map((key) => {
            const style = channelStyle(key);
            const connected = isConnected(status, key);
            // This badge counts people, while the one on the All chip counts events. Channel names
            // are normalised before comparing, so spellings that normalise to one key are added
            // up: two such contacts give 2. A count of zero draws no badge.
            const count = contacts.filter((c) => normaliseChannel(c.channel ?? '') === key).length;
            return (
              <Chip
                key={key}
                chosen={filter === key}
                onChoose={() => setFilter(key)}
                channelKey={key}
              >
                <span
                  title={connected ? 'Connected' : 'Not connected'}
                  data-connected={connected}
                  className={`h-2 w-2 rounded-full ${connected ? DOTS[style.dot] : 'bg-slate-300'}`}
                />
                {style.label}
                {count > 0 && <Count value={count} />}
              </Chip>
            );
          })}
        </div>
      )}
      {!ready ? (
        <p className="flex items-center gap-2 text-sm text-muted">
          <Spinner /> Loading channels…
        </p>
      ) : keys.length === 0 ? (
        <p className="text-sm text-muted">
          No channels connected yet. Connect WhatsApp, Telegram or email in{' '}
          <strong>Integrations</strong> — then anyone who messages you, and every reply Tovimo
          sends, shows up here.
        </p>
      ) : (
        <>
          {people.length > 0 && (
            <section className="flex flex-col gap-2">
              <h3 className="text-sm font-semibold text-ink">
                {peopleHeading(filter, people.length)}
              </h3>
              <ul className="flex flex-wrap gap-2" data-person-chips>
                {people.slice(0, PERSON_CHIPS).map((person, index) => (
                  <li
                    key={String(person.id ?? index)}
                    data-person-chip
                    className="flex max-w-[12rem] items-center gap-2 rounded-full border border-line bg-white/80 py-1 pr-3 pl-1 text-sm text-ink"
                  >
                    <PersonBadge
                      name={person.name ?? ''}
                      peer={person.peer ?? ''}
                      avatar={person.avatar}
                      size={24}
                    />
                    <span className="truncate" title={person.name || person.peer}>
                      {person.name || person.peer}
                    </span>
                  </li>
                ))}
                {people.length > PERSON_CHIPS && (
                  <li
                    data-more-chip
                    className="rounded-full border border-line bg-white/60 px-3 py-1 text-sm text-muted"
                  >
                    +{people.length - PERSON_CHIPS} more
                  </li>
                )}
              </ul>
            </section>
          )}
          <section className="flex flex-col gap-2">
            <h3 className="text-sm font-semibold text-ink">{activityHeading(filter)}</h3>
            <ActivityFeed events={traffic} />
          </section>
        </>
      )}
    </div>
  );
}

/**
 * Holds no state of its own: the panel passes chosen in and changes the filter through onChoose.
 * The pressed state is also exposed as aria-pressed, so it does not rest on colour alone.
 */
function Chip({
  chosen,
  onChoose,
  channelKey,
  children,
}: {
  chosen: boolean;
  onChoose: () => void;
  /**
   * Either "all" or a channel key. It is written only to the data attribute, by which the tests
   * find the chip.
   */
  channelKey: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-pressed={chosen}
      data-channel-chip={channelKey}
      onClick={onChoose}
      className={`inline-flex items-center gap-1.5 rounded-full border px-3 py-1 text-sm font-medium transition ${
        chosen
          ? 'border-accent-500 bg-accent-500 text-white'
          : 'border-line bg-white/80 text-ink hover:bg-white'
      }`}
    >
      {children}
    </button>
  );
}

function Count({ value }: { value: number }) {
  return (
    <span className="rounded-full bg-black/10 px-1.5 text-xs" data-count>
      {value}
    </span>
  );
}
