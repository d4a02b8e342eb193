/*
 * Drives WhatsAppWebLinks over a real database and a fake library, with delays cut to
 * milliseconds. Connecting returns before the browser has started, so each test polls for the fake
 * client to be initialized before it links the phone. What then survives is read back through the
 * store, or through the next client opened from it.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ChannelAuthStore } from '../storage/channel-auth.js';
import { openStorage } from '../storage/storage.js';
import { FakeWhatsAppWeb, type FakeWebClient } from '../test-support/fake-whatsapp-web.js';
import { tempFolder, testConfig } from '../test-support/test-app.js';
import { WhatsAppWebLinks } from './whatsapp-web-link.js';

/**
 * The link service calls nothing but warn on its logger.
 */
const quiet = { warn: () => undefined } as unknown as FastifyBaseLogger;

function linksWithStore(saveAfterMs: { first: number; every: number }) {
  const folder = tempFolder();
  const storage = openStorage(join(folder, 'tovimo.db'));
  onTestFinished(() => storage.close());
  storage.db
    .prepare(
      `INSERT INTO users (id, email, email_normalized, created_at) VALUES ('u', 'a@x', 'a@x', 't')`,
    )
    .run();
  const key = randomBytes(32);
  const store = new ChannelAuthStore(storage.db, () => key);
  const fake = new FakeWhatsAppWeb();
  const links = new WhatsAppWebLinks({
    store,
    config: testConfig(),
    log: quiet,
    library: async () => fake,
    sessionsDir: join(folder, 'whatsapp-web'),
    saveAfterMs,
    retryFirstMs: 20,
  });
  // Registered after the storage's hook and so run before it: closing the links archives connected
  // sessions, which needs the database open.
  onTestFinished(() => links.close());
  return { links, fake, store, storage };
}

describe('a linked session between starts', () => {
  it('is archived into the store a while after it opens and again after that, without closing', async () => {
    const { links, fake, store } = linksWithStore({ first: 50, every: 50 });

    await links.connect('u');
    await expect.poll(() => fake.latest.initialized).toBe(true);
    await fake.latest.linkPhone('first state');
    // Nothing is stored yet, since the first save is due 50 ms after the session opens.
    expect(links.linkedUsers()).toEqual([]);
    // Saved while still open: an engine that dies now keeps the link.
    await expect.poll(() => links.linkedUsers()).toEqual(['u']);
    const saved = store.get('u', 'whatsapp', 'session');

    await fake.latest.linkPhone('later state');
    await expect.poll(() => store.get('u', 'whatsapp', 'session')).not.toBe(saved);
    // Ending a session archives it too; being still connected shows that the saves came from the
    // timer.
    expect(links.isConnected('u')).toBe(true);
  });

  it('is archived once at a time: closing waits for a periodic save under way before its last one', async () => {
    // The long repeat interval keeps a second periodic save out of the test, so the only other
    // save is the one made by closing.
    const { links, fake } = linksWithStore({ first: 20, every: 60_000 });
    await links.connect('u');
    await expect.poll(() => fake.latest.initialized).toBe(true);
    const client = fake.latest;
    let running = 0;
    let most = 0;
    let saves = 0;
    const save = client.saveSession.bind(client);
    client.saveSession = async () => {
      running += 1;
      most = Math.max(most, running);
      // As long as a large profile takes to copy and compress.
      await new Promise((resolve) => setTimeout(resolve, 150));
      await save().finally(() => (running -= 1));
      saves += 1;
    };
    await client.linkPhone('state');
    // Closing must begin inside the 150 ms the periodic save takes, or there would be no overlap
    // to prevent.
    await expect.poll(() => running).toBe(1);
    await links.close();
    // One periodic save and one on closing. If closing did not await the save under way, both
    // would run together and the peak would be 2.
    expect(saves).toBe(2);
    expect(most).toBe(1);
  });

  it('forgets a session sealed under another AUTH_SECRET when it is to be opened, and offers a code', async () => {
    const { links, fake, storage } = linksWithStore({ first: 20, every: 60_000 });
    await links.connect('u');
    await expect.poll(() => fake.latest.initialized).toBe(true);
    await fake.latest.linkPhone('state');
    // Closing archives the connected session, so the store now holds one sealed under the first
    // key.
    await links.close();

    const another = randomBytes(32);
    const otherKey = new ChannelAuthStore(storage.db, () => another);
    const next = new FakeWhatsAppWeb();
    const again = new WhatsAppWebLinks({
      store: otherKey,
      config: testConfig(),
      log: quiet,
      library: async () => next,
      sessionsDir: join(fake.latest.options.dataPath, '..'),
    });
    onTestFinished(() => again.close());
    // Resuming does nothing for a user who is not linked, so the client that appears shows the
    // unreadable session still counted as a link until it was opened.
    await again.resume('u');
    await expect.poll(() => next.clients[0]?.initialized).toBe(true);
    expect(await next.latest.profile()).toBe('');
    expect(await again.status('u')).toMatchObject({ logged_in: false });
    next.latest.emit('qr', 'code');
    // Polled because the code is drawn as SVG asynchronously. Status reports a code only for a
    // user who is not linked, so this also shows the old session is gone.
    await expect.poll(async () => (await again.status('u')).has_qr).toBe(true);
  });

  it('is opened again when the browser of its reconnect could not be started', async () => {
    const { links, fake } = linksWithStore({ first: 20, every: 60_000 });
    await links.connect('u');
    await expect.poll(() => fake.latest.initialized).toBe(true);
    const linked = fake.latest;
    await linked.linkPhone('state');
    await expect.poll(() => links.linkedUsers()).toEqual(['u']);
    const makeClient = fake.makeClient.bind(fake);
    fake.makeClient = (options) => {
      // The fake has already listed the new client here: 1 is the first link, 2 the reconnect, 3
      // the attempt after it.
      const made = makeClient(options) as FakeWebClient;
      // The reconnect's browser fails to start once; the next attempt opens.
      if (fake.clients.length === 2) {
        made.initialize = async () => {
          throw new Error('Failed to launch the browser process');
        };
      }
      return made;
    };
    // A conflict does not end the session, so the reconnect starts with no wait. When its start
    // fails, the stored session makes it eligible for another try, after 20 * 2^0 = 20 ms.
    await linked.changeState('CONFLICT');
    await expect.poll(() => fake.clients[2]?.initialized).toBe(true);
    // The first client's folder was removed when it ended, so this state can only have come from
    // the stored archive.
    expect(await fake.clients[2]!.profile()).toBe('state');
  });
});
