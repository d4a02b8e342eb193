/*
 * Edits one contact's relationship, mode and notes as local state and writes the three together
 * with a PUT when the user presses Save. Each field's change handler sets its value and then calls
 * edited, which withdraws the saved mark and advances a counter. save compares that counter before
 * and after the request to decide whether the mark may show. The header, badge and learned facts
 * come straight from the prop and can't be edited here.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { api } from '../../lib/api';
import { Button } from '../../site/button';
import { INPUT_CLASSES, LABEL_CLASSES } from '../settings/field-styles';
import { SavedMark } from '../settings/saved-mark';
import { PersonBadge } from './person-badge';
import {
  CONTACTS_PATH,
  PERSON_MODE_CHOICES,
  RELATIONSHIP_CHOICES,
  type ContactRecord,
} from './people-rules';

/** One person: what the assistant learned, and the user's relationship, trust dial and notes. */
export function ContactCard({ contact }: { contact: ContactRecord }) {
  // The prop only seeds these three: React ignores the argument after the first render, so a new
  // contact object for the same mounted card doesn't overwrite what the user typed.
  const [relationship, setRelationship] = useState(contact.relationship);
  const [mode, setMode] = useState(contact.mode);
  const [notes, setNotes] = useState(contact.notes);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  // Guards the state updates after the await, because the card can be gone before its save ends;
  // the request itself isn't cancelled.
  const mounted = useRef(true);
  // Counts edits, so a save that ends after another edit does not claim "Saved ✓" for it.
  const edits = useRef(0);
  // Prefix for the select ids, unique per card, so that each label in a list of cards points to
  // its own field.
  const id = useId();
  useEffect(() => {
    // Set again here because Strict Mode in development runs the cleanup and then the effect once
    // more with the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const edited = () => {
    edits.current += 1;
    setSaved(false);
  };
  const save = async () => {
    // The counter at the time of the click. Say it is 2 and the user types one character while the
    // request runs: it becomes 3, the check below fails, and the mark stays off although the older
    // values were stored.
    const at = edits.current;
    setSaving(true);
    setSaved(false);
    try {
      // Sends the values of the render whose Save was clicked. The id may be a string, so it is
      // encoded to stay a single path segment.
      await api.put(`${CONTACTS_PATH}/${encodeURIComponent(String(contact.id))}`, {
        relationship,
        mode,
        notes,
      });
      if (mounted.current && edits.current === at) setSaved(true);
    } catch {
      // A failed save shows nothing and keeps the edited values.
    } finally {
      // Runs after a failure too, so the button can be used again for another try.
      if (mounted.current) setSaving(false);
    }
  };
  // A missing list and an empty one are treated alike: both hide the box.
  const learned = contact.learned ?? [];

  return (
    <article
      data-contact-id={String(contact.id)}
      className="rounded-2xl border border-line bg-white/80 p-4 shadow-sm shadow-accent-900/5"
    >
      <header className="flex flex-wrap items-center gap-x-3 gap-y-1">
        <PersonBadge name={contact.name} peer={contact.peer} avatar={contact.avatar} />
        <p className="min-w-0 flex-1 font-semibold break-words text-ink" data-contact-name>
          {contact.name || contact.peer}
        </p>
        {/* Below the name on a narrow card, so neither is cut off. */}
        <p className="basis-full text-xs break-all text-muted sm:basis-auto">
          {contact.channel} · {contact.peer}
        </p>
      </header>
      {learned.length > 0 && (
        <div className="mt-3 rounded-xl bg-accent-50/60 px-3 py-2" data-learned>
          <p className="text-xs font-semibold text-accent-700">What Tovimo has learned</p>
          {learned.map((fact, index) => (
            <p key={index} className="mt-1 text-sm text-ink">
              • {fact}
            </p>
          ))}
        </div>
      )}
      <div className="mt-3 grid gap-3 sm:grid-cols-2">
        <div className="flex min-w-0 flex-col gap-1.5">
          <label htmlFor={`${id}-rel`} className={LABEL_CLASSES}>
            Relationship
          </label>
          <select
            id={`${id}-rel`}
            value={relationship}
            onChange={(event) => {
              setRelationship(event.target.value);
              edited();
            }}
            className={`${INPUT_CLASSES} w-full`}
          >
            {RELATIONSHIP_CHOICES.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </div>
        <div className="flex min-w-0 flex-col gap-1.5">
          <label htmlFor={`${id}-mode`} className={LABEL_CLASSES}>
            When they message
          </label>
          <select
            id={`${id}-mode`}
            value={mode}
            onChange={(event) => {
              // The choice labelled as the channel's default is stored and sent like the others,
              // not left out of the request.
              setMode(event.target.value);
              edited();
            }}
            className={`${INPUT_CLASSES} w-full`}
          >
            {PERSON_MODE_CHOICES.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </div>
      </div>
      <input
        aria-label={`Notes about ${contact.name || contact.peer || 'this contact'}`}
        value={notes}
        onChange={(event) => {
          setNotes(event.target.value);
          edited();
        }}
        placeholder="Your notes — anything Tovimo can't pick up on its own…"
        className={`${INPUT_CLASSES} mt-3 w-full`}
      />
      <div className="mt-3 flex items-center gap-3">
        <Button variant="soft" loading={saving} onClick={() => void save()}>
          Save
        </Button>
        <SavedMark shown={saved} />
      </div>
    </article>
  );
}
