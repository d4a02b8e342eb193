/*
 * Drives GET and PUT /api/settings through running engines and judges the stored document by what
 * a later GET returns. A typical test starts an engine, signs up a user, saves with that user's
 * token and reads back, so one test's rows never reach another. Two tests also look below the API:
 * one searches the raw database bytes for credentials, the other writes a row straight into
 * storage. The last one opens one database with two engines in turn, so the first must be closed
 * before the second starts.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  GOOD_PASSWORD,
  type RunningEngine,
  signUp,
  startTestEngine,
} from '../test-support/running-engine.js';

const get = (engine: RunningEngine, token: string) =>
  engine.call('GET', '/api/settings', { token });
/**
 * The body is unknown rather than an object type, so that the refusal cases can send a list or
 * values of the wrong type.
 */
const put = (engine: RunningEngine, token: string, body: unknown) =>
  engine.call('PUT', '/api/settings', { token, body });

/**
 * Reads the database together with its write-ahead log. SQLite may keep recent commits in the -wal
 * file until a checkpoint, so a search of the main file alone could miss a value just saved. The
 * log need not exist, hence the filter before reading.
 */
function fileBytes(path: string): Buffer {
  return Buffer.concat(
    [path, `${path}-wal`].filter((p) => existsSync(p)).map((p) => readFileSync(p)),
  );
}

describe('the settings document', { timeout: 20_000 }, () => {
  it('changes only the keys given, unsets empty strings and keeps text exactly as sent', async () => {
    const engine = await startTestEngine();
    const { token } = await signUp(engine, 'ada@example.com');
    expect(await get(engine, token)).toMatchObject({ status: 200, body: { settings: {} } });

    // Leading and trailing spaces and an inner newline: any trimming on the way in or out would
    // break the comparison below.
    const about = '  I write code.\nAnd tea, lots.  ';
    await put(engine, token, { about_me: about, persona: 'calm', email_mode: ' draft ' });
    // Leaves out about_me and email_mode, which must survive, and sends persona as an empty
    // string, which means unset.
    const changed = await put(engine, token, { persona: '', whatsapp_mode: 'off' });
    expect(changed).toMatchObject({
      status: 200,
      body: { settings: { about_me: about, email_mode: ' draft ', whatsapp_mode: 'off' } },
    });
    // The PUT answer is the whole stored document, not an echo of the change: about_me was not in
    // the second request, yet it must be in its answer.
    expect((await get(engine, token)).body).toEqual(changed.body);
  });

  it('forgets a model or speech key when its server address changes without a key of its own', async () => {
    const engine = await startTestEngine();
    const { token } = await signUp(engine, 'keys@example.com');
    // A function, so that each check reads the document again after the PUT before it.
    const settings = async () =>
      (await get(engine, token)).body.settings as Record<string, unknown>;
    await put(engine, token, {
      llm_base_url: 'https://api.example.com/v1',
      llm_api_key: 'sk-hosted',
      speech_base_url: 'https://speech.example.com/v1',
      speech_api_key: 'sk-speech',
    });
    // The same address saved again keeps its key; a new one without a key drops it.
    await put(engine, token, { llm_base_url: 'https://api.example.com/v1' });
    expect(await settings()).toMatchObject({ llm_api_key: 'sk-hosted' });
    // Sending some other setting along with the new address does not save the old key; only a key
    // in the same request would.
    await put(engine, token, { llm_base_url: 'http://127.0.0.1:8080/v1', llm_model: 'local' });
    expect(await settings()).not.toHaveProperty('llm_api_key');
    // A new address that brings its own key keeps that one.
    await put(engine, token, {
      speech_base_url: 'https://other.example/v1',
      speech_api_key: 'sk-2',
    });
    expect(await settings()).toMatchObject({ speech_api_key: 'sk-2' });
  });

  it('sets onboarded once and keeps it true', async () => {
    const engine = await startTestEngine();
    const { token } = await signUp(engine, 'bo@example.com');
    await put(engine, token, { onboarded: true });
    await put(engine, token, { onboarded: true, persona: 'warm' });
    // Exact equality: onboarded comes back as the boolean true, not as text like the other
    // settings, and saving it twice does no harm.
    expect((await get(engine, token)).body).toEqual({
      settings: { onboarded: true, persona: 'warm' },
    });
    expect(await put(engine, token, { onboarded: false })).toMatchObject({
      status: 400,
      body: { error: 'Setting "onboarded" can only be set to true.' },
    });
  });

  // Each row holds a name, a body and the exact sentence expected. The long value has 20,001
  // characters, one past the limit its message names, and the first bad address has a host and
  // port but no scheme in front.
  it.each<[string, unknown, string]>([
    ['an unknown key', { persona: 'x', foo: '1' }, 'Unknown setting "foo".'],
    ['several unknown keys', { foo: '1', bar: '2' }, 'Unknown settings "foo", "bar".'],
    ['a number', { persona: 5 }, 'Setting "persona" must be a string.'],
    ['null', { about_me: null }, 'Setting "about_me" must be a string.'],
    [
      'an unknown mode',
      { email_mode: 'loud' },
      'Setting "email_mode" must be one of auto, draft, triage or off.',
    ],
    [
      'an over-long value',
      { about_me: 'x'.repeat(20_001) },
      'Setting "about_me" is too long: at most 20000 characters.',
    ],
    ['onboarded as text', { onboarded: 'true' }, 'Setting "onboarded" can only be set to true.'],
    [
      'a model address that is not a URL',
      { llm_base_url: '127.0.0.1:11434/v1' },
      'Setting "llm_base_url" must be an http:// or https:// URL.',
    ],
    [
      'a model address of another scheme',
      { llm_base_url: 'file:///etc/passwd' },
      'Setting "llm_base_url" must be an http:// or https:// URL.',
    ],
    ['a list', ['persona'], 'The request body must be a JSON object.'],
  ])('refuses %s with 400 and changes nothing', async (_name, body, error) => {
    const engine = await startTestEngine();
    const { token } = await signUp(engine, 'cy@example.com');
    await put(engine, token, { persona: 'before' });
    // Object bodies also carry a valid persona change, placed first so that a row testing persona
    // can override it. With { about_me: null } the request holds persona 'after' too, and the read
    // below must still find 'before': one bad key refuses the whole save. A list goes out as it
    // is, because spreading it would turn it into an object with the key "0".
    const refused = await put(
      engine,
      token,
      Array.isArray(body) ? body : { persona: 'after', ...(body as object) },
    );
    expect(refused).toMatchObject({ status: 400, body: { error } });
    expect((await get(engine, token)).body).toEqual({ settings: { persona: 'before' } });
  });

  it("shows and changes only the signed-in user's settings", async () => {
    const engine = await startTestEngine();
    const ada = await signUp(engine, 'ada@example.com');
    const bo = await signUp(engine, 'bo@example.com');
    await put(engine, ada.token, { persona: 'ada', telegram_bot_token: 'ada-bot' });

    expect((await get(engine, bo.token)).body).toEqual({ settings: {} });
    // Clearing a token Bo never had must leave Ada's token alone, just as his persona must not
    // replace hers.
    await put(engine, bo.token, { persona: 'bo', telegram_bot_token: '' });
    expect((await get(engine, ada.token)).body).toEqual({
      settings: { persona: 'ada', telegram_bot_token: 'ada-bot' },
    });
  });

  it.each(['GET', 'PUT'])('%s needs a session, before looking at the body', async (method) => {
    const engine = await startTestEngine();
    // The PUT body is unfinished JSON. If it were parsed before the session check, the answer
    // would be a complaint about the body instead of this 401.
    const answer = await engine.call(
      method,
      '/api/settings',
      method === 'PUT' ? { rawBody: '{' } : {},
    );
    expect(answer).toMatchObject({ status: 401, body: { error: 'Sign in to continue.' } });
  });

  it('keeps credentials out of the database file in plain text and returns them to their owner', async () => {
    const engine = await startTestEngine();
    const { token } = await signUp(engine, 'dee@example.com');
    const credentials = {
      telegram_bot_token: '7061234567:AAtelegram-plain-secret',
      whatsapp_cloud_token: 'EAAwhatsapp-plain-secret',
      whatsapp_cloud_secret: 'app-secret-plain-value',
      llm_api_key: 'sk-model-plain-secret-key',
      whatsapp_cloud_verify: 'verify-plain-value',
    };
    await put(engine, token, { ...credentials, about_me: 'readable-about-me-text' });
    // The owner gets each credential back in full, so the search of the file below is for exactly
    // the values that were saved.
    expect((await get(engine, token)).body).toEqual({
      settings: { ...credentials, about_me: 'readable-about-me-text' },
    });

    const raw = fileBytes(engine.sqlitePath);
    // The same read finds ordinary text, so an absence below means encryption.
    expect(raw.includes('readable-about-me-text')).toBe(true);
    for (const value of Object.values(credentials)) expect(raw.includes(value)).toBe(false);
  });

  it('seals a verify token an earlier engine stored in the clear, keeping its value', async () => {
    const engine = await startTestEngine();
    const { token, user } = await signUp(engine, 'fay@example.com');
    // Goes straight to storage, because a PUT through the API would seal the token and there would
    // be no clear row to start from.
    const store = engine.app.storage.settings;
    store.apply(
      user.id,
      [{ key: 'whatsapp_cloud_verify', value: 'left-in-the-clear' }],
      new Set(),
      '2026-01-01T00:00:00.000Z',
    );
    // The first pass meets the clear value and the second the sealed one, and both must answer
    // with the same text. Nothing but the GET runs between the write and the first look at
    // storage, so it is the read itself that seals the row. The stored form is matched by its
    // "v1." prefix only.
    for (let read = 0; read < 2; read++) {
      expect((await get(engine, token)).body).toEqual({
        settings: { whatsapp_cloud_verify: 'left-in-the-clear' },
      });
      expect(store.all(user.id)).toEqual([
        { key: 'whatsapp_cloud_verify', value: expect.stringMatching(/^v1\./) },
      ]);
    }
  });

  it('reads a credential sealed under another secret as not set, warning once without the value', async () => {
    const first = await startTestEngine();
    const { token } = await signUp(first, 'eve@example.com');
    await put(first, token, { telegram_bot_token: 'old-secret-bot-token', persona: 'kept' });
    await first.close();

    // Same database file, different AUTH_SECRET: the account and the plain settings stay readable,
    // while the sealed token can no longer be opened.
    const engine = await startTestEngine({
      sqlitePath: first.sqlitePath,
      env: { AUTH_SECRET: 'ab'.repeat(32) },
    });
    const login = await engine.call('POST', '/api/auth/login', {
      body: { email: 'eve@example.com', password: GOOD_PASSWORD },
    });
    expect((await get(engine, login.body.token as string)).body).toEqual({
      settings: { persona: 'kept' },
    });
    // The whole list is compared, so a second warning of any kind fails the test as well.
    const warnings = engine.logs.lines().filter((line) => line.includes(' WARN '));
    expect(warnings).toEqual([
      expect.stringContaining('setting "telegram_bot_token" could not be decrypted'),
    ]);
    expect(engine.logs.text()).not.toContain('old-secret-bot-token');
  });
});
