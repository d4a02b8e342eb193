/*
 * Pins the pure inbox rules without rendering anything: grade limits, category chips, the digest
 * request and status, and the reading of untyped replies. Tables of cases feed one assertion each,
 * and a small factory supplies items that differ only in id and category.
 */
import { describe, expect, it } from 'vitest';
import {
  bandFor,
  categoryClasses,
  digestBody,
  digestStatus,
  filterChips,
  inboxOf,
  START_DIGEST,
  type InboxItem,
} from './inbox-rules';

const item = (id: number, category: string): InboxItem => ({
  id,
  importance: 50,
  category,
  channel: 'email',
  created_at: '2026-12-22 10:00:00',
  subject: '',
  sender: 'a@b.example',
});

describe('inbox rules', () => {
  // The rows sit on both sides of each limit: 85 is still Urgent while 84 drops to High, so moving
  // a threshold by one breaks a row.
  it.each([
    [100, 'Urgent'],
    [85, 'Urgent'],
    [84, 'High'],
    [71, 'High'],
    [70, 'Worth reading'],
    [51, 'Worth reading'],
    [50, 'FYI'],
    [21, 'FYI'],
    [20, 'Low'],
    [0, 'Low'],
  ])('a score of %i is %s', (score, label) => {
    expect(bandFor(score).label).toBe(label);
  });

  it('makes chips in the fixed order for present categories only; an unlisted one counts under All, grey', () => {
    // Travel is not in the category list: it adds to All 4 but gets no chip, which is why the
    // named chips add up to 3.
    const items = [
      item(1, 'Newsletter'),
      item(2, 'Travel'),
      item(3, 'Urgent'),
      item(4, 'Newsletter'),
    ];
    expect(filterChips(items).map((chip) => `${chip.label} ${chip.count}`)).toEqual([
      'All 4',
      'Urgent 1',
      'Newsletter 2',
    ]);
    expect(categoryClasses('Travel')).toBe(categoryClasses('Newsletter'));
    expect(categoryClasses('Travel')).not.toBe(categoryClasses('Urgent'));
  });

  it.each([
    [{ ...START_DIGEST }, true, { enabled: true, time: '08:00', channel: 'telegram' }],
    [
      { ...START_DIGEST, target: '  ' },
      false,
      { enabled: false, time: '08:00', channel: 'telegram' },
    ],
    [
      { time: '21:15', channel: 'email' as const, target: ' me@home.example ' },
      true,
      { enabled: true, time: '21:15', channel: 'email', target: 'me@home.example' },
    ],
  ])('sends %j as the digest body', (form, enabled, body) => {
    expect(digestBody(form, enabled)).toEqual(body);
  });

  it.each([
    [
      true,
      { ok: true, next_run_at: '2026-12-24T08:00:00.000Z' },
      'On — next at 2026-12-24T08:00:00.000Z UTC',
    ],
    [true, { ok: true }, 'On'],
    [false, { ok: true }, 'Off'],
  ])('shows the status word for enabled=%s', (enabled, answer, word) => {
    expect(digestStatus(enabled, answer)).toBe(word);
  });

  it('reads only well-formed items from a reply', () => {
    // { id: 2 } fails for want of importance and category, null is no object, and the string top
    // is no array.
    expect(inboxOf({ items: [item(1, 'Work'), { id: 2 }, null], top: 'x' })).toEqual({
      items: [item(1, 'Work')],
      top: [],
    });
    expect(inboxOf(undefined)).toEqual({ items: [], top: [] });
  });
});
