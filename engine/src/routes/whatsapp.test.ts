import { describe, expect, it } from 'vitest';
import type { WhatsAppWebLibrary } from '../channels/whatsapp-web-client.js';
import type { EngineEnv } from '../config.js';
import { startFakeModelServer } from '../test-support/fake-model-server.js';
import { FakeWhatsAppWeb, type FakeWebSocket } from '../test-support/fake-whatsapp-web.js';
import { signUp, startTestEngine, type RunningEngine } from '../test-support/running-engine.js';

const PHONE = '4915112345678';
const JID = `${PHONE}@s.whatsapp.net`;
const ME = '4917600000001:3@s.whatsapp.net';

async function setUp(
  env: EngineEnv = {},
  library: (() => Promise<WhatsAppWebLibrary | undefined>) | 'fake' = 'fake',
  sqlitePath?: string,
) {
  const fake = new FakeWhatsAppWeb();
  const engine = await startTestEngine({
    env,
    sqlitePath,
    logLevel: 'silent',
    whatsappWebLibrary: library === 'fake' ? async () => fake : library,
  });
  const { token, user } = sqlitePath
    ? await signIn(engine)
    : await signUp(engine, 'ada@example.com', undefined, 'Ada Lovelace');
  const qr = async () => (await engine.call('GET', '/api/whatsapp/qr', { token })).body;
  const post = async (path: string) => (await engine.call('POST', path, { token })).status;
  return { engine, fake, token, userId: user.id, qr, post };
}

async function signIn(engine: RunningEngine) {
  const answer = await engine.call('POST', '/api/auth/login', {
    body: { email: 'ada@example.com', password: 'Correct-h0rse' },
  });
  return answer.body as unknown as { token: string; user: { id: string } };
}

async function until<T>(check: () => Promise<T | undefined> | T | undefined): Promise<T> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const value = await check();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('gave up waiting');
}

/** Pairs a phone the way the library reports it: scan, restart, open. */
async function link(fake: FakeWhatsAppWeb, post: (path: string) => Promise<number>) {
  expect(await post('/api/whatsapp/connect')).toBe(200);
  const pairing = fake.latest;
  await pairing.linkPhone(ME);
  const linked = await until(() => (fake.sockets.length > 1 ? fake.latest : undefined));
  linked.emit('connection.update', { connection: 'open' });
  return linked;
}

function inbound(socket: FakeWebSocket, from: string, text: string, fromMe = false) {
  socket.emit('messages.upsert', {
    type: 'notify',
    messages: [
      {
        key: { remoteJid: `${from}@s.whatsapp.net`, fromMe, id: `m-${text.length}` },
        pushName: 'Sam',
        message: { conversation: text },
        messageTimestamp: 1_798_040_000,
      },
    ],
  });
}

describe('the WhatsApp link loop', { timeout: 20_000 }, () => {
  it('shows a QR code, renews it, links a phone and keeps its keys sealed', async () => {
    const { engine, fake, userId, qr, post } = await setUp();
    expect(await qr()).toEqual({
      enabled: true,
      available: true,
      connecting: false,
      connected: false,
      logged_in: false,
      has_qr: false,
    });

    expect(await post('/api/whatsapp/connect')).toBe(200);
    expect(await qr()).toMatchObject({ connecting: true, has_qr: false });
    const pairing = fake.latest;
    expect(pairing.options.printQRInTerminal).toBe(false);

    pairing.emit('connection.update', { qr: 'first-code' });
    const first = await until(async () => ((await qr()).qr_svg as string | undefined) ?? undefined);
    expect(first).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    expect(await qr()).toMatchObject({ connecting: false, has_qr: true });

    // The library renews the code by itself; the next read shows the new one.
    pairing.emit('connection.update', { qr: 'second-code' });
    const second = await until(async () => {
      const svg = (await qr()).qr_svg;
      return svg !== first ? svg : undefined;
    });
    expect(second).toMatch(/^<svg/);

    // "Refresh QR" drops the pairing session for a fresh one.
    expect(await post('/api/whatsapp/connect')).toBe(200);
    expect(pairing.ended).toBe(true);
    expect(fake.sockets).toHaveLength(2);
    expect(await qr()).toMatchObject({ connecting: true, has_qr: false });

    const refreshed = fake.latest;
    await refreshed.linkPhone(ME);
    const linked = await until(() => (fake.sockets.length === 3 ? fake.latest : undefined));
    // The restart after a scan carries the credentials the scan produced.
    expect(linked.options.auth.creds.me?.id).toBe(ME);
    linked.emit('connection.update', { connection: 'open' });
    const status = await qr();
    expect(status).toMatchObject({ logged_in: true, connected: true, has_qr: false });
    expect(status).not.toHaveProperty('qr_svg');

    // Linked while a code is still on screen: "Linked" wins.
    linked.emit('connection.update', { qr: 'stale-code' });
    expect(await qr()).toMatchObject({ logged_in: true, has_qr: false });

    const rows = engine.app.storage.db
      .prepare<[string], { name: string; value: string }>(
        `SELECT name, value FROM channel_auth WHERE user_id = ? AND channel = 'whatsapp'`,
      )
      .all(userId);
    expect(rows.map((row) => row.name).sort()).toEqual(['creds', 'key/pre-key/1']);
    for (const row of rows) {
      expect(row.value).toMatch(/^v1\./);
      expect(row.value).not.toContain('4917600000001');
    }
  });

  it('answers an allowed number through the linked device and no one else', async () => {
    const model = await startFakeModelServer();
    const { engine, fake, token, userId, post } = await setUp({ TOVIMO_LLM_PROXY_URL: model.url });
    try {
      await engine.call('PUT', '/api/settings', {
        token,
        body: { whatsapp_allowed: `+49 151 1234 5678`, whatsapp_mode: 'auto' },
      });
      const socket = await link(fake, post);
      const channels = async () =>
        (await engine.call('GET', '/api/status', { token })).body.channels as
          Record<string, boolean> | undefined;
      await until(async () => ((await channels())?.whatsapp ? true : undefined));

      model.queueReply(['Ada will call you back.']);
      inbound(socket, PHONE, 'Is Ada around?');
      inbound(socket, '4915199999999', 'Who is this?');
      inbound(socket, PHONE, 'Sent from my own phone', true);
      await until(() => (socket.sent.length > 0 ? true : undefined));
      await engine.app.channels.settled(userId);

      expect(socket.sent).toEqual([{ jid: JID, text: 'Ada will call you back.' }]);
      const stored = engine.app.storage.messages
        .recentMessages(userId, 5)
        .map((m) => [m.peer, m.handling]);
      expect(stored).toEqual(
        expect.arrayContaining([
          [JID, 'replied'],
          ['4915199999999@s.whatsapp.net', 'ignored'],
        ]),
      );
    } finally {
      await model.close();
    }
  });

  it('unlinks: tells WhatsApp, forgets the keys and offers the QR again', async () => {
    const { engine, fake, userId, qr, post } = await setUp();
    const socket = await link(fake, post);
    expect(await post('/api/whatsapp/logout')).toBe(200);
    expect(socket.loggedOut).toBe(true);
    expect(socket.ended).toBe(true);
    expect(await qr()).toMatchObject({ logged_in: false, connected: false, has_qr: false });
    expect(engine.app.storage.db.prepare('SELECT count(*) AS n FROM channel_auth').get()).toEqual({
      n: 0,
    });
    expect(engine.app.channels.connected(userId, 'whatsapp')).toBe(false);
  });

  it('forgets a device the phone unlinked', async () => {
    const { fake, qr, post } = await setUp();
    const socket = await link(fake, post);
    socket.emit('connection.update', {
      connection: 'close',
      lastDisconnect: { error: { output: { statusCode: 401 } } },
    });
    await until(async () => ((await qr()).logged_in === false ? true : undefined));
    expect(fake.sockets).toHaveLength(2);
  });

  it('reconnects a linked device when the engine starts again', async () => {
    const first = await setUp();
    await link(first.fake, first.post);
    await first.engine.close();

    const again = await setUp({}, 'fake', first.engine.sqlitePath);
    const resumed = await until(() => again.fake.sockets[0]);
    expect(resumed.options.auth.creds.me?.id).toBe(ME);
    resumed.emit('connection.update', { connection: 'open' });
    expect(await again.qr()).toMatchObject({ logged_in: true, connected: true });
  });

  it.each([
    ['WHATSAPP_ENABLED=0', { WHATSAPP_ENABLED: '0' }, 'fake', false, false],
    ['WEB_ONLY=1', { WEB_ONLY: '1' }, 'fake', false, false],
    ['no WhatsApp Web library installed', {}, async () => undefined, true, false],
  ] as const)('with %s it offers no linking', async (_name, env, library, enabled, available) => {
    const { fake, qr, post } = await setUp(env, library);
    expect(await qr()).toMatchObject({ enabled, available, logged_in: false, has_qr: false });
    expect(await post('/api/whatsapp/connect')).toBe(200);
    expect(fake.sockets).toHaveLength(0);
    expect(await qr()).toMatchObject({ connecting: false });
  });

  it.each(['/api/whatsapp/qr', '/api/whatsapp/connect', '/api/whatsapp/logout'])(
    '%s needs a session',
    async (path) => {
      const { engine } = await setUp();
      const answer = await engine.call(path.endsWith('qr') ? 'GET' : 'POST', path);
      expect(answer.status).toBe(401);
    },
  );
});
