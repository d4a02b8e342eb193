/*
 * Runs a test engine over HTTP and checks that the graph document and the memory list it serves
 * equal a build made on the spot, while repeated calls get the same bytes. Each test seeds its own
 * engine with two users and a clock moved by hand, reads a document, changes a memory or the time,
 * then reads again and compares statuses, ETags and bodies. The first suite asks for uncompressed
 * answers, so the ETag moves only with the content; the second reads the bytes from the wire and
 * polls until the worker has finished compressing. Strengths depend on the time of the build, so a
 * body matches its fresh build only if both used the same clock reading.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { memoryRecord } from '../memory/record.js';
import { MemoryStore } from '../storage/memories.js';
import { type RunningEngine, signUp, startTestEngine } from '../test-support/running-engine.js';
import { buildBrainGraph } from './graph.js';
import { STRENGTH_REFRESH_MS } from './memory-documents.js';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Time stands still until advance is called, so a document's age is exactly what a test gave it
 * and two builds without an advance between them compute the same strengths. Timers still run on
 * real time, which is why the polling loops below can sleep without ageing anything.
 */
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

/**
 * With this spacing the two Beekeeping facts lie one day apart, inside the seven-day mesh window,
 * and get a mesh link. "cello" ties the Lisbon trip to the cello player, and "riverside" and
 * "orchestra" tie the rehearsal to the same player; those pairs have different categories, so they
 * become cross links.
 */
async function seeded() {
  const time = clock();
  const engine = await startTestEngine({ now: time.now });
  const ada = await signUp(engine, 'ada@example.com');
  const bo = await signUp(engine, 'bo@example.com');
  const store = engine.app.storage.memories;
  // ids[i] belongs to FIXTURE[i], which the tests below rely on when they pick a memory by index.
  // Ages run from six days for the first entry to one day for the last, so the store's
  // newest-first listing is the reverse of the fixture.
  const ids = FIXTURE.map(
    (memory, i) => store.addMemory(ada.user.id, memory, time.now() - (FIXTURE.length - i) * DAY).id,
  );
  return { time, engine, ada: { token: ada.token, id: ada.user.id }, bo, ids };
}

type Path = '/api/brain' | '/api/memory';

/**
 * The expected body, computed from the rows in the store at this moment, without the cache or the
 * worker. The trip through JSON gives it the shape a client sees after parsing. The caller must
 * pass the time the served document was built for, or the strengths may differ.
 */
function freshBuild(engine: RunningEngine, userId: string, path: Path, now: number) {
  const rows = engine.app.storage.memories.listMemories(userId);
  const document =
    path === '/api/brain'
      ? buildBrainGraph(rows, now)
      : { memory: rows.map((row) => memoryRecord(row, now)) };
  return JSON.parse(JSON.stringify(document)) as unknown;
}

async function get(engine: RunningEngine, path: Path, token: string, etag?: string) {
  // Plain, so a compressed form finishing between two calls does not change the ETag.
  const answer = await engine.call('GET', path, {
    token,
    headers: { 'accept-encoding': 'identity', ...(etag ? { 'if-none-match': etag } : {}) },
  });
  return { ...answer, etag: answer.headers.get('etag') ?? '' };
}

describe.each<Path>(['/api/brain', '/api/memory'])('GET %s, kept between changes', (path) => {
  // Each case changes Ada's memories by a different route while the clock stands still. The cached
  // document's age therefore stays zero, and only a moved revision can make the engine rebuild it.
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
      // A touch leaves the fact and category alone but moves touched_at from four days ago to now,
      // so the strength is what has to show the change.
      change: ({ engine, ada, ids, time }: Awaited<ReturnType<typeof seeded>>) => {
        expect(engine.app.storage.memories.touchMemory(ada.id, ids[2]!, time.now())).toBe(true);
      },
    },
    {
      writer: 'another process writing the same file',
      // A second connection to the same file shares no objects with the engine, so the engine can
      // learn of this write only from the database, where it reads the user's revision on every
      // request.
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

    // The old ETag goes along on purpose: a stale document would answer 304 here, while a current
    // one must send its body.
    const after = await get(engine, path, ada.token, before.etag);
    expect(after.status).toBe(200);
    expect(after.etag).not.toBe(before.etag);
    expect(after.body).toEqual(freshBuild(engine, ada.id, path, time.now()));
    // When the worker fails, the document is built on the main thread and the body is still right,
    // so the comparisons above would pass. Only the logged message tells the two apart.
    expect(engine.logs.text()).not.toMatch(/main thread/);
  });

  it("answers concurrent callers with one build, and is not moved by another user's change", async () => {
    const { engine, ada, bo, time } = await seeded();
    // The first request to find no cached document starts the build. Requests arriving during it
    // share its promise, and later ones find the result in the cache.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => get(engine, path, ada.token)),
    );
    expect(new Set(answers.map((answer) => answer.etag)).size).toBe(1);
    engine.app.storage.memories.addMemory(bo.user.id, { fact: 'Runs marathons' }, time.now());
    // Revisions are read per user, so Bo's new memory leaves Ada's revision, and with it her ETag,
    // as it was.
    expect((await get(engine, path, ada.token, answers[0]!.etag)).status).toBe(304);
    const theirs = await get(engine, path, bo.token);
    expect(JSON.stringify(theirs.body)).toContain('Runs marathons');
    expect(JSON.stringify(theirs.body)).not.toContain('cello');
  });

  it('refreshes strengths as time passes: in the background, then before answering', async () => {
    const { engine, ada, time } = await seeded();
    const first = await get(engine, path, ada.token);

    // The age becomes 601 seconds: past the 600 at which a background rebuild starts, but short of
    // the 1,200 at which a request has to wait for one.
    time.advance(STRENGTH_REFRESH_MS + 1000);
    // Served at once while the rebuild runs; then the rebuilt one.
    expect((await get(engine, path, ada.token)).etag).toBe(first.etag);
    let later = first;
    // At most 100 tries 20 ms apart, about two seconds of real time for the worker. Starting from
    // the first answer makes the loop ask at least once; if the rebuild never lands, the
    // comparisons after it fail.
    for (let i = 0; i < 100 && later.etag === first.etag; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      later = await get(engine, path, ada.token);
    }
    expect(later.body).toEqual(freshBuild(engine, ada.id, path, time.now()));
    expect(later.body).not.toEqual(first.body);

    // Ten days is far beyond twice the refresh age, so the next call must wait for the rebuild,
    // and a single request without polling is enough.
    time.advance(10 * DAY);
    expect((await get(engine, path, ada.token)).body).toEqual(
      freshBuild(engine, ada.id, path, time.now()),
    );
  });
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came, still encoded. */
  bytes: Buffer;
}

/** Node's http, not fetch: fetch adds its own Accept-Encoding and hides what came on the wire. */
function raw(
  engine: RunningEngine,
  method: string,
  path: Path,
  token: string,
  headers: Record<string, string>,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${engine.url}${path}`,
      { method, headers: { ...headers, authorization: `Bearer ${token}` } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolves only once the whole body is in, because the tests compare the byte count with
        // content-length and decompress the result.
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            headers: response.headers,
            bytes: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

function decoded(answer: Raw): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(answer.bytes);
  if (coding === 'gzip') return zlib.gunzipSync(answer.bytes);
  // Any coding other than the two above fails the test here instead of passing encoded bytes off
  // as plain ones.
  expect(coding).toBeUndefined();
  return answer.bytes;
}

/** Three clients: a browser, Node's fetch over http, and one that names no coding. */
const CLIENTS = {
  browser: { 'accept-encoding': 'gzip, deflate, br, zstd' },
  gzipOnly: { 'accept-encoding': 'gzip, deflate' },
  plain: {},
} as const;
type Client = keyof typeof CLIENTS;
/**
 * The coding each client should end up with. The browser names gzip before br and is still
 * expected to get br, so the order in its header does not decide.
 */
const CODING_OF: Record<Client, string | undefined> = {
  browser: 'br',
  gzipOnly: 'gzip',
  plain: undefined,
};

/** Asks until the worker has compressed the current revision for this client. */
async function settled(engine: RunningEngine, path: Path, token: string, client: Client) {
  let answer = await raw(engine, 'GET', path, token, CLIENTS[client]);
  // Until its own coding is ready a client may get the plain body or another finished coding, so
  // the loop waits for the exact one. The plain client expects no coding header and is done after
  // the first answer.
  for (let i = 0; i < 100 && answer.headers['content-encoding'] !== CODING_OF[client]; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    answer = await raw(engine, 'GET', path, token, CLIENTS[client]);
  }
  expect(answer.status).toBe(200);
  expect(answer.headers['content-encoding']).toBe(CODING_OF[client]);
  return answer;
}

const clients = Object.keys(CLIENTS) as Client[];

describe.each<Path>(['/api/brain', '/api/memory'])('GET %s, compressed per revision', (path) => {
  it('sends each client its own representation of the same bytes, each with its own ETag', async () => {
    const { engine, ada, ids, time } = await seeded();
    const round = async () => {
      const answers = {} as Record<Client, Raw>;
      for (const client of clients)
        answers[client] = await settled(engine, path, ada.token, client);
      return answers;
    };

    const before = await round();
    const plain = before.plain.bytes;
    expect(JSON.parse(plain.toString('utf8'))).toEqual(
      freshBuild(engine, ada.id, path, time.now()),
    );
    for (const client of clients) {
      expect(decoded(before[client]).equals(plain)).toBe(true);
      // The exact string fixes the order too: Origin is there before the document is sent, and the
      // other two fields are appended to it.
      expect(before[client].headers.vary).toBe('Origin, Authorization, Accept-Encoding');
      expect(before[client].headers['content-length']).toBe(String(before[client].bytes.length));
    }
    const tags = clients.map((client) => before[client].headers.etag!);
    expect(new Set(tags).size).toBe(3);

    // Every client's own ETag, and only that one, is current for it.
    const statuses: Record<string, number> = {};
    // Results are gathered for all nine pairs and compared at once, so a failure shows the whole
    // table: three 304s where client and holder are the same, six 200s elsewhere.
    const expected: Record<string, number> = {};
    for (const client of clients) {
      for (const holder of clients) {
        const tag = before[holder].headers.etag!;
        const answer = await raw(engine, 'GET', path, ada.token, {
          ...CLIENTS[client],
          'if-none-match': tag,
        });
        statuses[`${client} holding ${holder}'s`] = answer.status;
        expected[`${client} holding ${holder}'s`] = client === holder ? 304 : 200;
        if (answer.status === 304) {
          expect(answer.bytes.length).toBe(0);
          expect(answer.headers.etag).toBe(tag);
        } else {
          // The answer carries the tag of the form this client gets, not the one it sent, so its
          // next request can be answered with 304.
          expect(answer.headers.etag).toBe(before[client].headers.etag);
        }
      }
    }
    expect(statuses).toEqual(expected);

    // HEAD answers the headers GET would, with no body.
    const head = await raw(engine, 'HEAD', path, ada.token, CLIENTS.browser);
    expect(head).toMatchObject({ status: 200, bytes: Buffer.alloc(0) });
    for (const name of ['etag', 'content-encoding', 'content-length', 'vary'])
      expect(head.headers[name]).toBe(before.browser.headers[name]);

    const edited = await engine.call('PUT', `/api/memory/${ids[3]}`, {
      token: ada.token,
      body: { fact: 'Flies to Porto in April for the cello festival' },
    });
    expect(edited.status).toBe(200);

    // The very next call of each client shows the edit, whatever it gets meanwhile.
    for (const client of clients) {
      // Compression of the new revision may still be running, so the coding of this answer is left
      // open and decoded handles whichever came. "Porto" is in none of the seeded facts, and the
      // edited fact is under 60 characters, so the graph shows it uncut as a label.
      const next = await raw(engine, 'GET', path, ada.token, {
        ...CLIENTS[client],
        'if-none-match': before[client].headers.etag!,
      });
      expect(next.status).toBe(200);
      expect(decoded(next).toString('utf8')).toContain('Porto');
    }
    const after = await round();
    expect(JSON.parse(after.plain.bytes.toString('utf8'))).toEqual(
      freshBuild(engine, ada.id, path, time.now()),
    );
    for (const client of clients) {
      expect(decoded(after[client]).equals(after.plain.bytes)).toBe(true);
      // Compared with all three old tags, not just the client's own, so no form of the old
      // revision can pass for a form of the new one.
      expect(tags).not.toContain(after[client].headers.etag);
    }
  });

  it('answers 304 to a client holding the compressed form while the same bytes are compressed again', async () => {
    const { engine, ada, ids, time } = await seeded();
    const held = await settled(engine, path, ada.token, 'browser');
    // Touched at the very moment it was last touched: the revision moves, the bytes do not.
    const row = engine.app.storage.memories.listMemories(ada.id).find((m) => m.id === ids[5])!;
    // The moved revision forces a rebuild whose list of finished codings starts empty, although
    // the plain bytes and their ETag come out the same.
    expect(engine.app.storage.memories.touchMemory(ada.id, row.id, row.touched_at)).toBe(true);
    const again = await raw(engine, 'GET', path, ada.token, {
      ...CLIENTS.browser,
      'if-none-match': held.headers.etag!,
    });
    // The br form counts as chosen even while it is still pending, and its tag derives from the
    // plain ETag, so the held tag matches without waiting for the compression.
    expect(again.status).toBe(304);
    expect(again.headers.etag).toBe(held.headers.etag);
    // And a client holding nothing gets a body it can read at once.
    const fresh = await raw(engine, 'GET', path, ada.token, CLIENTS.browser);
    expect(JSON.parse(decoded(fresh).toString('utf8'))).toEqual(
      freshBuild(engine, ada.id, path, time.now()),
    );
  });
});
