import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { memoryRecord } from '../memory/record.js';
import { MemoryStore } from '../storage/memories.js';
import { type RunningEngine, signUp, startTestEngine } from '../test-support/running-engine.js';
import { buildBrainGraph } from './graph.js';
import { STRENGTH_REFRESH_MS } from './memory-documents.js';

const DAY = 24 * 60 * 60 * 1000;

function clock(start = Date.UTC(2026, 11, 1, 9, 0)) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/** Enough to give the graph cross and mesh links, a custom cluster and varied strengths. */
const FIXTURE = [
  { fact: 'Plays cello in the Riverside orchestra', category: 'Personal Growth' },
  { fact: 'Orchestra rehearsal every Thursday at Riverside hall', category: 'Work & Projects' },
  { fact: 'Allergic to penicillin', category: 'Health & Wellness' },
  { fact: 'Flies to Lisbon in March for the cello festival', category: 'Travel' },
  { fact: 'Keeps two beehives behind the shed', category: 'Beekeeping' },
  { fact: 'Sells honey at the Saturday market', category: 'Beekeeping' },
];

async function seeded() {
  const time = clock();
  const engine = await startTestEngine({ now: time.now });
  const ada = await signUp(engine, 'ada@example.com');
  const bo = await signUp(engine, 'bo@example.com');
  const store = engine.app.storage.memories;
  const ids = FIXTURE.map(
    (memory, i) => store.addMemory(ada.user.id, memory, time.now() - (FIXTURE.length - i) * DAY).id,
  );
  return { time, engine, ada: { token: ada.token, id: ada.user.id }, bo, ids };
}

type Path = '/api/brain' | '/api/memory';

function freshBuild(engine: RunningEngine, userId: string, path: Path, now: number) {
  const rows = engine.app.storage.memories.listMemories(userId);
  const document =
    path === '/api/brain'
      ? buildBrainGraph(rows, now)
      : { memory: rows.map((row) => memoryRecord(row, now)) };
  return JSON.parse(JSON.stringify(document)) as unknown;
}

async function get(engine: RunningEngine, path: Path, token: string, etag?: string) {
  const answer = await engine.call('GET', path, {
    token,
    headers: etag ? { 'if-none-match': etag } : {},
  });
  return { ...answer, etag: answer.headers.get('etag') ?? '' };
}

describe.each<Path>(['/api/brain', '/api/memory'])('GET %s, kept between changes', (path) => {
  it.each([
    {
      writer: 'an edit on the Memory panel',
      change: async ({ engine, ada, ids }: Awaited<ReturnType<typeof seeded>>) => {
        const answer = await engine.call('PUT', `/api/memory/${ids[1]}`, {
          token: ada.token,
          body: { fact: 'Orchestra rehearsal moved to Fridays' },
        });
        expect(answer.status).toBe(200);
      },
    },
    {
      writer: 'a forget on the Memory panel',
      change: async ({ engine, ada, ids }: Awaited<ReturnType<typeof seeded>>) => {
        const answer = await engine.call('DELETE', `/api/memory/${ids[0]}`, { token: ada.token });
        expect(answer.status).toBe(200);
      },
    },
    {
      writer: 'a memory saved by the assistant',
      change: ({ engine, ada, time }: Awaited<ReturnType<typeof seeded>>) => {
        engine.app.storage.memories.addMemory(
          ada.id,
          { fact: 'Honey sells out by noon', category: 'Beekeeping' },
          time.now(),
        );
      },
    },
    {
      writer: "recall's touch",
      change: ({ engine, ada, ids, time }: Awaited<ReturnType<typeof seeded>>) => {
        expect(engine.app.storage.memories.touchMemory(ada.id, ids[2]!, time.now())).toBe(true);
      },
    },
    {
      writer: 'another process writing the same file',
      change: ({ engine, ada, time }: Awaited<ReturnType<typeof seeded>>) => {
        const other = new Database(engine.sqlitePath);
        try {
          new MemoryStore(other).addMemory(
            ada.id,
            { fact: 'Bought a smoker', category: 'Beekeeping' },
            time.now(),
          );
        } finally {
          other.close();
        }
      },
    },
  ])('shows $writer at the very next call, equal to a fresh build', async ({ change }) => {
    const setup = await seeded();
    const { engine, ada, time } = setup;
    const before = await get(engine, path, ada.token);
    expect(before.status).toBe(200);
    expect(before.body).toEqual(freshBuild(engine, ada.id, path, time.now()));
    // Nothing changed: the same bytes, and nothing at all to a client holding them.
    expect((await get(engine, path, ada.token)).etag).toBe(before.etag);
    const unchanged = await get(engine, path, ada.token, before.etag);
    expect(unchanged.status).toBe(304);
    expect(unchanged.body).toEqual({});

    await change(setup);

    const after = await get(engine, path, ada.token, before.etag);
    expect(after.status).toBe(200);
    expect(after.etag).not.toBe(before.etag);
    expect(after.body).toEqual(freshBuild(engine, ada.id, path, time.now()));
    expect(engine.logs.text()).not.toMatch(/main thread/);
  });

  it("answers concurrent callers with one build, and is not moved by another user's change", async () => {
    const { engine, ada, bo, time } = await seeded();
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => get(engine, path, ada.token)),
    );
    expect(new Set(answers.map((answer) => answer.etag)).size).toBe(1);
    engine.app.storage.memories.addMemory(bo.user.id, { fact: 'Runs marathons' }, time.now());
    expect((await get(engine, path, ada.token, answers[0]!.etag)).status).toBe(304);
    const theirs = await get(engine, path, bo.token);
    expect(JSON.stringify(theirs.body)).toContain('Runs marathons');
    expect(JSON.stringify(theirs.body)).not.toContain('cello');
  });

  it('refreshes strengths as time passes: in the background, then before answering', async () => {
    const { engine, ada, time } = await seeded();
    const first = await get(engine, path, ada.token);

    time.advance(STRENGTH_REFRESH_MS + 1000);
    // Served at once while the rebuild runs; then the rebuilt one.
    expect((await get(engine, path, ada.token)).etag).toBe(first.etag);
    let later = first;
    for (let i = 0; i < 100 && later.etag === first.etag; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      later = await get(engine, path, ada.token);
    }
    expect(later.body).toEqual(freshBuild(engine, ada.id, path, time.now()));
    expect(later.body).not.toEqual(first.body);

    time.advance(10 * DAY);
    expect((await get(engine, path, ada.token)).body).toEqual(
      freshBuild(engine, ada.id, path, time.now()),
    );
  });
});
