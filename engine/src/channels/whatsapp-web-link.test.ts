import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ChannelAuthStore } from '../storage/channel-auth.js';
import { openStorage } from '../storage/storage.js';
import { FakeWhatsAppWeb } from '../test-support/fake-whatsapp-web.js';
import { tempFolder, testConfig } from '../test-support/test-app.js';
import { WhatsAppWebLinks } from './whatsapp-web-link.js';

const quiet = { warn: () => undefined } as unknown as FastifyBaseLogger;

describe('a linked session between starts', () => {
  it('is archived into the store a while after it opens and again after that, without closing', async () => {
    const folder = tempFolder();
    const storage = openStorage(join(folder, 'tovimo.db'));
    onTestFinished(() => storage.close());
    storage.db
      .prepare(
        `INSERT INTO users (id, email, email_normalized, created_at) VALUES ('u', 'a@x', 'a@x', 't')`,
      )
      .run();
    const store = new ChannelAuthStore(storage.db, randomBytes(32));
    const fake = new FakeWhatsAppWeb();
    const links = new WhatsAppWebLinks({
      store,
      config: testConfig(),
      log: quiet,
      library: async () => fake,
      sessionsDir: join(folder, 'whatsapp-web'),
      saveAfterMs: { first: 50, every: 50 },
    });
    onTestFinished(() => links.close());

    await links.connect('u');
    await expect.poll(() => fake.latest.initialized).toBe(true);
    await fake.latest.linkPhone('first state');
    expect(links.linkedUsers()).toEqual([]);
    // Saved while still open: an engine that dies now keeps the link.
    await expect.poll(() => links.linkedUsers()).toEqual(['u']);
    const saved = store.get('u', 'whatsapp', 'session');

    await fake.latest.linkPhone('later state');
    await expect.poll(() => store.get('u', 'whatsapp', 'session')).not.toBe(saved);
    expect(links.isConnected('u')).toBe(true);
  });
});
