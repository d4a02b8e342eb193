/*
 * Runs a real test engine with fake channels to check two limits of the channel manager: how many
 * inbound messages may wait for an answer per user, and how many users' channels start in one turn
 * of the event loop. The flood test reads its results back from storage once the user's queue has
 * drained. The start tests count users in a shared array and depend on the order in which
 * `setImmediate` callbacks run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LOOPBACK_MODULE, loopbackChannels } from '../test-support/loopback-channel.js';
import { signUp, startTestEngine } from '../test-support/running-engine.js';
import { MAX_QUEUED_PER_USER } from './channel-manager.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

describe('the inbound queue', { timeout: 20_000 }, () => {
  it('keeps every message of a flood: past its cap they wait for the user instead of an answer', async () => {
    const engine = await startTestEngine({ logLevel: 'silent' });
    cleanups.push(() => engine.close());
    const loop = loopbackChannels();
    engine.app.channels.register(loop.module);
    const { user } = await signUp(engine, 'ada@example.com', undefined, 'Ada');
    await engine.app.channels.restart(user.id, LOOPBACK_MODULE);

    // All at once, before the first is answered, each from a chat of its own.
    const total = MAX_QUEUED_PER_USER + 50;
    // A separate peer for each message keeps the per-chat cap of 5 automatic replies out of play;
    // from one chat, the sixth message would already be held as triage.
    const flood = Array.from({ length: total }, (_, i) =>
      loop.deliver(user.id, { peer: `spam-${i}`, name: '', text: `flood ${i}` }),
    );
    await Promise.all(flood);
    await engine.app.channels.settled(user.id);
    // Rows come back newest first, so they are reversed into arrival order; the limit of 1000
    // leaves room for all 250.
    const stored = engine.app.storage.messages.recentMessages(user.id, 1000).reverse();
    expect(stored.map((m) => m.text)).toEqual(
      Array.from({ length: total }, (_, i) => `flood ${i}`),
    );
    // The queue's share was answered (here the model is unreachable: failed); the rest need the user.
    expect(stored.slice(0, MAX_QUEUED_PER_USER).every((m) => m.handling === 'failed')).toBe(true);
    expect(stored.slice(MAX_QUEUED_PER_USER).every((m) => m.handling === 'triage')).toBe(true);
    expect(engine.app.storage.messages.heldMessages(user.id)).toHaveLength(50);

    // The drained queue has reset its count, so this message is queued and fails at the model
    // rather than being held.
    await loop.deliver(user.id, { peer: 'sam', name: 'Sam', text: 'after the flood' });
    expect(engine.app.storage.messages.recentMessages(user.id, 1)[0]).toMatchObject({
      text: 'after the flood',
      handling: 'failed',
    });
  });
});

describe('starting every user’s channels', { timeout: 20_000 }, () => {
  async function engineWithUsers(count: number) {
    const engine = await startTestEngine({ logLevel: 'silent' });
    cleanups.push(() => engine.close());
    const at = new Date().toISOString();
    for (let i = 0; i < count; i += 1) {
      const id = `user-${String(i).padStart(3, '0')}`;
      engine.app.storage.users.create({
        id,
        email: `${id}@example.com`,
        emailNormalized: `${id}@example.com`,
        name: id,
        passwordHash: null,
        remoteId: null,
        createdAt: at,
      });
      // `startAll` selects users by saved setting keys, so without this row no user would be
      // found, even though `configured` returns true.
      engine.app.storage.settings.apply(id, [{ key: 'spread_token', value: 'x' }], new Set(), at);
    }
    const started: string[] = [];
    engine.app.channels.register({
      key: 'telegram',
      id: 'spread',
      settingKeys: ['spread_token'],
      configured: () => true,
      create: (context) => ({
        key: 'telegram',
        start: async () => void started.push(context.userId),
        stop: async () => undefined,
        status: () => ({ state: 'running' }),
        send: async () => undefined,
      }),
    });
    return { engine, started };
  }

  it('starts them all, leaving the event loop free between a few users', async () => {
    const { engine, started } = await engineWithUsers(120);
    // Stands for a request arriving while the channels start.
    let startedWhenOthersRan = -1;
    // Must be scheduled before `startAll`: it then runs ahead of the manager's own first
    // immediate, when one batch of 25 has started.
    setImmediate(() => (startedWhenOthersRan = started.length));
    await engine.app.channels.startAll();
    await Promise.all(started.map((id) => engine.app.channels.settled(id)));
    await new Promise((resolve) => setImmediate(resolve));
    expect(new Set(started).size).toBe(120);
    expect(startedWhenOthersRan).toBeGreaterThan(0);
    expect(startedWhenOthersRan).toBeLessThan(120);
  });

  it('begins no more once the engine closes', async () => {
    const { engine, started } = await engineWithUsers(120);
    const all = engine.app.channels.startAll();
    // The manager queued its immediate first, so a second batch begins before this resumes: 50 of
    // 120 when `close` is called.
    await new Promise((resolve) => setImmediate(resolve));
    await engine.close();
    // Waits for the start loop to notice the closing and return, so the count below is final.
    await all;
    expect(started.length).toBeGreaterThan(0);
    expect(started.length).toBeLessThan(120);
  });
});
