/*
 * Pins down the pure helpers behind the people views: the badge letter, the condition for sending,
 * and the reading of untyped answers into records.
 */
import { describe, expect, it } from 'vitest';
import { contactsOf, draftsOf, initialOf, maySend } from './people-rules';

describe('people records', () => {
  // A blank name counts as missing and falls through to the peer, then to "?". The peer's first
  // character is taken even when it is no letter, as "+" shows.
  it.each([
    ['Sam', '42', 'S'],
    ['   ana', '', 'A'],
    ['', '+351 912', '+'],
    ['', '', '?'],
    ['  ', '  ', '?'],
    ['émile', '', 'É'],
  ])('name %j, peer %j: badge %s', (name, peer, initial) => {
    expect(initialOf(name, peer)).toBe(initial);
  });

  it.each([
    ['', false],
    ['   \n ', false],
    [' ok ', true],
  ])('a reply of %j may be sent: %s', (reply, allowed) => {
    expect(maySend(reply)).toBe(allowed);
  });

  // Of the three contact rows only the one with id 3 survives: null is no object, and the second
  // has no id.
  it('reads lists defensively: no list, bad rows and missing members', () => {
    expect(contactsOf(null)).toEqual([]);
    expect(contactsOf({ contacts: 'x' })).toEqual([]);
    expect(contactsOf({ contacts: [null, { name: 'no id' }, { id: 3, peer: '42' }] })).toEqual([
      {
        id: 3,
        name: '',
        peer: '42',
        channel: '',
        relationship: '',
        mode: '',
        notes: '',
        learned: [],
      },
    ]);
    expect(draftsOf({ drafts: [{ id: 'a', status: 'triage', incoming: 'Hi' }] })).toEqual([
      {
        id: 'a',
        status: 'triage',
        channel: '',
        peer: '',
        peer_name: '',
        incoming: 'Hi',
        draft_reply: '',
      },
    ]);
  });
});
