/*
 * Renders a button that counts the recalled memories and, while open, a list beneath it with one
 * button per memory. The open flag is local, so each reply's line opens and closes on its own.
 * Choosing a memory only hands that record to the caller's callback, and the facts appear in the
 * order given.
 */
import { Brain, ChevronDown } from 'lucide-react';
import { useId, useState } from 'react';
import type { RecalledMemory } from '../lib/recalled-memories';

/** "Used 1 memory", "Used 3 memories". */
export function usedMemoriesText(count: number): string {
  // Only exactly 1 takes the singular, so an empty list would read "Used 0 memories".
  return `Used ${count} ${count === 1 ? 'memory' : 'memories'}`;
}

/**
 * A quiet line under a reply naming the memories the assistant was given for
 * it; opened, each fact with its score. Choosing one shows its category in
 * the Memory panel.
 */
export function UsedMemories({
  memories,
  onChoose,
}: {
  memories: readonly RecalledMemory[];
  /**
   * Optional: without it the rows are still buttons, but a click does nothing.
   */
  onChoose?: (memory: RecalledMemory) => void;
}) {
  const [open, setOpen] = useState(false);
  // Ties the button to its list, and stays unique when several replies show this line at once.
  const listId = useId();
  // Row keys join id and index, so a memory listed twice still gets two distinct keys.
  return (
    <div className="mt-1 pl-1 text-xs text-muted" data-used-memories>
      <button
        type="button"
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => setOpen((shown) => !shown)}
        className="inline-flex items-center gap-1 rounded-full px-1.5 py-0.5 transition hover:bg-accent-50 hover:text-ink"
      >
        <Brain size={12} aria-hidden="true" />
        {usedMemoriesText(memories.length)}
        <ChevronDown
          size={12}
          aria-hidden="true"
          className={`transition-transform ${open ? 'rotate-180' : ''}`}
        />
      </button>
      {open && (
        <ul id={listId} className="mt-1 space-y-1">
          {memories.map((memory, index) => (
            <li key={`${memory.id}-${index}`}>
              <button
                type="button"
                onClick={() => onChoose?.(memory)}
                title={memory.category ? `Show ${memory.category} in Memory` : undefined}
                className="flex w-full items-start gap-2 rounded-lg border border-line bg-white/80 px-2 py-1.5 text-left text-ink transition hover:border-accent-200 hover:bg-accent-50"
              >
                <span className="min-w-0 flex-1 break-words">{memory.fact}</span>
                <span
                  className="shrink-0 tabular-nums text-muted"
                  aria-label={`score ${memory.score.toFixed(2)}`}
                >
                  {memory.score.toFixed(2)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
