/*
 * Tests web push from enrolment to delivery. The first group posts and deletes subscriptions over
 * HTTP and reads the stored rows directly; it needs no push service, since enrolling sends
 * nothing. The second group raises events on the engine's bus, waits for the sender to go idle,
 * and then inspects what a fake loopback push service received. There the payloads are decrypted
 * with the browser's keys and the signature is verified with the public key the engine hands out.
 */
import { createPublicKey, verify } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { deriveKey } from '../auth/keys.js';
import { open } from '../auth/secret-box.js';
import {
  browserKeys,
  decryptPushBody,
  HAS_OPENSSL,
  startFakePushService,
} from '../test-support/fake-push-service.js';
import {
  GOOD_PASSWORD,
  type RunningEngine,
  signUp,
  startTestEngine,
} from '../test-support/running-engine.js';
import { TEST_AUTH_SECRET } from '../test-support/test-app.js';

/**
 * Only enrolled, not sent to, in the tests below; its host just has to pass as a public https
 * address.
 */
const ENDPOINT = 'https://push.example/send/ada-device-1';

/**
 * Has the shape a browser's PushSubscription gives as JSON. The default keys are generated anew on
 * each call, so two calls with one endpoint differ in their keys unless the keys are passed in.
 */
function subscription(endpoint: string, keys = browserKeys()) {
  return { endpoint, expirationTime: null, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

const vapidKey = async (engine: RunningEngine, token: string) =>
  (await engine.call('GET', '/api/push/vapid-key', { token })).body.public_key as string;

const stored = (engine: RunningEngine, userId: string) => engine.app.storage.push.forUser(userId);

/**
 * In WAL mode SQLite may hold recent writes in the -wal file and not yet in the main one, so a
 * search for leaked bytes must cover both. A file that does not exist is skipped.
 */
function fileBytes(path: string): Buffer {
  return Buffer.concat(
    [path, `${path}-wal`].filter((p) => existsSync(p)).map((p) => readFileSync(p)),
  );
}

describe('push enrolment', { timeout: 20_000 }, () => {
  // The body "{" is broken JSON. Getting 401 and not a parse error proves that the session is
  // checked before the body is read.
  it.each([
    ['GET', '/api/push/vapid-key', undefined],
    ['POST', '/api/push/subscription', '{'],
    ['DELETE', '/api/push/subscription', '{'],
  ])('%s %s needs a session, before looking at the body', async (method, path, rawBody) => {
    const engine = await startTestEngine();
    expect(await engine.call(method, path, { rawBody })).toMatchObject({
      status: 401,
      body: { error: 'Sign in to continue.' },
    });
  });

  it('gives one VAPID public key, kept across restarts, with its private half sealed', async () => {
    const first = await startTestEngine();
    const { token } = await signUp(first, 'ada@example.com');
    const key = await vapidKey(first, token);
    const point = Buffer.from(key, 'base64url');
    // Encoding the bytes again must give the same text, which rules out padding and characters
    // outside base64url that the decoder would skip.
    expect(point.toString('base64url')).toBe(key);
    expect(point).toHaveLength(65);
    // An uncompressed P-256 point is the byte 0x04 followed by 32 bytes of x and 32 of y, which
    // makes the 65 checked above.
    expect(point[0]).toBe(0x04);
    expect(await vapidKey(first, token)).toBe(key);

    const row = first.app.storage.push.keys()!;
    // Opening works only with the key derived for the same purpose and with the same context
    // string as when the value was sealed. Changing either string in the engine would make stored
    // keys unreadable.
    const privateKey = open(
      row.private_key_sealed,
      deriveKey(TEST_AUTH_SECRET, 'settings-encryption'),
      'push/vapid-private-key',
    );
    // A P-256 private key is 32 bytes, or 256 bits. At 6 bits per character that takes 43
    // base64url characters without padding.
    expect(privateKey).toMatch(/^[\w-]{43}$/);
    // The engine is closed before its files are searched for the private key in plain text, and
    // before a second engine opens the same database.
    await first.close();
    expect(fileBytes(first.sqlitePath).includes(privateKey!)).toBe(false);

    const again = await startTestEngine({ sqlitePath: first.sqlitePath });
    expect(await vapidKey(again, token)).toBe(key);
  });

  it('makes new keys under another AUTH_SECRET and forgets the subscriptions made for the old ones', async () => {
    const first = await startTestEngine();
    const ada = await signUp(first, 'ada@example.com');
    const oldKey = await vapidKey(first, ada.token);
    await first.call('POST', '/api/push/subscription', {
      token: ada.token,
      body: subscription(ENDPOINT),
    });
    await first.close();

    // Same database, different secret: the sealed private key can no longer be opened, so the
    // engine has to make a new pair.
    const engine = await startTestEngine({
      sqlitePath: first.sqlitePath,
      env: { AUTH_SECRET: 'ab'.repeat(32) },
    });
    // Ada signs in again here, so the rest of the test does not depend on a token issued under the
    // old secret.
    const login = await engine.call('POST', '/api/auth/login', {
      body: { email: 'ada@example.com', password: GOOD_PASSWORD },
    });
    const newKey = await vapidKey(engine, login.body.token as string);
    expect(newKey).not.toBe(oldKey);
    // A browser subscription is bound to the public key it was made with, and a push service
    // refuses messages signed by another one. Rows made for the old key are therefore useless and
    // must go.
    expect(stored(engine, ada.user.id)).toEqual([]);
    expect(engine.logs.text()).toContain('web push keys cannot be opened with this AUTH_SECRET');
  });

  // A valid subscription that the rows below spread and change in one place, so only the rule
  // under test can fail. A 65-byte key is 87 characters in base64url: cutting it to 40 breaks the
  // length, while replacing one character with "!" keeps the length and breaks the alphabet.
  const good = subscription(ENDPOINT);
  it.each<[string, unknown, string]>([
    ['no endpoint', { keys: good.keys }, 'Field "endpoint" is required.'],
    ['no keys', { endpoint: ENDPOINT }, 'Field "keys" is required.'],
    [
      'an http endpoint',
      { ...good, endpoint: 'http://push.example/send/1' },
      'Field "endpoint" must be an https URL.',
    ],
    [
      'an endpoint that is no URL',
      { ...good, endpoint: 'push' },
      'Field "endpoint" must be an https URL.',
    ],
    [
      'an over-long endpoint',
      { ...good, endpoint: `https://push.example/${'x'.repeat(2048)}` },
      'Field "endpoint" must NOT have more than 2048 characters.',
    ],
    [
      'a negative expiration time',
      { ...good, expirationTime: -1 },
      'Field "expirationTime" must be >= 0.',
    ],
    [
      'an endpoint with credentials',
      { ...good, endpoint: 'https://user:pw@push.example/send/1' },
      'Field "endpoint" must be an https URL.',
    ],
    [
      'a p256dh of the wrong length',
      { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 40) } },
      'Field "keys.p256dh" must be a P-256 public key in base64url.',
    ],
    [
      'a p256dh that is not base64url',
      { ...good, keys: { ...good.keys, p256dh: `${good.keys.p256dh.slice(1)}!` } },
      'Field "keys.p256dh" must be a P-256 public key in base64url.',
    ],
    [
      'an auth secret of the wrong length',
      { ...good, keys: { ...good.keys, auth: 'c2hvcnQ' } },
      'Field "keys.auth" must be a 16-byte secret in base64url.',
    ],
    [
      'a text expiration time',
      { ...good, expirationTime: 'soon' },
      'Field "expirationTime" must be number,null.',
    ],
    ...[
      'https://127.0.0.1/send/1',
      'https://0x7f000001/send/1',
      'https://10.0.0.1/send/1',
      'https://172.20.0.5/send/1',
      'https://192.168.1.1/send/1',
      'https://100.64.0.1/send/1',
      'https://169.254.169.254/latest/meta-data',
      'https://0.0.0.0/send/1',
      'https://[::1]/send/1',
      'https://[::ffff:127.0.0.1]/send/1',
      'https://[fe80::1]/send/1',
      'https://[fd00::1]/send/1',
      'https://localhost/send/1',
      'https://push.localhost/send/1',
      'https://printer.local/send/1',
      'https://intranet/send/1',
    ].map((endpoint): [string, unknown, string] => [
      `the non-public endpoint ${endpoint}`,
      { ...good, endpoint },
      'Field "endpoint" must be the https URL of a public push service.',
    ]),
    ...[true, false, ''].map((expirationTime): [string, unknown, string] => [
      `expirationTime ${JSON.stringify(expirationTime)}`,
      { ...good, expirationTime },
      'Field "expirationTime" must be number,null.',
    ]),
    ...[1e19, 1e300].map((expirationTime): [string, unknown, string] => [
      `expirationTime ${expirationTime}`,
      { ...good, expirationTime },
      'Field "expirationTime" must be <= 8640000000000000.',
    ]),
  ])('refuses a subscription with %s, storing nothing', async (_name, body, error) => {
    const engine = await startTestEngine();
    const { token, user } = await signUp(engine, 'ada@example.com');
    expect(await engine.call('POST', '/api/push/subscription', { token, body })).toMatchObject({
      status: 400,
      body: { error },
    });
    // A 400 alone would not show that the check ran before the write, so the table is read as
    // well.
    expect(stored(engine, user.id)).toEqual([]);
  });

  // The accepting side of the table above: public hosts pass by default, and loopback hosts pass
  // only once the variable is set.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', {}, 200],
    ['https://8.8.8.8/send/1', {}, 200],
    ['https://127.0.0.1:8443/send/1', { TOVIMO_PUSH_ALLOW_LOOPBACK: '1' }, 200],
    ['https://localhost:8443/send/1', { TOVIMO_PUSH_ALLOW_LOOPBACK: '1' }, 200],
    // The variable opens loopback only, never the rest of the local network.
    ['https://10.0.0.1/send/1', { TOVIMO_PUSH_ALLOW_LOOPBACK: '1' }, 400],
  ])('answers an endpoint %s with %j with %i', async (endpoint, env, status) => {
    const engine = await startTestEngine({ env });
    const { token } = await signUp(engine, 'ada@example.com');
    // The endpoint comes after the spread, so it replaces the one the helper filled in.
    const answer = await engine.call('POST', '/api/push/subscription', {
      token,
      body: { ...subscription(ENDPOINT), endpoint },
    });
    expect(answer.status).toBe(status);
  });

  it('keeps one subscription per endpoint: subscribing again updates it, and the latest user owns it', async () => {
    const engine = await startTestEngine();
    const ada = await signUp(engine, 'ada@example.com');
    const bo = await signUp(engine, 'bo@example.com');
    const post = (token: string, body: unknown) =>
      engine.call('POST', '/api/push/subscription', { token, body });

    expect(await post(ada.token, subscription(ENDPOINT))).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    // Same endpoint but new keys, as when a browser renews its subscription. Keeping the old keys
    // would encrypt messages the browser can no longer read.
    const renewed = browserKeys();
    await post(ada.token, {
      ...subscription(ENDPOINT, renewed),
      expirationTime: 1_900_000_000_000,
    });
    // The list must hold exactly one row, which proves the second post replaced the first instead
    // of adding to it.
    expect(stored(engine, ada.user.id)).toEqual([
      expect.objectContaining({
        endpoint: ENDPOINT,
        p256dh: renewed.p256dh,
        auth: renewed.auth,
        expiration_time: 1_900_000_000_000,
      }),
    ]);

    // Bo signs in on the same browser: its one subscription now alerts Bo, not Ada.
    await post(bo.token, subscription(ENDPOINT));
    // The row has moved, not been copied. If Ada kept one too, her alerts would still go to a
    // browser that Bo now uses.
    expect(stored(engine, ada.user.id)).toEqual([]);
    expect(stored(engine, bo.user.id).map((row) => row.endpoint)).toEqual([ENDPOINT]);
  });

  it("removes a user's own subscription and leaves another user's alone", async () => {
    const engine = await startTestEngine();
    const ada = await signUp(engine, 'ada@example.com');
    const bo = await signUp(engine, 'bo@example.com');
    const adaEndpoints = [ENDPOINT, 'https://push.example/send/ada-device-2'];
    for (const endpoint of adaEndpoints) {
      await engine.call('POST', '/api/push/subscription', {
        token: ada.token,
        body: subscription(endpoint),
      });
    }
    const remove = (token: string, endpoint: string) =>
      engine.call('DELETE', '/api/push/subscription', { token, body: { endpoint } });

    // Bo gets the same ok although nothing was removed, so the answer does not tell him whether
    // the endpoint belongs to someone else. The count below shows that Ada's rows are untouched.
    expect(await remove(bo.token, ENDPOINT)).toMatchObject({ status: 200, body: { ok: true } });
    expect(stored(engine, ada.user.id)).toHaveLength(2);
    expect(await remove(ada.token, ENDPOINT)).toMatchObject({ status: 200, body: { ok: true } });
    // Removing an endpoint that is already gone also succeeds, so a client can repeat the call
    // without handling an error.
    expect(await remove(ada.token, ENDPOINT)).toMatchObject({ status: 200, body: { ok: true } });
    expect(stored(engine, ada.user.id).map((row) => row.endpoint)).toEqual([adaEndpoints[1]]);
  });
});

// Skipped tests are easy to overlook, so the reason is printed when the file loads.
if (!HAS_OPENSSL)
  console.warn('openssl is missing: skipping the web push sends, which need a test certificate');

describe.skipIf(!HAS_OPENSSL)(
  'web push sends (to a loopback push service)',
  { timeout: 20_000 },
  () => {
    // Enrols Ada at the fake service through the real route. The variable is needed because a
    // loopback host would otherwise be refused at enrolment and again when sending. Her keys are
    // returned so that a test can decrypt what arrives, and the endpoint's path is a recognisable
    // word that the logs can be searched for.
    async function setUp() {
      const service = await startFakePushService();
      const engine = await startTestEngine({
        pushAgent: service.agent,
        env: { TOVIMO_PUSH_ALLOW_LOOPBACK: '1' },
      });
      const ada = await signUp(engine, 'ada@example.com');
      const keys = browserKeys();
      const endpoint = `${service.url}/send/ada-secret-path`;
      await engine.call('POST', '/api/push/subscription', {
        token: ada.token,
        body: subscription(endpoint, keys),
      });
      return { service, engine, ada, keys, endpoint };
    }

    it('sends nothing to a stored endpoint whose host is not public at the time of sending', async () => {
      const service = await startFakePushService();
      // Loopback not allowed: as in production, with rows that predate the enrolment check.
      const engine = await startTestEngine({ pushAgent: service.agent });
      const ada = await signUp(engine, 'ada@example.com');
      const port = new URL(service.url).port;
      for (const endpoint of [`${service.url}/send/a`, `https://localhost:${port}/send/b`]) {
        // Rows are saved directly in storage because the route would answer 400 for these hosts.
        // One uses the service's own URL and the other the name localhost.
        engine.app.storage.push.save({
          endpoint,
          userId: ada.user.id,
          ...browserKeys(),
          expirationTime: null,
          at: new Date().toISOString(),
        });
      }
      engine.app.bus.reminder(ada.user.id, 'Call the dentist');
      // Sending happens in the background after the event. Without this wait the empty request
      // list below would prove nothing, since a request might still be on its way.
      await engine.app.pushSender.idle();
      expect(service.requests).toEqual([]);
      // The service is reachable and its agent is in use, so the refusal must come from the
      // engine's own host check at sending time. The log lines show that both rows were tried and
      // turned down.
      expect(engine.logs.text()).toContain(`web push to ${service.url} not sent`);
      expect(engine.logs.text()).toContain(`web push to https://localhost:${port} not sent`);
    });

    it("sends reminders and urgent alerts, encrypted and VAPID-signed, to the user's browsers only", async () => {
      const { service, engine, ada, keys } = await setUp();
      // Bo is enrolled at the same service under another path, so an alert sent to the wrong user
      // would show up in the recorded requests.
      const bo = await signUp(engine, 'bo@example.com');
      await engine.call('POST', '/api/push/subscription', {
        token: bo.token,
        body: subscription(`${service.url}/send/bo-path`),
      });
      const publicKey = await vapidKey(engine, ada.token);

      const bus = engine.app.bus;
      // Five events, three pushes. An urgent message with an empty subject falls back to its text,
      // and one with neither to a fixed phrase. A saved memory is not a push event, and a reminder
      // without text is dropped.
      bus.reminder(ada.user.id, 'Call the dentist');
      bus.inboxUrgent(ada.user.id, { subject: '', text: 'Server is down' });
      bus.inboxUrgent(ada.user.id, {});
      bus.memorySaved(ada.user.id, 'mem-1', 'not a push');
      bus.reminder(ada.user.id, '');
      await engine.app.pushSender.idle();

      expect(service.requests.map((r) => [r.method, r.path])).toEqual([
        ['POST', '/send/ada-secret-path'],
        ['POST', '/send/ada-secret-path'],
        ['POST', '/send/ada-secret-path'],
      ]);
      // Decrypting with Ada's keys works only if the engine encrypted for her browser. The order
      // of the payloads follows the order of the events.
      expect(service.requests.map((r) => JSON.parse(decryptPushBody(r.body, keys)))).toEqual([
        { title: 'Tovimo reminder', body: 'Call the dentist', url: '/dashboard' },
        { title: 'Urgent — Smart Inbox', body: 'Server is down', url: '/dashboard' },
        { title: 'Urgent — Smart Inbox', body: 'Urgent message', url: '/dashboard' },
      ]);

      const { headers } = service.requests[0]!;
      // The time to live is in seconds: 86400 is one day, after which the service may discard an
      // undelivered message.
      expect(headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400' });
      // The first three groups are the header, claims and signature of the signed token; the
      // fourth is the public key sent along with it.
      const vapid = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(
        headers.authorization!,
      );
      // The key in the header must be the one browsers were given when subscribing, or the push
      // service would refuse the message.
      expect(vapid?.[4]).toBe(publicKey);
      const [, header, claims, signature] = vapid!;
      const point = Buffer.from(publicKey, 'base64url');
      // Rebuilds the public key from the raw point. Byte 0 is the 0x04 marker, bytes 1 to 32 are x
      // and bytes 33 to 64 are y, passed as the two JWK coordinates.
      const signer = createPublicKey({
        key: {
          kty: 'EC',
          crv: 'P-256',
          x: point.subarray(1, 33).toString('base64url'),
          y: point.subarray(33).toString('base64url'),
        },
        format: 'jwk',
      });
      // The signature covers the encoded header and claims joined by a dot, exactly as sent, so
      // they are not decoded first. A token signature is the two raw numbers side by side, hence
      // ieee-p1363; Node expects DER by default and would reject it.
      const signed = verify(
        'sha256',
        Buffer.from(`${header}.${claims}`),
        { key: signer, dsaEncoding: 'ieee-p1363' },
        Buffer.from(signature!, 'base64url'),
      );
      expect(signed).toBe(true);
      // The audience is the push service's origin, not the full endpoint, so the token does not
      // carry the subscription's secret path.
      expect(JSON.parse(Buffer.from(claims!, 'base64url').toString())).toMatchObject({
        aud: service.url,
        sub: 'mailto:push@tovimo.local',
      });
    });

    // A push service answers 404 or 410 once a subscription no longer exists, so its row is
    // dropped. A 500 may pass, so that row stays for the next event. The last column is the number
    // of rows left.
    it.each([
      [410, 'drops', 0],
      [404, 'drops', 0],
      [500, 'keeps', 1],
    ])('on a %i answer %s the subscription, logging no secret', async (status, _verb, left) => {
      const { service, engine, ada, keys, endpoint } = await setUp();
      // The answer is set before the event is raised, since sending may start at once.
      service.answerWith(status);
      engine.app.bus.reminder(ada.user.id, 'Stand up');
      await engine.app.pushSender.idle();

      // One event makes one request, so even the 500 is not retried here.
      expect(service.requests).toHaveLength(1);
      expect(stored(engine, ada.user.id)).toHaveLength(left);
      const logs = engine.logs.text();
      expect(logs).toContain(`HTTP ${status}`);
      expect(logs).toContain(service.url);
      // The path identifies the browser's subscription and the keys encrypt its messages, so the
      // log may name the service's origin and the status but none of these.
      for (const secret of ['ada-secret-path', keys.p256dh, keys.auth, endpoint]) {
        expect(logs).not.toContain(secret);
      }
    });
  },
);
