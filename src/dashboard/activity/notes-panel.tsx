/*
 * Lists the stored notes and lets the user delete them one at a time. The list on screen is always
 * the engine's last answer: a delete does not touch local state but starts a new load once it has
 * settled, so a note stays visible until that reload answers.
 */
import { X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../lib/api';
import { listOf } from './activity-rules';

interface NoteRecord {
  id: number | string;
  text: string;
}

export const NOTES_PATH = '/api/notes';

/** Notes the assistant kept. The user can only delete them: the assistant writes them. */
export function NotesPanel() {
  // Undefined means the first answer is still awaited and shows the loading text; an empty array
  // shows the hint that there are no notes.
  const [notes, setNotes] = useState<NoteRecord[] | undefined>(undefined);
  const mounted = useRef(true);
  const load = useCallback(() => {
    // A failed read sets an empty list, which ends the loading state. Answers after unmount are
    // dropped by the flag.
    api.get(NOTES_PATH).then(
      (answer) => mounted.current && setNotes(listOf<NoteRecord>(answer, 'notes')),
      () => mounted.current && setNotes([]),
    );
  }, []);
  useEffect(() => {
    // Needed on each run, because the cleanup may have set the same ref to false before the effect
    // runs again under StrictMode.
    mounted.current = true;
    load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // The id may be any text, so it is encoded to stay a single path segment: "a/b" is sent as
  // /api/notes/a%2Fb.
  const remove = (note: NoteRecord) => {
    // A failed delete is ignored: the reload shows the note still there.
    api.del(`${NOTES_PATH}/${encodeURIComponent(String(note.id))}`).then(load, load);
  };

  return (
    <div className="flex flex-col gap-4">
      <h2 className="text-lg font-semibold text-ink">My notes</h2>
      {notes === undefined ? (
        <p className="text-sm text-muted">Loading…</p>
      ) : notes.length === 0 ? (
        <p className="text-sm text-muted">No notes yet. Ask the assistant to remember something.</p>
      ) : (
        <ul className="flex flex-col gap-2">
          {notes.map((note) => (
            <li
              key={String(note.id)}
              data-note-id={String(note.id)}
              className="group relative rounded-xl border border-line bg-white/80 py-2.5 pr-10 pl-3 text-sm text-ink"
            >
              <p className="break-words whitespace-pre-wrap">{note.text}</p>
              <button
                type="button"
                aria-label="Delete note"
                onClick={() => remove(note)}
                className="absolute top-2 right-2 rounded-full p-1 text-muted opacity-0 transition group-hover:opacity-100 hover:bg-red-50 hover:text-red-600 focus-visible:opacity-100"
              >
                <X size={16} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
