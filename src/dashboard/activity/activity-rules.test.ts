/*
 * Checks the pure rules behind activity rows, channel lists and headings by calling them with
 * literal inputs and comparing whole results. Nothing is rendered or mocked, and no case depends
 * on another.
 */
import { describe, expect, it } from 'vitest';
import {
  activityHeading,
  channelKeys,
  channelStyle,
  isConnected,
  kindStyle,
  peopleHeading,
  rowView,
} from './activity-rules';

describe('activity rows', () => {
  // Each underscore becomes its own space, hence the two in "reply  held". Plain objects inherit
  // toString, so a lookup without the own-property check would find a function instead of the
  // fallback.
  it.each([
    ['email_blocked', 'Email blocked', 'mail', 'red'],
    ['note_saved', 'Note', 'bookmark', 'amber'],
    ['reply__held', 'reply  held', 'dot', 'neutral'],
    ['toString', 'toString', 'dot', 'neutral'],
  ])('kind %s reads %s with the %s icon in %s', (kind, label, icon, tone) => {
    expect(kindStyle(kind)).toEqual({ label, icon, tone });
  });

  // The padded " Lunch? " pins the trimming: the trimmed detail becomes the shown text, the two
  // are equal, and the row cannot expand. A missing detail comes back as an empty string, not
  // undefined.
  it.each([
    [
      'a message shows its detail and never expands',
      { kind: 'message_in', summary: 'Message from Sam', detail: ' Lunch? ' },
      { shown: 'Lunch?', detail: 'Lunch?', expandable: false },
    ],
    [
      'a message without detail shows its summary',
      { kind: 'message_out', summary: 'Replied to Sam' },
      { shown: 'Replied to Sam', detail: '', expandable: false },
    ],
    [
      'another kind shows its summary and expands to a different detail',
      { kind: 'email_sent', summary: 'Sent to Ann', detail: '**Hi** Ann' },
      { shown: 'Sent to Ann', detail: '**Hi** Ann', expandable: true },
    ],
    [
      'a detail equal to the summary does not expand',
      { kind: 'action', summary: 'Done', detail: 'Done' },
      { shown: 'Done', detail: 'Done', expandable: false },
    ],
  ])('%s', (_name, event, view) => {
    expect(rowView(event)).toEqual(view);
  });
});

describe('channels', () => {
  // signal is outside the table, so its label is the key with a capital first letter.
  it.each([
    ['gmail', 'Email', 'blue'],
    ['web', 'Web chat', 'accent'],
    ['signal', 'Signal', 'slate'],
    ['', 'Other', 'slate'],
  ])('%s is labelled %s with a %s dot', (key, label, dot) => {
    expect(channelStyle(key)).toEqual({ label, dot });
  });

  it('joins connected flags, contacts and events into one sorted list, gmail as email', () => {
    // gmail turns into email and merges with the email event. discord drops out because its flag
    // is false, while whatsapp's 1 counts as truthy. The blank and missing channels both become
    // the empty key, which is removed.
    expect(
      channelKeys(
        { channels: { gmail: true, discord: false, whatsapp: 1 } },
        [{ channel: 'telegram' }, { channel: '' }],
        [{ channel: 'web' }, { channel: 'email' }, {}],
      ),
    ).toEqual(['email', 'telegram', 'web', 'whatsapp']);
    expect(channelKeys({}, [], [])).toEqual([]);
  });

  // A true gmail flag connects email and no other channel.
  it.each([
    [{ channels: { gmail: true } }, 'email', true],
    [{ channels: { email: false, gmail: false } }, 'email', false],
    [{ channels: { gmail: true } }, 'telegram', false],
    [{}, 'whatsapp', false],
  ])('status %j: %s connected is %s', (status, key, connected) => {
    expect(isConnected(status, key)).toBe(connected);
  });

  // The count is printed as passed, so 20 stays 20 although PERSON_CHIPS is 16.
  it.each([
    ['all', 3, 'People · 3', 'Recent activity'],
    ['whatsapp', 20, 'People on WhatsApp · 20', 'Recent activity · WhatsApp'],
  ])('headings under filter %s', (filter, count, people, activity) => {
    expect(peopleHeading(filter, count)).toBe(people);
    expect(activityHeading(filter)).toBe(activity);
  });
});
