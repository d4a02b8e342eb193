/*
 * Runs the memory store, its full-text index and the embedding table against real SQLite files
 * instead of mocks, so triggers, stemming, ranking and migrations take part in the results. A test
 * usually opens its own storage with a few users, writes through the stores, reads back through
 * them and closes the storage. Where the public methods would hide the state in question, it uses
 * raw SQL on the database. Times are passed in where the order of rows or touches matters.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../test-support/test-app.js';
import { openDatabase } from './database.js';
import { COMMON_TERM_DOCS, ftsQuery } from './memories.js';
import { MIGRATIONS } from './migrations.js';
import { openStorage, type Storage } from './storage.js';

/**
 * Each id also serves as the user's name and as the local part of the email, so a test passes
 * distinct ids. The caller owns the returned storage and closes it.
 */
function storageWithUsers(...ids: string[]): Storage {
  const storage = openStorage(join(tempFolder(), 'tovimo.db'));
  for (const id of ids) {
    storage.users.create({
      id,
      email: `${id}@example.com`,
      emailNormalized: `${id}@example.com`,
      name: id,
      passwordHash: null,
      remoteId: null,
      createdAt: '2026-12-01T00:00:00.000Z',
    });
  }
  return storage;
}

describe('the memory store', () => {
  it('files facts trimmed under a normalised category and lists them newest first', () => {
    const storage = storageWithUsers('ada');
    // Months count from zero in Date.UTC, so 11 is December. The three facts are filed one second
    // apart, which lets created_at alone decide the listing order, without the tie-break on id.
    const at = Date.UTC(2026, 11, 1);
    const { memories } = storage;
    memories.addMemory('ada', { fact: '  Flies to Lisbon in March ', category: ' travel ' }, at);
    memories.addMemory('ada', { fact: 'Keeps bees', category: '' }, at + 1000);
    memories.addMemory('ada', { fact: 'Sketches logos', category: 'Hobbies' }, at + 2000);
    expect(memories.listMemories('ada').map(({ fact, category }) => [fact, category])).toEqual([
      ['Sketches logos', 'Hobbies'],
      ['Keeps bees', 'Other'],
      ['Flies to Lisbon in March', 'Travel'],
    ]);
    storage.close();
  });

  it('keeps the lexical index in step with adds, edits, deletes and a removed user', () => {
    const storage = storageWithUsers('ada', 'bo');
    const { memories } = storage;
    const gardening = memories.addMemory('ada', { fact: 'Grows tomatoes in the garden' });
    const running = memories.addMemory('ada', { fact: 'Runs a marathon every spring' });
    const theirs = memories.addMemory('bo', { fact: 'Grows tomatoes on a balcony' });

    // Porter stemming: "growing" finds "Grows"; another user's rows never come back.
    expect(memories.searchMemories('ada', 'growing tomato', 10)).toEqual([gardening.id]);
    // Both users' facts sit in one index and both contain "tomatoes"; only the user_id condition
    // on the joined memories row separates them.
    expect(memories.searchMemories('bo', 'tomatoes', 10)).toEqual([theirs.id]);

    // An edit has to remove the old words as well as add the new ones, hence a search for each.
    // "chilli" finds "chillies" because both stem to the same term.
    memories.updateMemoryFact('ada', gardening.id, 'Grows chillies on the windowsill');
    expect(memories.searchMemories('ada', 'tomatoes', 10)).toEqual([]);
    expect(memories.searchMemories('ada', 'chilli', 10)).toEqual([gardening.id]);

    memories.deleteMemory('ada', running.id);
    expect(memories.searchMemories('ada', 'marathon', 10)).toEqual([]);

    storage.db.prepare('DELETE FROM users WHERE id = ?').run('bo');
    // Counts in the index itself: searchMemories joins to memories, so an entry left behind by the
    // deleted user would never show up in its results.
    const indexed = storage.db
      .prepare("SELECT count(*) AS n FROM memories_fts WHERE memories_fts MATCH 'balcony'")
      .get() as { n: number };
    expect(indexed.n).toBe(0);
    storage.close();
  });

  it('ranks by bm25 and honours the limit', () => {
    const storage = storageWithUsers('ada');
    const { memories } = storage;
    const once = memories.addMemory('ada', { fact: 'Likes jazz and long walks by the river' });
    const focused = memories.addMemory('ada', { fact: 'Jazz: jazz piano, jazz records' });
    memories.addMemory('ada', { fact: 'Drinks green tea' });
    // The focused fact has "jazz" three times in five words, the other once in eight, so it wins
    // although it was added later and ids would break only a tie.
    expect(memories.searchMemories('ada', 'jazz', 10)).toEqual([focused.id, once.id]);
    expect(memories.searchMemories('ada', 'jazz', 1)).toEqual([focused.id]);
    storage.close();
  });

  it('ranks by the rarer words when one is common, and still answers a question of common words', () => {
    const storage = storageWithUsers('ada');
    const { memories } = storage;
    // 1005 memories hold "work". The document count stops at 1001, which is still above
    // COMMON_TERM_DOCS, so the word is treated as common. One transaction around the inserts
    // avoids a commit for each.
    const ids = storage.db.transaction(() =>
      Array.from({ length: COMMON_TERM_DOCS + 5 }, (_, i) =>
        memories.addMemory('ada', { fact: `Called about work item ${i}` }),
      ),
    )();
    // This fact also holds "work", but "dentist" is in this one memory only. The ranked query
    // therefore searches for "dentist" alone, and the other 1005 stay out despite the limit of 50.
    const dentist = memories.addMemory('ada', { fact: 'Work: the dentist is Dr. Okafor' });
    expect(memories.rankMemories('ada', 'work dentist', 50)).toEqual([
      { id: dentist.id, rank: expect.any(Number) },
    ]);
    // Only common words: the newest memories holding them, unranked.
    const common = memories.rankMemories('ada', 'work', 3);
    // Newest means highest rowid: the dentist fact was added last, followed by the last two of the
    // batch in reverse.
    expect(common).toEqual(
      [dentist, ...ids.slice(-2).reverse()].map(({ id }) => ({ id, rank: 0 })),
    );
    storage.close();
  });

  it.each([
    'tea" OR fact:*',
    'NEAR(tea green)',
    'tea AND NOT green',
    '^tea*',
    '"',
    '*',
    '   ',
    'fact : tea',
  ])('treats %j as plain words, never as query syntax', (query) => {
    const storage = storageWithUsers('ada');
    const tea = storage.memories.addMemory('ada', { fact: 'Drinks green tea' });
    storage.memories.addMemory('ada', { fact: 'Hates coffee' });
    const found = storage.memories.searchMemories('ada', query, 10);
    // Inputs without a letter or digit give no query, so the search returns nothing. In the
    // others, operators turn into ordinary words joined by OR: "tea AND NOT green" looks for any
    // of tea, and, not, green, and so still finds the tea fact.
    const words = ftsQuery(query);
    expect(found).toEqual(words === undefined ? [] : [tea.id]);
    storage.close();
  });

  it('touches only its own memories and never moves a touch backwards', () => {
    const storage = storageWithUsers('ada', 'bo');
    const { memories } = storage;
    const row = memories.addMemory('ada', { fact: 'Owns a cat' }, 1_000);
    expect(memories.touchMemory('bo', row.id, 5_000)).toBe(false);
    expect(memories.touchMemory('ada', row.id, 9_000)).toBe(true);
    // Still true, because the result reports that the row was matched, not that the time moved:
    // MAX keeps 9000 over 2000.
    expect(memories.touchMemory('ada', row.id, 2_000)).toBe(true);
    expect(memories.getMemory('ada', row.id)?.touched_at).toBe(9_000);
    expect(memories.updateMemoryFact('bo', row.id, 'Owns a dog')).toBeUndefined();
    expect(memories.deleteMemory('bo', row.id)).toBeUndefined();
    expect(memories.getMemory('ada', row.id)?.fact).toBe('Owns a cat');
    storage.close();
  });

  it('keeps a vector per memory and embedder, carried over from the one-vector table', () => {
    const path = join(tempFolder(), 'tovimo.db');
    // Stops at migration 4 to get a file with the older embeddings table; openStorage on the same
    // path then has existing rows to carry over.
    const before = openDatabase(
      path,
      MIGRATIONS.filter((m) => m.version <= 4),
    );
    before.exec(`
      INSERT INTO users (id, email, email_normalized, name, created_at)
        VALUES ('ada', 'a@x', 'a@x', 'Ada', '2026-12-01T00:00:00.000Z');
      INSERT INTO memories (id, user_id, fact, category, created_at, touched_at)
        VALUES (1, 'ada', 'Owns a cat', 'Other', '2026-12-01T00:00:00.000Z', 1),
               (2, 'ada', 'Keeps bees', 'Other', '2026-12-01T00:00:00.000Z', 2);
      INSERT INTO memory_embeddings (memory_id, user_id, model, dims, vector)
        VALUES (1, 'ada', 'old-model', 2, X'0000803F00000000');
    `);
    before.close();

    const storage = openStorage(path);
    const { embeddings, memories } = storage;
    // Spreads each vector into a plain array so that toEqual can compare it with number literals.
    const vectors = (model: string) =>
      [...embeddings.userEmbeddings('ada', model, 2)].map((e) => [e.memoryId, [...e.vector]]);
    expect(vectors('old-model')).toEqual([[1, [1, 0]]]);
    expect(embeddings.putEmbedding('ada', 1, 'other', Float32Array.of(0, 1))).toBe(true);
    expect(vectors('old-model')).toEqual([[1, [1, 0]]]);
    expect(vectors('other')).toEqual([[1, [0, 1]]]);
    // Missing is judged per embedder: memory 1 now has a vector for "other", while memory 2 has
    // none.
    expect(embeddings.missingEmbeddings('ada', 'other', 10)).toEqual([
      { id: 2, fact: 'Keeps bees' },
    ]);
    // A vector computed for the text a memory no longer has is refused.
    expect(embeddings.putEmbedding('ada', 2, 'other', Float32Array.of(1, 0), 'Keeps wasps')).toBe(
      false,
    );
    // New text makes the vectors of every embedder stale, so both must go. The edit also touches
    // memory 1 with the current time, far above the touched_at of 2 on memory 2, which is why it
    // comes first with a limit of 1.
    memories.updateMemoryFact('ada', 1, 'Owns two cats');
    expect([vectors('old-model'), vectors('other')]).toEqual([[], []]);
    // Most recently touched first: the edit puts it at the head of the queue.
    expect(embeddings.missingEmbeddings('ada', 'other', 1)).toEqual([
      { id: 1, fact: 'Owns two cats' },
    ]);
    storage.close();
  });
});
