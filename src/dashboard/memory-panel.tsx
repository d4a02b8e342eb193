import { Pencil, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { cachePatch, cachePeek, cacheRead, outboxEnqueue } from '../lib/offline-store';
import { Spinner } from '../site/spinner';
import {
  emptyText,
  headingText,
  introText,
  memoriesOf,
  pageCount,
  pageOf,
  PAGE_SIZE,
  positionText,
  rangeText,
  shownMemories,
  withFact,
  without,
  type MemoryRecord,
} from './memory-filter';

export const MEMORY_PATH = '/api/memory';
export const MEMORY_CACHE_KEY = 'memory';
export const MEMORY_MAX_AGE_MS = 60_000;

export interface MemoryPanelProps {
  /** A category name from a clicked cluster or memory node; none lists everything. */
  filter?: string;
}

/**
 * The user's durable facts, to correct or forget. Offline-first: it reads through the cache and
 * writes through the outbox, so a change shows at once and reaches the engine when it can.
 */
export function MemoryPanel({ filter }: MemoryPanelProps) {
  const [list, setList] = useState<MemoryRecord[] | undefined>(undefined);
  const [page, setPage] = useState(0);
  const [pageFilter, setPageFilter] = useState(filter);
  const mounted = useRef(true);

  const load = useCallback(() => {
    void cacheRead(
      MEMORY_PATH,
      MEMORY_CACHE_KEY,
      MEMORY_MAX_AGE_MS,
      (answer) => mounted.current && setList(memoriesOf(answer)),
      () => mounted.current && setList([]),
    );
  }, []);

  // After an edit or a forget the list comes from the patched copy: an engine read now could
  // overtake the queued write and show the old version again.
  const showPatched = useCallback(() => {
    void cachePeek(MEMORY_CACHE_KEY).then((answer) => {
      if (mounted.current && answer !== undefined) setList(memoriesOf(answer));
    });
  }, []);

  useEffect(() => {
    mounted.current = true;
    load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const shown = list === undefined ? [] : shownMemories(list, filter);
  const pages = pageCount(shown.length);
  // Adjusted while rendering, so a stale page never draws: another category starts at its first
  // page, and a list that shrank (the last record of the last page forgotten) steps back.
  let current = page;
  if (pageFilter !== filter) {
    setPageFilter(filter);
    current = 0;
  }
  if (current > pages - 1) current = pages - 1;
  if (current !== page) setPage(current);

  const edit = async (record: MemoryRecord, draft: string) => {
    await cachePatch(MEMORY_CACHE_KEY, (answer) => withFact(answer, record.id, draft));
    await outboxEnqueue({ method: 'PUT', path: memoryPath(record), body: { fact: draft } });
  };
  const forget = async (record: MemoryRecord) => {
    await cachePatch(MEMORY_CACHE_KEY, (answer) => without(answer, record.id));
    await outboxEnqueue({ method: 'DELETE', path: memoryPath(record) });
  };

  return (
    <section className="flex flex-col gap-4" data-memory-panel>
      <header>
        <h3 className="text-xl font-semibold tracking-tight text-ink">{headingText(filter)}</h3>
        <p className="mt-1 text-sm text-muted">{introText(filter)}</p>
      </header>

      {list === undefined ? (
        <p className="flex items-center gap-2 text-sm text-muted">
          <Spinner size={18} className="text-accent-500" />
          Loading…
        </p>
      ) : shown.length === 0 ? (
        <p className="rounded-2xl border border-dashed border-line px-4 py-6 text-center text-sm text-muted">
          {emptyText(filter)}
        </p>
      ) : (
        <ul className="flex flex-col gap-2">
          {pageOf(shown, current).map((record, offset) => (
            <MemoryRow
              key={String(record.id)}
              record={record}
              index={current * PAGE_SIZE + offset + 1}
              chip={filter ? undefined : record.category || undefined}
              onSave={edit}
              onForget={forget}
              onDone={showPatched}
            />
          ))}
        </ul>
      )}

      {pages > 1 && (
        <nav className="flex items-center justify-between gap-3 text-sm" aria-label="Memory pages">
          <span className="text-muted" data-memory-range>
            {rangeText(current, shown.length)}
          </span>
          <span className="flex items-center gap-2">
            <PagerButton disabled={current === 0} onClick={() => setPage(current - 1)}>
              Previous
            </PagerButton>
            <span className="min-w-12 text-center tabular-nums text-ink" data-memory-position>
              {positionText(current, pages)}
            </span>
            <PagerButton disabled={current >= pages - 1} onClick={() => setPage(current + 1)}>
              Next
            </PagerButton>
          </span>
        </nav>
      )}
    </section>
  );
}

const memoryPath = (record: MemoryRecord) =>
  `${MEMORY_PATH}/${encodeURIComponent(String(record.id))}`;

interface MemoryRowProps {
  record: MemoryRecord;
  /** Position in the filtered list across pages, from 1: what "forget number 6" names. */
  index: number;
  chip: string | undefined;
  onSave: (record: MemoryRecord, draft: string) => Promise<void>;
  onForget: (record: MemoryRecord) => Promise<void>;
  onDone: () => void;
}

function MemoryRow({ record, index, chip, onSave, onForget, onDone }: MemoryRowProps) {
  const [draft, setDraft] = useState(record.fact);
  const [editing, setEditing] = useState(false);
  const [busy, setBusy] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Spoken commands set the field's value and raise "input" themselves. React's own change
  // tracking sees a value written that way as already known and drops the event, so the draft
  // also follows the platform's input event directly.
  useEffect(() => {
    const input = inputRef.current;
    if (!editing || !input) return;
    input.focus();
    const follow = () => setDraft(input.value);
    input.addEventListener('input', follow);
    return () => input.removeEventListener('input', follow);
  }, [editing]);

  const run = async (write: () => Promise<void>) => {
    setBusy(true);
    try {
      await write();
    } catch {
      // The store refused the write; the next engine read shows the engine's version again.
    } finally {
      if (mounted.current) setBusy(false);
      onDone();
    }
  };

  const save = () => {
    // The field is the draft; reading it covers a command that sets it and saves in one go,
    // before the draft's state update has rendered.
    const value = inputRef.current?.value ?? draft;
    setDraft(value);
    setEditing(false);
    void run(() => onSave(record, value));
  };

  return (
    <li
      className="flex items-start gap-3 rounded-2xl border border-line bg-white/80 px-4 py-3"
      data-memory-row
      data-memory-index={index}
      data-memory-fact={record.fact}
    >
      <div className="min-w-0 flex-1">
        {editing ? (
          <input
            ref={inputRef}
            type="text"
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') save();
            }}
            aria-label="Memory"
            className="w-full rounded-lg border border-accent-300 bg-white px-3 py-1.5 text-sm text-ink outline-none focus:ring-2 focus:ring-accent-200"
            data-memory-input
          />
        ) : (
          <p className="break-words text-sm text-ink">{record.fact}</p>
        )}
        {chip !== undefined && (
          <span className="mt-1.5 inline-block rounded-full bg-accent-50 px-2 py-0.5 text-[11px] font-medium text-accent-700">
            {chip}
          </span>
        )}
      </div>
      <button
        type="button"
        onClick={editing ? save : () => setEditing(true)}
        disabled={busy}
        className="flex h-8 shrink-0 items-center gap-1.5 rounded-full px-3 text-xs font-semibold text-accent-700 transition hover:bg-accent-50 disabled:opacity-60"
        data-memory-action={editing ? 'save' : 'edit'}
      >
        {busy ? <Spinner size={14} label="Saving" /> : !editing && <Pencil size={13} />}
        {editing ? 'Save' : 'Edit'}
      </button>
      <button
        type="button"
        aria-label="Forget"
        title="Forget"
        onClick={() => void run(() => onForget(record))}
        disabled={busy}
        className="grid size-8 shrink-0 place-items-center rounded-full text-muted transition hover:bg-red-50 hover:text-red-600 disabled:opacity-60"
        data-memory-action="forget"
      >
        <X size={16} />
      </button>
    </li>
  );
}

/** The Previous and Next buttons. */
function PagerButton({
  disabled,
  onClick,
  children,
}: {
  disabled: boolean;
  onClick: () => void;
  children: string;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      className="h-8 rounded-full border border-line px-3 font-medium text-ink transition hover:bg-accent-50 disabled:cursor-default disabled:opacity-40 disabled:hover:bg-transparent"
    >
      {children}
    </button>
  );
}
