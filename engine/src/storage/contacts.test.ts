/*
 * Rehearses an upgrade of stored data on an in-memory SQLite database. The schema is first built
 * only up to version 16, and rows are inserted that spell one WhatsApp number in several ways. The
 * full migration list then runs over them, and the test checks which contacts remain and how their
 * fields, messages and drafts were carried over.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from './database.js';
import { MIGRATIONS } from './migrations.js';

describe('merging the spellings of a WhatsApp peer', () => {
  it('makes one contact of a number and its linked-device spellings, keeping modes, notes, facts and drafts', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // Stopping here leaves tables of the older shape, so the inserts below can still write columns
    // such as the drafts' `status`, which is read back as `state` at the end.
    migrate(
      db,
      MIGRATIONS.filter((m) => m.version <= 16),
    );
    db.exec(`INSERT INTO users (id, email, email_normalized, created_at) VALUES
      ('u', 'a@x', 'a@x', 't'), ('v', 'b@x', 'b@x', 't')`);
    const contact = db.prepare(
      `INSERT INTO contacts (user_id, channel, peer, name, relationship, mode, notes, learned,
         last_seen_at, learned_through) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    contact.run(
      'u',
      'whatsapp',
      '4915112345678',
      'Sam',
      'brother',
      'draft',
      'likes tea',
      '["a","b"]',
      '2026-01-01',
      5,
    );
    contact.run(
      'u',
      'whatsapp',
      '4915112345678@s.whatsapp.net',
      'Sammy',
      '',
      'off',
      'owes me',
      '["b","c"]',
      '2026-02-01',
      3,
    );
    // No row with the bare number exists for this one, so its device suffix `:3` and domain have
    // to go without any merge.
    contact.run(
      'u',
      'whatsapp',
      '4915100000000:3@s.whatsapp.net',
      'Kim',
      '',
      'auto',
      '',
      '[]',
      '2026-02-01',
      0,
    );
    // Other channels and other users keep what they had.
    contact.run('u', 'telegram', '42@s.whatsapp.net', 'Odd', '', '', '', '[]', '2026-02-01', 0);
    // The same number as Sam's but held by user `v`: it is respelled, yet must not be merged into
    // the contact of `u`.
    contact.run(
      'v',
      'whatsapp',
      '4915112345678@c.us',
      'Sam',
      '',
      'triage',
      '',
      '[]',
      '2026-02-01',
      0,
    );
    contact.run('u', 'whatsapp', '12345@lid', 'Hidden', '', '', '', '[]', '2026-02-01', 0);
    db.exec(`INSERT INTO messages (user_id, channel, peer, name, text, sent_at) VALUES
      ('u', 'whatsapp', '4915112345678@s.whatsapp.net', 'Sam', 'hi', '2026-02-01')`);
    db.exec(`INSERT INTO drafts (user_id, message_id, status, channel, module, peer, peer_name,
      incoming, draft_reply, created_at) VALUES ('u', 1, 'draft', 'whatsapp', 'whatsapp-web',
      '4915112345678@s.whatsapp.net', 'Sam', 'hi', 'yo', '2026-02-01')`);

    migrate(db, MIGRATIONS);

    const rows = db
      .prepare(
        `SELECT user_id, channel, peer, name, relationship, mode, notes, learned, last_seen_at,
           learned_through FROM contacts ORDER BY user_id, channel, peer`,
      )
      .all() as Array<Record<string, unknown>>;
    expect(rows.map((row) => [row.user_id, row.channel, row.peer])).toEqual([
      ['u', 'telegram', '42@s.whatsapp.net'],
      ['u', 'whatsapp', '12345@lid'],
      ['u', 'whatsapp', '4915100000000'],
      ['u', 'whatsapp', '4915112345678'],
      ['v', 'whatsapp', '4915112345678'],
    ]);
    // The index relies on the query's ORDER BY, which puts the merged contact fourth.
    const sam = rows[3]!;
    // Name and last-seen time match the later row, the relationship is the one that was not empty,
    // and the cursor is the lower of 5 and 3, so no message unread under either spelling is
    // skipped.
    expect(sam).toMatchObject({
      name: 'Sammy',
      relationship: 'brother',
      // The stricter of "draft" and "off".
      mode: 'off',
      notes: 'likes tea\nowes me',
      last_seen_at: '2026-02-01',
      learned_through: 3,
    });
    // Sorted first, so the order of the merged facts is left open; "b" was in both lists and must
    // appear once.
    expect((JSON.parse(sam.learned as string) as string[]).sort()).toEqual(['a', 'b', 'c']);
    expect(rows[2]).toMatchObject({ mode: 'auto', name: 'Kim' });
    expect(rows[4]).toMatchObject({ mode: 'triage' });
    expect(db.prepare('SELECT peer FROM messages').all()).toEqual([{ peer: '4915112345678' }]);
    expect(db.prepare('SELECT peer, state FROM drafts').all()).toEqual([
      { peer: '4915112345678', state: 'pending' },
    ]);
  });
});
