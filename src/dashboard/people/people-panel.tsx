/*
 * Reads the contact list once after mounting and renders a card for each record. The state starts
 * as undefined for the spinner; a failed read ends as an empty array and so shows the same text as
 * having no contacts. Edits live in the cards, and the list isn't read again after a save.
 */
import { useEffect, useState } from 'react';
import { api } from '../../lib/api';
import { Spinner } from '../../site/spinner';
import { ContactCard } from './contact-card';
import { CONTACTS_PATH, contactsOf, type ContactRecord } from './people-rules';

/** Everyone who messaged the user's channels, with the trust dial for each. Read once per opening. */
export function PeoplePanel() {
  const [contacts, setContacts] = useState<ContactRecord[] | undefined>(undefined);
  useEffect(() => {
    // Belongs to this one run of the effect, so an answer that arrives after its cleanup is
    // dropped instead of setting state.
    let live = true;
    api.get(CONTACTS_PATH).then(
      (answer) => live && setContacts(contactsOf(answer)),
      () => live && setContacts([]),
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <div className="flex flex-col gap-4">
      <div>
        <h2 className="text-lg font-semibold text-ink">People</h2>
        <p className="mt-1 text-sm leading-relaxed text-muted">
          Set how Tovimo treats each contact — their relationship to you, and the trust dial:
          auto-reply, draft for your approval, just notify you, or stay off.
        </p>
      </div>
      {contacts === undefined ? (
        <p className="flex items-center gap-2 text-sm text-muted">
          <Spinner /> Loading…
        </p>
      ) : contacts.length === 0 ? (
        <p className="text-sm text-muted">
          No contacts yet. People who message your channels show up here automatically.
        </p>
      ) : (
        contacts.map((contact) => <ContactCard key={String(contact.id)} contact={contact} />)
      )}
    </div>
  );
}
