/*
 * Checks that GET /api/status follows the model configuration and refuses a caller without a
 * session. Each engine starts with its own environment, and only the proxy address differs between
 * the two main cases.
 */
import { describe, expect, it } from 'vitest';
import { signUp, startTestEngine } from '../test-support/running-engine.js';

/**
 * The base for the expected channels: web is overridden after the spread, so the six others must
 * be false in both cases.
 */
const NOTHING_CONNECTED = {
  web: false,
  voice: false,
  telegram: false,
  gmail: false,
  email: false,
  whatsapp: false,
  discord: false,
};

describe('GET /api/status', { timeout: 20_000 }, () => {
  it.each([
    ['no model endpoint', {}, false],
    ['a model endpoint', { TOVIMO_LLM_PROXY_URL: 'http://127.0.0.1:11434/v1' }, true],
  ])('with %s reports web and ai_ready %s, nothing else connected', async (_name, env, aiReady) => {
    // With an empty env aiReady is false, so web must be false too, although the engine answers
    // this very request.
    const engine = await startTestEngine({ env });
    const { token } = await signUp(engine, 'ada@example.com');
    // A stored bot token is not a connection: here Telegram cannot be reached.
    await engine.call('PUT', '/api/settings', { token, body: { telegram_bot_token: '1:AAx' } });
    expect(await engine.call('GET', '/api/status', { token })).toMatchObject({
      status: 200,
      // The web chat answers once a model is configured.
      body: { google: false, channels: { ...NOTHING_CONNECTED, web: aiReady }, ai_ready: aiReady },
    });
  });

  it('needs a session', async () => {
    const engine = await startTestEngine();
    expect(await engine.call('GET', '/api/status')).toMatchObject({ status: 401 });
  });
});
