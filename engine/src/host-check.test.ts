/*
 * Sends hand-written HTTP requests to a running engine to pin which Host headers it accepts, and
 * that a refusal comes before any other handling. Raw requests are needed because the cases
 * include Host values that are wrong, empty or absent. The last test skips the network and goes
 * through inject() instead.
 */
import { describe, expect, it } from 'vitest';
import { WRONG_HOST_MESSAGE } from './host-check.js';
import { rawRequest } from './test-support/raw-request.js';
import { signUp, startTestEngine } from './test-support/running-engine.js';
import { buildTestApp } from './test-support/test-app.js';

describe('the Host header', { timeout: 20_000 }, () => {
  it('answers only requests addressed to a loopback name at the engine’s own port', async () => {
    const engine = await startTestEngine();
    const { token } = await signUp(engine, 'ada@example.com');
    // The accepted port is read from the running engine, so the cases hold whatever port it got.
    const port = Number(new URL(engine.url).port);
    const cases: [string | undefined, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LocalHost:${port}`, 200],
      [`[::1]:${port}`, 200],
      // DNS rebinding: another site's name made to resolve to 127.0.0.1.
      [`evil.example:${port}`, 421],
      ['evil.example', 421],
      [`127.0.0.1.evil.example:${port}`, 421],
      [`localhost.:${port}`, 421],
      [`127.0.0.1:${port + 1}`, 421],
      ['127.0.0.1', 421],
      [`127.0.0.2:${port}`, 421],
      [`[::1]:${port}:1`, 421],
      ['', 421],
      [undefined, 421],
    ];
    for (const [host, status] of cases) {
      // HTTP/1.0 may leave the Host out; HTTP/1.1 without one is refused by Node itself.
      const version = host === undefined ? '1.0' : '1.1';
      const hostLine = host === undefined ? '' : `Host: ${host}\r\n`;
      const answer = await rawRequest(
        engine.url,
        `GET /api/auth/me HTTP/${version}\r\n${hostLine}Authorization: Bearer ${token}\r\nConnection: close\r\n\r\n`,
      );
      // The host sits on both sides of the comparison only so that a failure names the case.
      expect({ host, status: answer.status }).toEqual({ host, status });
      if (status === 421) expect(JSON.parse(answer.body)).toEqual({ error: WRONG_HOST_MESSAGE });
    }
  });

  it('refuses before CORS, sessions or routes: preflights and unknown paths too', async () => {
    const engine = await startTestEngine();
    const port = new URL(engine.url).port;
    // Past the check these three would meet a CORS preflight, a 404 and a login without a body, so
    // one shared 421 shows that none of them got that far.
    for (const line of ['OPTIONS /api/settings', 'GET /api/nothing-here', 'POST /api/auth/login']) {
      const answer = await rawRequest(
        engine.url,
        `${line} HTTP/1.1\r\nHost: rebound.example:${port}\r\nOrigin: http://127.0.0.1:3000\r\nAccess-Control-Request-Method: PUT\r\nConnection: close\r\n\r\n`,
      );
      expect(answer.status).toBe(421);
      expect(answer.headers.toLowerCase()).not.toContain('access-control-allow-origin');
    }
  });

  it('refuses inject()’s own default Host, so no test path is open in the engine', async () => {
    const app = buildTestApp();
    // Without a listening socket the check falls back to the configured port, which inject()'s
    // default Host of localhost:80 does not match.
    const answer = await app.inject({ method: 'GET', url: '/api/health' });
    expect(answer.statusCode).toBe(421);
  });
});
