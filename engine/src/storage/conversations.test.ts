/*
 * Checks how a second `sync` reconciles a stored conversation with the page's copy, and how titles
 * are shortened. Each sync case starts from a new database holding four messages.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../test-support/test-app.js';
import { conversationTitle } from './conversations.js';
import { openStorage } from './storage.js';

type Turn = { role: 'user' | 'assistant'; text: string };
/**
 * Roles alternate from `user`, so a window has to start at an even position for its roles to match
 * the stored ones, as "c" does.
 */
const turns = (...texts: string[]): Turn[] =>
  texts.map((text, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', text }));

function store() {
  const storage = openStorage(join(tempFolder(), 'tovimo.db'));
  storage.users.create({
    id: 'ada',
    email: 'ada@example.com',
    emailNormalized: 'ada@example.com',
    name: 'Ada',
    passwordHash: null,
    remoteId: null,
    createdAt: new Date(0).toISOString(),
  });
  return storage.conversations;
}

describe('syncing the page’s copy of a conversation', () => {
  // In the window case, 4 stored and 3 sent give offset 4 - 2 = 2: "c" and "d" match positions 2
  // and 3, and only "e" is added.
  it.each<[string, Turn[], string[]]>([
    ['one new message is added', turns('a', 'b', 'c', 'd', 'e'), ['a', 'b', 'c', 'd', 'e']],
    [
      'a window of the latest messages adds only its new one',
      turns('c', 'd', 'e'),
      ['a', 'b', 'c', 'd', 'e'],
    ],
    ['a copy that differs replaces what differs', turns('a', 'B', 'c'), ['a', 'B', 'c']],
    ['a shorter copy cuts the rest', turns('a', 'b'), ['a', 'b']],
  ])('%s', (_name, copy, expected) => {
    const conversations = store();
    conversations.sync('ada', 'c', turns('a', 'b', 'c', 'd'), '2026-12-23T10:00:00.000Z');
    conversations.sync('ada', 'c', copy, '2026-12-23T10:01:00.000Z');
    const kept = conversations.messages('ada', 'c')!;
    expect(kept.map((m) => m.text)).toEqual(expected);
    // What matched keeps the time it was first stored.
    expect(kept[0]!.at).toBe('2026-12-23T10:00:00.000Z');
  });

  it('titles a conversation by its first user message on one line', () => {
    expect(conversationTitle('  Plan\nmy   week ')).toBe('Plan my week');
    // 153 characters are cut to 79, then back to the last space at index 74; with the ellipsis the
    // title has 75.
    const long = conversationTitle(`${'word '.repeat(30)}end`);
    expect(long.length).toBeLessThanOrEqual(80);
    expect(long.endsWith('word…')).toBe(true);
  });
});
