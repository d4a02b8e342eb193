/*
 * Tests linking a WhatsApp account as a web device through the engine's own routes, with a fake
 * WhatsApp Web library standing in for the browser. A test starts an engine, usually links a
 * phone, and then emits library events on the fake client to see how the QR state, the database
 * and the session folder follow. The engine handles many of these events in the background, so
 * tests poll for an outcome and do not assume it at once. A restart is played by closing one
 * engine and starting another on the same database file.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { WhatsAppWebLibrary } from '../channels/whatsapp-web-client.js';
import type { EngineEnv } from '../config.js';
import {
  cloudTextEvent,
  metaSignature,
  startFakeGraphServer,
} from '../test-support/fake-graph-server.js';
import { startFakeModelServer } from '../test-support/fake-model-server.js';
import { FakeWhatsAppWeb, type FakeWebClient } from '../test-support/fake-whatsapp-web.js';
import { signUp, startTestEngine, type RunningEngine } from '../test-support/running-engine.js';
import { tempFolder } from '../test-support/test-app.js';

const PHONE = '4915112345678';
const CHAT = `${PHONE}@c.us`;

/**
 * A given sqlitePath means the account already exists, so the user signs in and does not sign up
 * again. The returned fake is wired to the engine just when library is "fake"; a test that passes
 * its own library has to watch its own fake.
 */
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
  // The folder beside the database where the engine keeps browser profiles; tests look here for
  // session files left behind.
  const sessionsDir = join(dirname(engine.sqlitePath), 'whatsapp-web');
  return { engine, fake, token, userId: user.id, qr, post, sessionsDir };
}

/**
 * Signs in the account that an earlier setUp made on the same database, so the password has to be
 * the one signUp uses when it is given none.
 */
async function signIn(engine: RunningEngine) {
  const answer = await engine.call('POST', '/api/auth/login', {
    body: { email: 'ada@example.com', password: 'Correct-h0rse' },
  });
  return answer.body as unknown as { token: string; user: { id: string } };
}

/**
 * Polls until check gives something other than undefined: 150 tries with 20 ms between them, about
 * three seconds plus the time the checks take. False and null count as answers, which is why
 * callers turn "not yet" into undefined. An error thrown by check ends the wait at once.
 */
async function until<T>(check: () => Promise<T | undefined> | T | undefined): Promise<T> {
  for (let attempt = 0; attempt < 150; attempt++) {
    const value = await check();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('gave up waiting');
}

/** Asks for a code, waits until the browser is under way, and links a phone. */
async function link(fake: FakeWhatsAppWeb, post: (path: string) => Promise<number>) {
  // Looks at the first client, so this suits a fake that has made no browser before.
  expect(await post('/api/whatsapp/connect')).toBe(200);
  // The route answers while the browser is still starting, so the phone can be linked only after
  // this wait.
  const client = await until(() => (fake.clients[0]?.initialized ? fake.clients[0] : undefined));
  // The secret is the content of the browser profile; finding it again later proves that a session
  // was restored, or that it leaked.
  const secret = await client.linkPhone();
  return { client, secret };
}

/** Every file under a folder, with its text. */
async function filesUnder(dir: string): Promise<Array<{ path: string; text: string }>> {
  // A missing folder gives an empty list, so "no files" holds both for an emptied folder and for a
  // removed one.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        // A recursive listing gives bare names, so the path is built from the folder of each
        // entry.
        const path = join(entry.parentPath, entry.name);
        // Latin-1 turns each byte into one character, so databases and archives can be searched
        // for text without decoding errors.
        return { path, text: await readFile(path, 'latin1') };
      }),
  );
}

describe('the WhatsApp link loop', { timeout: 20_000 }, () => {
  it('shows a QR code, renews it, links a phone, and starts one browser for it', async () => {
    const { fake, qr, post } = await setUp();
    // An exact match, so it also shows that no qr_svg field is present before a code exists.
    expect(await qr()).toEqual({
      enabled: true,
      available: true,
      connecting: false,
      connected: false,
      logged_in: false,
      has_qr: false,
    });
    // Reading the state starts no browser.
    expect(fake.clients).toHaveLength(0);

    expect(await post('/api/whatsapp/connect')).toBe(200);
    expect(await qr()).toMatchObject({ connecting: true, has_qr: false });
    // Kept in a variable because fake.latest moves on to the new client once the code is
    // refreshed.
    const pairing = fake.latest;

    pairing.emit('qr', 'first-code');
    // The image is missing until the code has been drawn, so the first read may come too early.
    const first = await until(async () => ((await qr()).qr_svg as string | undefined) ?? undefined);
    expect(first).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    expect(await qr()).toMatchObject({ connecting: false, has_qr: true });

    // The library renews the code by itself; the next read shows the new one.
    pairing.emit('qr', 'second-code');
    // Polls until the image differs from the first; comparing once could still see the old code.
    const second = await until(async () => {
      const svg = (await qr()).qr_svg;
      return svg !== first ? svg : undefined;
    });
    expect(second).toMatch(/^<svg/);

    // "Refresh QR" closes that browser for a fresh pairing.
    expect(await post('/api/whatsapp/connect')).toBe(200);
    // Checked without polling: the old browser is closed by the time the route answers.
    expect(pairing.destroyed).toBe(true);
    expect(fake.clients).toHaveLength(2);
    // The new pairing has no code yet, and the old image must not be shown in its place.
    expect(await qr()).toMatchObject({ connecting: true, has_qr: false });

    const refreshed = fake.latest;
    refreshed.emit('qr', 'third-code');
    await until(async () => ((await qr()).has_qr ? true : undefined));
    // Having a code does not mean the browser has finished starting, so both are awaited before
    // the phone is linked.
    await until(() => (refreshed.initialized ? true : undefined));
    await refreshed.linkPhone();
    const status = await qr();
    expect(status).toMatchObject({ logged_in: true, connected: true, has_qr: false });
    expect(status).not.toHaveProperty('qr_svg');

    // Linked: asking again opens no second browser, and a late code shows nowhere.
    expect(await post('/api/whatsapp/connect')).toBe(200);
    expect(fake.clients).toHaveLength(2);
    refreshed.emit('qr', 'stale-code');
    expect(await qr()).toMatchObject({ logged_in: true, has_qr: false });
  });

  it('seals the session into the database, keeps no archive in the clear, and removes the browser folder', async () => {
    const { engine, fake, userId, post, sessionsDir } = await setUp();
    const { client, secret } = await link(fake, post);
    // While the browser runs its profile is in a folder of the owner's only.
    expect((await stat(sessionsDir)).mode & 0o777).toBe(0o700);
    expect((await stat(client.options.dataPath)).mode & 0o777).toBe(0o700);
    expect(client.profileDir.startsWith(client.options.dataPath)).toBe(true);

    // Once the engine has stopped, the browser must be closed and the session must exist in the
    // database alone. The checks below rely on that and do not poll.
    await engine.close();
    expect(client.destroyed).toBe(true);
    // Nothing of the session is left on disk outside the database…
    expect(await filesUnder(sessionsDir)).toEqual([]);
    // A separate connection, as the engine has closed its own; read-only, so the check cannot
    // change what it inspects.
    const db = new Database(engine.sqlitePath, { readonly: true });
    const rows = db
      .prepare<[string], { name: string; value: string }>(
        `SELECT name, value FROM channel_auth WHERE user_id = ? AND channel = 'whatsapp'`,
      )
      .all(userId);
    db.close();
    expect(rows.map((row) => row.name).sort()).toEqual(['session', 'session-name']);
    // …and in it only sealed: neither the archive nor the profile's bytes show.
    for (const row of rows) {
      expect(row.value).toMatch(/^v1\./);
      // Twelve base64 characters cover the first nine bytes of the secret, so a value that was
      // merely encoded and not sealed would show them.
      expect(row.value).not.toContain(Buffer.from(secret).toString('base64').slice(0, 12));
    }
    // Searches the whole data folder, including any side files SQLite keeps next to the database.
    for (const { text } of await filesUnder(dirname(engine.sqlitePath))) {
      expect(text).not.toContain(secret);
      // No zip archive's signature either.
      expect(text).not.toContain('PK\u0003\u0004');
    }

    // The next start unpacks the same session for its browser, and it is linked again.
    const again = await setUp({}, 'fake', engine.sqlitePath);
    // Nobody asked to connect here: the client appears because the engine found a stored session
    // at its start.
    const resumed = await until(() =>
      again.fake.clients[0]?.initialized ? again.fake.clients[0] : undefined,
    );
    expect(await resumed.profile()).toBe(secret);
    // A stored session counts as logged in at once, but the channel is connected only after the
    // library reports that it is ready.
    expect(await again.qr()).toMatchObject({ logged_in: true, connected: false });
    resumed.emit('ready');
    expect(await again.qr()).toMatchObject({ logged_in: true, connected: true });
  });

  it('answers an allowed number through the linked device and no one else', async () => {
    const model = await startFakeModelServer();
    const { engine, fake, token, userId, post } = await setUp({ TOVIMO_LLM_PROXY_URL: model.url });
    try {
      await engine.call('PUT', '/api/settings', {
        token,
        body: { whatsapp_allowed: `+49 151 1234 5678`, whatsapp_mode: 'auto' },
      });
      const { client } = await link(fake, post);
      const channels = async () =>
        (await engine.call('GET', '/api/status', { token })).body.channels as
          Record<string, boolean> | undefined;
      // Waits until the status route reports the channel as connected before any message is sent
      // in.
      await until(async () => ((await channels())?.whatsapp ? true : undefined));

      model.queueReply(['Ada will call you back.']);
      // One message from the listed number, one from another number and one from a group; a single
      // reply is queued because a single one is expected.
      client.receive(CHAT, 'Is Ada around?');
      client.receive('4915199999999@c.us', 'Who is this?');
      client.receive('120363000000000000@g.us', 'A group message');
      await until(() => (client.sent.length > 0 ? true : undefined));
      // The first reply may be out before the other messages are handled, so the rest is awaited
      // before storage is read.
      await engine.app.channels.settled(userId);

      expect(client.sent).toEqual([{ chatId: CHAT, text: 'Ada will call you back.' }]);
      const stored = engine.app.storage.messages
        .recentMessages(userId, 5)
        .map((m) => [m.peer, m.name, m.handling]);
      // Peers are the phone number's digits, as the Cloud API names them.
      expect(stored).toEqual(
        expect.arrayContaining([
          [PHONE, 'Sam', 'replied'],
          ['4915199999999', 'Sam', 'ignored'],
        ]),
      );
      // Three messages came in and two are stored: the stranger's is kept as ignored, the group's
      // is not kept at all.
      expect(stored).toHaveLength(2);
    } finally {
      // Closed in finally, so a failed assertion does not leave the server running.
      await model.close();
    }
  });

  it('learns from the user’s own messages without answering them, and resolves hidden ids to numbers', async () => {
    const model = await startFakeModelServer();
    const { engine, fake, token, userId, post } = await setUp({ TOVIMO_LLM_PROXY_URL: model.url });
    try {
      // With observe_outgoing on, messages the user writes on their own phone are stored too.
      await engine.call('PUT', '/api/settings', {
        token,
        body: { whatsapp_mode: 'auto', observe_outgoing: '1' },
      });
      const { client } = await link(fake, post);
      await until(() => (engine.app.channels.connected(userId, 'whatsapp') ? true : undefined));
      // Gives the first hidden id a phone number. The id 11112222333344@lid is left without one on
      // purpose, to show what happens when WhatsApp cannot resolve it.
      client.phoneNumbers.set('98765432101234@lid', `${PHONE}@c.us`);
      client.receive(CHAT, 'Lunch at noon works for me', { own: true });
      client.receive('98765432101234@lid', 'Great, see you');
      client.receive('11112222333344@lid', 'Someone WhatsApp will not name');
      // Waits for all three messages to be stored, since they are handled in the background.
      await until(() =>
        engine.app.storage.messages.recentMessages(userId, 5).length === 3 ? true : undefined,
      );
      await engine.app.channels.settled(userId);

      const stored = engine.app.storage.messages
        .recentMessages(userId, 5)
        .map((m) => [m.peer, m.from_me, m.handling]);
      expect(stored).toEqual(
        expect.arrayContaining([
          [PHONE, 1, 'ignored'],
          // The user writes in that chat: the assistant stays out of it.
          [PHONE, 0, 'ignored'],
          ['11112222333344@lid', 0, 'replied'],
        ]),
      );
      // One reply for three messages: the user's own is not answered, their chat is left to them,
      // and the unresolved sender is answered under the hidden id.
      expect(client.sent.map((s) => s.chatId)).toEqual(['11112222333344@lid']);
      // One person, whichever id their message came under.
      const contacts = engine.app.storage.contacts.listContacts(userId).map((c) => c.peer);
      // Three messages under three different ids give two contacts, because the resolved id was
      // filed under the phone number.
      expect(contacts.sort()).toEqual(['11112222333344@lid', PHONE]);

      // WhatsApp reports the reply back as the user's own: it is not their words, and
      // the chat is not silenced by it.
      client.receive('11112222333344@lid', 'And one more thing');
      // The second reply shows that the assistant's first one, echoed back, was not taken for the
      // user stepping into the chat.
      await until(() => (client.sent.length === 2 ? true : undefined));
      await engine.app.channels.settled(userId);
      // Two replies have been echoed by now; counting either as the user's own would add a row
      // here.
      const own = engine.app.storage.messages
        .recentMessages(userId, 10)
        .filter((m) => m.from_me === 1)
        .map((m) => m.text);
      expect(own).toEqual(['Lunch at noon works for me']);
      // The samples of the user's style must hold the user's words alone, not text the model
      // wrote.
      expect(engine.app.storage.contacts.ownWordsTo(userId, 'whatsapp', 5)).toEqual([
        'Lunch at noon works for me',
      ]);
    } finally {
      await model.close();
    }
  });

  it('knows a person as one contact through the linked device and the Cloud API, mode and all', async () => {
    const model = await startFakeModelServer();
    const graph = await startFakeGraphServer('cloud-token');
    const { engine, fake, token, userId, post } = await setUp({
      TOVIMO_LLM_PROXY_URL: model.url,
      TOVIMO_WHATSAPP_GRAPH_URL: graph.url,
    });
    try {
      // Sets up both ways into WhatsApp for one user: the linked device below and the Cloud API
      // number through these settings.
      await engine.call('PUT', '/api/settings', {
        token,
        body: {
          whatsapp_mode: 'auto',
          whatsapp_cloud_phone_id: '1065',
          whatsapp_cloud_token: 'cloud-token',
          whatsapp_cloud_secret: 'app-secret',
          whatsapp_cloud_verify: 'verify',
        },
      });
      const { client } = await link(fake, post);
      await until(() => (engine.app.channels.connected(userId, 'whatsapp') ? true : undefined));
      client.receive(CHAT, 'Hi, Sam here');
      await until(() => (client.sent.length === 1 ? true : undefined));
      await engine.app.channels.settled(userId);
      const [sam] = engine.app.storage.contacts.listContacts(userId);
      // Stored under the bare digits, which is also how the Cloud API names a sender; that shared
      // form lets the two channels meet in one contact.
      expect(sam).toMatchObject({ channel: 'whatsapp', peer: PHONE });
      // Switched off after the contact was made through the linked device, so the next message
      // tests whether the other channel respects it.
      engine.app.storage.contacts.updateContact(userId, sam!.id, {
        relationship: 'friend',
        mode: 'off',
        notes: '',
      });

      // The same person writes to the business number: their "off" holds there too.
      const body = cloudTextEvent('1065', PHONE, 'Hello again');
      const answer = await fetch(`${engine.url}/webhook/whatsapp`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-hub-signature-256': metaSignature('app-secret', body),
        },
        body,
      });
      expect(answer.status).toBe(200);
      // The webhook answers before it has delivered the event, so the second message may not be
      // stored yet.
      await until(() =>
        engine.app.storage.messages.recentMessages(userId, 5).length === 2 ? true : undefined,
      );
      await engine.app.channels.settled(userId);
      expect(engine.app.storage.messages.recentMessages(userId, 1)[0]).toMatchObject({
        peer: PHONE,
        handling: 'ignored',
      });
      // The mode for the account is "auto", so it is the contact's own "off" that held the reply
      // back.
      expect(graph.sent()).toEqual([]);
      // Still one contact after messages through two channels.
      expect(engine.app.storage.contacts.listContacts(userId)).toHaveLength(1);
    } finally {
      await model.close();
      await graph.close();
    }
  });

  it('delivers a scheduled job’s answer to WhatsApp through the linked device', async () => {
    const { engine, fake, userId, post } = await setUp();
    const { client } = await link(fake, post);
    // A delivery needs the device to be connected, and that happens some time after the phone is
    // linked.
    await until(() => (engine.app.channels.connected(userId, 'whatsapp') ? true : undefined));
    // The target is spelled as a user would write it; "+49 151 1234 5678" has to become the digits
    // of PHONE and then the chat id.
    await engine.app.jobDeliveries.deliver(
      userId,
      { channel: 'whatsapp', target: '+49 151 1234 5678', prompt: 'Morning summary' },
      'Three meetings today.',
      new AbortController().signal,
    );
    expect(client.sent).toEqual([{ chatId: CHAT, text: 'Three meetings today.' }]);
  });

  it('unlinks: tells WhatsApp, forgets the session, removes the folder and offers the QR again', async () => {
    const { engine, fake, userId, qr, post, sessionsDir } = await setUp();
    const { client } = await link(fake, post);
    expect(await post('/api/whatsapp/logout')).toBe(200);
    // WhatsApp is told about the logout, so the device disappears on the phone as well and not
    // merely here.
    expect(client.loggedOut).toBe(true);
    expect(client.destroyed).toBe(true);
    expect(await qr()).toMatchObject({ logged_in: false, connected: false, has_qr: false });
    // Counts the whole table, which works because this engine has a single user and no other
    // channel was set up.
    expect(engine.app.storage.db.prepare('SELECT count(*) AS n FROM channel_auth').get()).toEqual({
      n: 0,
    });
    expect(await filesUnder(sessionsDir)).toEqual([]);
    expect(engine.app.channels.connected(userId, 'whatsapp')).toBe(false);
  });

  // Four ways in which a link ends for good. Each must lead to the same result as unlinking by
  // hand, with no attempt to reconnect.
  it.each([
    ['the phone unlinked this device', (c: FakeWebClient) => c.unlinkedFromPhone()],
    ['WhatsApp no longer knows the device', (c: FakeWebClient) => c.changeState('UNPAIRED')],
    ['the pairing went idle', (c: FakeWebClient) => c.changeState('UNPAIRED_IDLE')],
    ['WhatsApp refused the stored session', (c: FakeWebClient) => c.emit('auth_failure', 'bad')],
  ] as const)('forgets the device when %s', async (_name, happen) => {
    const { engine, fake, qr, post, sessionsDir } = await setUp();
    const { client } = await link(fake, post);
    // Makes sure there is a stored session, otherwise the empty table below would prove nothing.
    await client.saveSession();
    await happen(client);
    await until(async () => ((await qr()).logged_in === false ? true : undefined));
    await until(() => (client.destroyed ? true : undefined));
    // No second browser was opened, unlike after a lost connection, where the session is still
    // good.
    expect(fake.clients).toHaveLength(1);
    expect(engine.app.storage.db.prepare('SELECT count(*) AS n FROM channel_auth').get()).toEqual({
      n: 0,
    });
    // Polled, because the folder may be removed a little after the browser is closed.
    await until(async () => ((await filesUnder(sessionsDir)).length === 0 ? true : undefined));
  });

  // These states mean that the connection was lost, not that the device was unlinked, so the
  // session is kept and used again.
  it.each(['CONFLICT', 'UNLAUNCHED'])(
    'opens the browser again after a lost connection (%s), with the session it had',
    async (state) => {
      const { fake, qr, post } = await setUp({}, 'fake');
      // Linked moments ago: no periodic archive was written yet.
      const { client, secret } = await link(fake, post);
      await client.changeState(state);
      // Retried after a wait of its own; the link stays meanwhile.
      const again = await until(() => (fake.clients[1]?.initialized ? fake.clients[1] : undefined));
      expect(client.destroyed).toBe(true);
      // The test never saved the session itself, so the engine must have kept the profile when the
      // connection broke.
      expect(await again.profile()).toBe(secret);
      expect(await qr()).toMatchObject({ logged_in: true });
    },
  );

  it('closes a browser that was still launching when Refresh QR replaced it', async () => {
    const { fake, qr, post } = await setUp();
    // Holds every launch until release is called, which keeps the first browser in its starting
    // phase for as long as the test needs.
    const release = fake.holdLaunches();
    expect(await post('/api/whatsapp/connect')).toBe(200);
    const launching = await until(() => fake.clients[0]);
    // Not awaited: the answer may depend on the launch that is being held, and waiting here could
    // block the test for good.
    const refreshing = post('/api/whatsapp/connect');
    // Closed while its browser was still being launched: nothing to close yet.
    await until(() => (launching.destroyed ? true : undefined));
    release();
    expect(await refreshing).toBe(200);
    const refreshed = await until(() =>
      fake.clients[1]?.initialized ? fake.clients[1] : undefined,
    );
    // The first browser finished launching after it had been replaced and had to be closed then;
    // the second is the one left open.
    expect(fake.clients.map((client) => client.browserOpen)).toEqual([false, true]);
    refreshed.emit('qr', 'fresh-code');
    await until(async () => ((await qr()).has_qr ? true : undefined));
  });

  it('closes the browser of a linked device being resumed when the user unlinks meanwhile', async () => {
    // The first engine exists only to leave a linked session in the database for the second one to
    // resume.
    const first = await setUp();
    await link(first.fake, first.post);
    await first.engine.close();

    // Made before the engine starts, so the launch is already held when the engine resumes the
    // session by itself.
    const fake = new FakeWhatsAppWeb();
    const release = fake.holdLaunches();
    const again = await setUp({}, async () => fake, first.engine.sqlitePath);
    const resuming = await until(() => fake.clients[0]);
    // Left pending, since the browser it has to close is still held in its launch.
    const unlinking = again.post('/api/whatsapp/logout');
    await until(() => (resuming.destroyed ? true : undefined));
    release();
    expect(await unlinking).toBe(200);
    // The launch did complete after the release, so the closed browser below was really closed and
    // not just never opened.
    expect(resuming.initialized).toBe(true);
    expect(resuming.browserOpen).toBe(false);
    expect(await again.qr()).toMatchObject({ logged_in: false });
    expect(await filesUnder(again.sessionsDir)).toEqual([]);
  });

  it('leaves no unpacked session behind when the engine stops while the browser is still starting', async () => {
    const first = await setUp();
    await link(first.fake, first.post);
    await first.engine.close();

    const fake = new FakeWhatsAppWeb();
    // Wraps the fake library so that each browser takes 200 ms longer to start.
    const slow: WhatsAppWebLibrary = {
      makeClient: (options) => {
        const client = fake.makeClient(options) as FakeWebClient;
        // Bound before the method is replaced; calling client.initialize inside the new function
        // would call itself without end.
        const start = client.initialize.bind(client);
        client.initialize = async () => {
          await new Promise((resolve) => setTimeout(resolve, 200));
          await start();
        };
        return client;
      },
    };
    const again = await setUp({}, async () => slow, first.engine.sqlitePath);
    await until(() => fake.clients[0]);
    // Stops the engine while the browser is still inside its 200 ms delay.
    await again.engine.close();
    // Waits well past that delay, so a browser that opened late or files written late would be
    // seen.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(fake.clients[0]!.initialized).toBe(true);
    expect(fake.clients[0]!.browserOpen).toBe(false);
    expect(await filesUnder(again.sessionsDir)).toEqual([]);
  });

  it.each([
    ['on', {}],
    ['off', { WHATSAPP_ENABLED: '0' }],
  ])(
    'removes the browser profile an abruptly stopped engine left, with linking %s',
    async (_name, env) => {
      // Builds by hand what a killed engine leaves behind: a profile folder with a file in it,
      // next to the database path the engine will use.
      const folder = tempFolder();
      const left = join(folder, 'whatsapp-web', 'session-x', 'RemoteAuth-u1', 'Default');
      await mkdir(left, { recursive: true });
      await writeFile(join(left, 'Cookies'), 'a usable session');
      // Started directly and not through setUp, because the leftover folder must be there first
      // and no user is needed.
      const engine = await startTestEngine({
        env,
        sqlitePath: join(folder, 'tovimo.db'),
        logLevel: 'silent',
        whatsappWebLibrary: async () => new FakeWhatsAppWeb(),
      });
      try {
        // No polling: the profile has to be gone once the engine has started, and with linking
        // switched off as well.
        expect(await filesUnder(join(folder, 'whatsapp-web'))).toEqual([]);
      } finally {
        await engine.close();
      }
    },
  );

  it('closes a browser that cannot start and shows no link', async () => {
    const fake = new FakeWhatsAppWeb();
    const failing: WhatsAppWebLibrary = {
      makeClient: (options) => {
        const client = fake.makeClient(options) as FakeWebClient;
        // Each start fails, as it would on a machine where the browser cannot run.
        client.initialize = async () => {
          throw new Error('Failed to launch the browser process');
        };
        return client;
      },
    };
    const { qr, post, sessionsDir } = await setUp({}, async () => failing);
    // Connecting still answers 200, because the launch fails after the answer; the failure shows
    // in the state instead.
    expect(await post('/api/whatsapp/connect')).toBe(200);
    // The client is closed even though it never started, so nothing it had set up stays behind.
    await until(() => (fake.clients[0]?.destroyed ? true : undefined));
    expect(await qr()).toMatchObject({ connecting: false, logged_in: false, has_qr: false });
    expect(await filesUnder(sessionsDir)).toEqual([]);
  });

  // The last two columns are enabled and available. The environment switches turn both off, while
  // a missing library leaves linking enabled but not available.
  it.each([
    ['WHATSAPP_ENABLED=0', { WHATSAPP_ENABLED: '0' }, 'fake', false, false],
    ['WEB_ONLY=1', { WEB_ONLY: '1' }, 'fake', false, false],
    ['no WhatsApp Web library or browser', {}, async () => undefined, true, false],
  ] as const)('with %s it offers no linking', async (_name, env, library, enabled, available) => {
    const { fake, qr, post } = await setUp(env, library);
    expect(await qr()).toMatchObject({ enabled, available, logged_in: false, has_qr: false });
    // Asking to connect is not an error here; it answers 200 and starts nothing.
    expect(await post('/api/whatsapp/connect')).toBe(200);
    expect(fake.clients).toHaveLength(0);
    expect(await qr()).toMatchObject({ connecting: false });
  });

  it.each(['/api/whatsapp/qr', '/api/whatsapp/connect', '/api/whatsapp/logout'])(
    '%s needs a session',
    async (path) => {
      const { engine } = await setUp();
      // No token is passed. The QR state is read with GET and the other two routes take POST, so
      // the 401 comes from the missing session and not from a wrong method.
      const answer = await engine.call(path.endsWith('qr') ? 'GET' : 'POST', path);
      expect(answer.status).toBe(401);
    },
  );
});
