/*
 * Checks cached reads, edits of cached entries and the queue of writes replayed to the engine,
 * using an in-memory IndexedDB and a scripted HTTP engine. A typical test seeds the store, scripts
 * the engine's answers, runs one operation, then compares the requests received with what is left
 * in the store. Each test begins with a new database and a reset engine, so no queued write
 * carries over. Times are passed in as arguments, which makes ages and replay order exact while
 * real timers keep running for HTTP and polling.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  pointPagesAt,
  startScriptedEngine,
  unreachableUrl,
  type Answer,
  type ScriptedEngine,
} from '../../test/scripted-engine';
import { closeOfflineStore } from './idb';
import {
  CACHE_NS,
  cacheInvalidate,
  cachePatch,
  cacheRead,
  idbGet,
  idbSet,
  outboxAdd,
  outboxAll,
  outboxEnqueue,
  outboxFlush,
  onOutboxFlushed,
  type FlushedWrite,
  type OutboxItem,
} from './offline-store';

const NOW = 1_750_000_000_000;
const now = () => NOW;
/**
 * Built from the imported namespace, so seeding and reading the store directly keeps matching
 * `cacheRead` when that namespace changes.
 */
const memoryKey = `c:${CACHE_NS}:memory`;

let engine: ScriptedEngine;
let downUrl: string;

beforeAll(async () => {
  engine = await startScriptedEngine();
  downUrl = await unreachableUrl();
});
afterAll(() => engine.close());

beforeEach(async () => {
  // The connection is closed before the factory is swapped; one left open would still lead to the
  // previous test's database.
  await closeOfflineStore();
  globalThis.indexedDB = new IDBFactory();
  engine.reset();
  pointPagesAt(engine.url);
});
// Puts back the spied `navigator.onLine` and `addEventListener`, so a test that plays offline does
// not leave later ones offline.
afterEach(() => vi.restoreAllMocks());

/**
 * Id and default path both come from `ts`: `item(3)` is "3-x" for /api/memory/3. Items in one test
 * need different times, or their ids collide.
 */
const item = (ts: number, path = `/api/memory/${ts}`): OutboxItem => ({
  id: `${ts}-x`,
  ts,
  method: 'DELETE',
  path,
});
const sentPaths = () => engine.received.map((request) => request.path);
/**
 * Sorted by path, so this tells which writes remain and not their order in the queue; replay order
 * is checked through `sentPaths`.
 */
const queuedPaths = async () => (await outboxAll()).map((queued) => queued.path).sort();

describe('cacheRead', () => {
  // `delivered` lists the data of each `onData` call in order. `asked` means the scripted engine
  // received the request, so it is false when the engine is down even though a stale or missing
  // entry makes the code try.
  interface Case {
    name: string;
    stored?: { data: unknown; ts: number };
    engineAnswer: Answer | 'down';
    delivered: unknown[];
    failed: boolean;
    asked: boolean;
    storedAfter: unknown;
  }
  const old = ['old fact'];
  const fresh = ['fresh fact'];
  it.each<Case>([
    {
      name: 'an entry 30 s old answers alone and the engine is not asked',
      stored: { data: old, ts: NOW - 30_000 },
      engineAnswer: { status: 200, body: fresh },
      delivered: [old],
      failed: false,
      asked: false,
      storedAfter: { data: old, ts: NOW - 30_000 },
    },
    {
      name: 'an entry 2 min old answers at once, then the engine answer is delivered and stored',
      stored: { data: old, ts: NOW - 120_000 },
      engineAnswer: { status: 200, body: fresh },
      delivered: [old, fresh],
      failed: false,
      asked: true,
      storedAfter: { data: fresh, ts: NOW },
    },
    {
      name: 'an invalidated entry answers at once and the engine is asked',
      stored: { data: old, ts: 0 },
      engineAnswer: { status: 200, body: fresh },
      delivered: [old, fresh],
      failed: false,
      asked: true,
      storedAfter: { data: fresh, ts: NOW },
    },
    {
      name: 'no entry waits for the engine',
      engineAnswer: { status: 200, body: fresh },
      delivered: [fresh],
      failed: false,
      asked: true,
      storedAfter: { data: fresh, ts: NOW },
    },
    {
      name: 'no entry and the engine down runs only the failure action',
      engineAnswer: 'down',
      delivered: [],
      failed: true,
      asked: false,
      storedAfter: undefined,
    },
    {
      name: 'no entry and an engine error runs only the failure action',
      engineAnswer: { status: 503, body: { error: 'Busy.' } },
      delivered: [],
      failed: true,
      asked: true,
      storedAfter: undefined,
    },
    {
      name: 'a stale entry and the engine down delivers only the cached data',
      stored: { data: old, ts: NOW - 120_000 },
      engineAnswer: 'down',
      delivered: [old],
      failed: false,
      asked: false,
      storedAfter: { data: old, ts: NOW - 120_000 },
    },
  ])('$name', async ({ stored, engineAnswer, delivered, failed, asked, storedAfter }) => {
    if (stored) await idbSet(memoryKey, stored);
    if (engineAnswer === 'down') pointPagesAt(downUrl);
    else engine.answer(engineAnswer);
    const onData = vi.fn();
    const onFailure = vi.fn();

    // With a limit of 60,000 ms, the entry aged 30 s is fresh, while those aged 120 s or stamped 0
    // are stale. The promise must cover the refresh too, because the checks below run as soon as
    // it settles.
    await cacheRead('/api/memory', 'memory', 60_000, onData, onFailure, now);

    expect(onData.mock.calls.map(([data]) => data)).toEqual(delivered);
    // Failure is reported only when nothing could be delivered; a stale copy already shown keeps a
    // failed refresh silent.
    expect(onFailure).toHaveBeenCalledTimes(failed ? 1 : 0);
    expect(sentPaths()).toEqual(asked ? ['/api/memory'] : []);
    expect(await idbGet(memoryKey)).toEqual(storedAfter);
  });
});

describe('cacheInvalidate and cachePatch', () => {
  it('invalidation keeps the data and zeroes the time; a missing key stays missing', async () => {
    await idbSet(memoryKey, { data: ['a'], ts: NOW });
    await cacheInvalidate('memory');
    await cacheInvalidate('other');
    expect(await idbGet(memoryKey)).toEqual({ data: ['a'], ts: 0 });
    // Invalidating must not create an entry, or a later read would find one without real data.
    expect(await idbGet(`c:${CACHE_NS}:other`)).toBeUndefined();
  });

  it('a patch rewrites the data but keeps the old time, so a stale copy stays stale', async () => {
    await idbSet(memoryKey, { data: ['a'], ts: NOW - 120_000 });
    await cachePatch<string[]>('memory', (list) => [...list, 'b']);
    expect(await idbGet(memoryKey)).toEqual({ data: ['a', 'b'], ts: NOW - 120_000 });
  });

  it('a patch of a key without an entry leaves the store unchanged', async () => {
    const change = vi.fn((list: string[]) => [...list, 'b']);
    await cachePatch('memory', change);
    // The callback expects a list, so it must not be run when there is no entry to give it.
    expect(change).not.toHaveBeenCalled();
    expect(await idbGet(memoryKey)).toBeUndefined();
  });

  it('a failing patch is swallowed and leaves the entry as it was', async () => {
    await idbSet(memoryKey, { data: ['a'], ts: NOW });
    await expect(
      cachePatch('memory', () => {
        throw new Error('bad edit');
      }),
    ).resolves.toBeUndefined();
    expect(await idbGet(memoryKey)).toEqual({ data: ['a'], ts: NOW });
  });

  // If each patch read and wrote in separate steps, both could start from the empty list and the
  // later write would drop the earlier edit. The expected order also shows that they apply in the
  // order called.
  it('two overlapping patches of one key both land', async () => {
    await idbSet(memoryKey, { data: [], ts: NOW });
    await Promise.all([
      cachePatch<string[]>('memory', (list) => [...list, 'first edit']),
      cachePatch<string[]>('memory', (list) => [...list, 'second edit']),
    ]);
    expect(await idbGet(memoryKey)).toEqual({ data: ['first edit', 'second edit'], ts: NOW });
  });
});

describe('outbox', () => {
  // The id's tail is the fraction in base 36: 0.123456789 × 36 is 4.444…, giving "4", and the
  // remainder × 36 is 15.99…, giving "f". 0.5 is 18/36, the single digit "i". Both writes share
  // one time, so only this tail keeps their ids apart.
  it('stores an enqueued write with an id made of its time and base-36 digits', async () => {
    // Being offline stops `outboxEnqueue` from starting a replay, so both writes are still there
    // to inspect.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await outboxEnqueue(
      { method: 'PUT', path: '/api/memory/7', body: { fact: 'likes tea' } },
      { now, random: () => 0.123456789 },
    );
    await outboxEnqueue({ method: 'DELETE', path: '/api/memory/8' }, { now, random: () => 0.5 });
    expect(await outboxAll()).toEqual([
      {
        id: `${NOW}-4fzzzx`,
        ts: NOW,
        method: 'PUT',
        path: '/api/memory/7',
        body: { fact: 'likes tea' },
      },
      { id: `${NOW}-i`, ts: NOW, method: 'DELETE', path: '/api/memory/8' },
    ]);
  });

  it('replays oldest first, with JSON bodies only where there is one', async () => {
    // Added in the order 3, 1, 2, so a replay in insertion order would fail. `outboxAdd` only
    // stores; sending waits for the explicit flush.
    await outboxAdd(item(3));
    await outboxAdd({ ...item(1), method: 'PUT', body: { fact: 'likes tea' } });
    await outboxAdd(item(2));
    await outboxFlush();
    expect(engine.received).toEqual([
      { method: 'PUT', path: '/api/memory/1', body: '{"fact":"likes tea"}' },
      { method: 'DELETE', path: '/api/memory/2', body: '' },
      { method: 'DELETE', path: '/api/memory/3', body: '' },
    ]);
    expect(await outboxAll()).toEqual([]);
  });

  // Each row gives the answer to the first request, the paths sent and the paths left queued. A
  // 404 is final, so that write is dropped and the replay goes on. The statuses 401, 403, 408 and
  // 429 are also 4xx but may pass later, so they stop the replay and keep the write, as a 503
  // does.
  it.each<[string, Answer | 'down', string[], string[]]>([
    [
      'a 404 drops the first item and goes on',
      { status: 404 },
      ['/api/memory/1', '/api/memory/2'],
      [],
    ],
    [
      'a 503 keeps everything and stops',
      { status: 503 },
      ['/api/memory/1'],
      ['/api/memory/1', '/api/memory/2'],
    ],
    ['an unreachable engine keeps everything', 'down', [], ['/api/memory/1', '/api/memory/2']],
    ...[401, 403, 408, 429].map((status): [string, Answer, string[], string[]] => [
      `a ${status} keeps everything for a later try and stops`,
      { status },
      ['/api/memory/1'],
      ['/api/memory/1', '/api/memory/2'],
    ]),
  ])('%s', async (_name, first, sent, left) => {
    // Only the first answer is scripted; after the 404 the second write gets the engine's default
    // answer, which accepts it.
    if (first === 'down') pointPagesAt(downUrl);
    else engine.answer(first);
    await outboxAdd(item(1));
    await outboxAdd(item(2));
    await outboxFlush();
    expect(sentPaths()).toEqual(sent);
    expect(await queuedPaths()).toEqual(left);
  });

  it('runs no second flush alongside one, but sends what was queued meanwhile before it ends', async () => {
    let release = () => {};
    // The promise executor runs at once, so `release` is already the resolver here, and the engine
    // holds its answer until it is called.
    engine.answer({ status: 200, after: new Promise((resolve) => (release = resolve)) });
    await outboxEnqueue({ method: 'DELETE', path: '/api/memory/1' }, { now: () => 1000 });
    // Waiting for the first request to arrive proves the replay is under way before more is
    // queued; otherwise all three writes could simply be found at its start.
    await vi.waitFor(() => expect(sentPaths()).toEqual(['/api/memory/1']));

    // This resolves while the first answer is still held, so enqueueing does not wait for the
    // replay.
    await outboxEnqueue({ method: 'DELETE', path: '/api/memory/2' }, { now: () => 2000 });
    await outboxEnqueue({ method: 'DELETE', path: '/api/memory/3' }, { now: () => 3000 });
    // Still held by the first answer: nothing else went out alongside it.
    expect(sentPaths()).toEqual(['/api/memory/1']);
    release();
    await vi.waitFor(async () => expect(await queuedPaths()).toEqual([]));
    expect(sentPaths()).toEqual(['/api/memory/1', '/api/memory/2', '/api/memory/3']);
  });

  it('leaves what was queued meanwhile for the next trigger when the engine stops the replay', async () => {
    let release = () => {};
    engine.answer({ status: 503, after: new Promise((resolve) => (release = resolve)) });
    await outboxEnqueue({ method: 'DELETE', path: '/api/memory/1' }, { now: () => 1000 });
    await vi.waitFor(() => expect(sentPaths()).toEqual(['/api/memory/1']));
    await outboxEnqueue({ method: 'DELETE', path: '/api/memory/2' }, { now: () => 2000 });
    release();
    // A request that should not happen cannot be polled for, so a stray one gets 50 ms to show up
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sentPaths()).toEqual(['/api/memory/1']);
    expect(await queuedPaths()).toEqual(['/api/memory/1', '/api/memory/2']);
  });

  it('sends nothing offline and replays in order on "online"; triggers install once', async () => {
    // Whether the triggers are installed is remembered by the module, so a newly loaded copy is
    // needed for the first call to return true.
    vi.resetModules();
    const fresh = await import('./offline-store');
    // The spy still calls the real method, so the listener is registered and the event dispatched
    // below reaches it.
    const added = vi.spyOn(window, 'addEventListener');
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);

    expect(fresh.installReplayTriggers()).toBe(true);
    // The later write is queued first, so the order seen after reconnecting must come from the
    // times.
    await fresh.outboxEnqueue({ method: 'DELETE', path: '/api/memory/2' }, { now: () => 2000 });
    await fresh.outboxEnqueue({ method: 'DELETE', path: '/api/memory/1' }, { now: () => 1000 });
    // `queuedPaths` uses the copy imported at the top; both copies see the same database.
    expect(await queuedPaths()).toEqual(['/api/memory/1', '/api/memory/2']);

    online.mockReturnValue(true);
    expect(fresh.installReplayTriggers()).toBe(false);
    expect(added.mock.calls.filter(([type]) => type === 'online')).toHaveLength(1);
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(async () => expect(await queuedPaths()).toEqual([]));
    expect(sentPaths()).toEqual(['/api/memory/1', '/api/memory/2']);
  });
});

describe('the flushed-writes signal', () => {
  // A signal carries only method and path: the PUT below is queued with a body, and the expected
  // entry has none.
  const put1 = { method: 'PUT', path: '/api/memory/1' };
  const delete2 = { method: 'DELETE', path: '/api/memory/2' };
  // Answers are used up in request order, and an empty list leaves both writes to the accepting
  // default. The last column is a list of signals, each a list of writes, so `[[put1, delete2]]`
  // is one signal and `[]` is none.
  it.each<[string, (Answer | 'down')[], FlushedWrite[][]]>([
    ['both accepted: one signal with both, in the order sent', [], [[put1, delete2]]],
    ['the first refused for good: only the second', [{ status: 404 }], [[delete2]]],
    [
      'the second failing: the first still reached the engine',
      [{ status: 200 }, { status: 503 }],
      [[put1]],
    ],
    ['nothing accepted: no signal', [{ status: 503 }], []],
    ['the engine unreachable: no signal', ['down'], []],
  ])('%s', async (_name, answers, signals) => {
    if (answers[0] === 'down') pointPagesAt(downUrl);
    else engine.answer(...(answers as Answer[]));
    await outboxAdd({ ...item(1), method: 'PUT', body: { fact: 'likes tea' } });
    await outboxAdd(item(2));
    const heard: FlushedWrite[][] = [];
    const stop = onOutboxFlushed((writes) => heard.push([...writes]));
    await outboxFlush();
    stop();
    expect(heard).toEqual(signals);
  });

  it('survives a failing listener, and stops after unsubscribing', async () => {
    // Registered first, so an error that escaped it would keep the second listener from hearing
    // anything. The write must also leave the queue despite the error.
    const failing = onOutboxFlushed(() => {
      throw new Error('listener fault');
    });
    const heard: string[] = [];
    const stop = onOutboxFlushed((writes) => heard.push(...writes.map((write) => write.path)));
    await outboxAdd(item(1));
    await outboxFlush();
    expect(heard).toEqual(['/api/memory/1']);
    expect(await queuedPaths()).toEqual([]);

    stop();
    // This is the unsubscribe function returned for the throwing listener, not the listener
    // itself.
    failing();
    await outboxAdd(item(2));
    await outboxFlush();
    // The second write did reach the engine, so the unchanged `heard` below comes from
    // unsubscribing and not from a flush that sent nothing.
    expect(sentPaths()).toEqual(['/api/memory/1', '/api/memory/2']);
    expect(heard).toEqual(['/api/memory/1']);
  });
});
