/*
 * Drives the assembled app with injected requests and checks what its routes share: the health
 * answer, the JSON shape of refusals, CORS headers, and what reaches the log. Each test builds its
 * own app, so no state carries from one to the next. Tests that read logs hand a captured sink to
 * the app first, send the request, then inspect the text. Several expectations compare whole
 * bodies or headers, so an extra field or a reworded message fails them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HttpError } from './errors.js';
import { buildTestApp, captureLogs, inject } from './test-support/test-app.js';

/**
 * Read from package.json when the tests load, so a version bump needs no edit here.
 */
const packageVersion = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

describe('GET /api/health', () => {
  it('answers ok with the engine package version, without a session', async () => {
    const app = buildTestApp();
    const response = await inject(app, { method: 'GET', url: '/api/health' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ ok: true, version: packageVersion });
  });
});

describe('unknown routes', () => {
  it.each(['GET', 'POST', 'DELETE'] as const)(
    '%s answers 404 JSON naming the path but not the query',
    async (method) => {
      const app = buildTestApp();
      const response = await inject(app, { method, url: '/api/nothing-here?token=t0k3n' });
      expect(response.statusCode).toBe(404);
      // Equality on the whole body proves the query is gone: the token in the URL would show up if
      // the raw URL were echoed.
      expect(response.json()).toEqual({ error: `Not found: ${method} /api/nothing-here` });
    },
  );
});

describe('CORS', () => {
  const env = {
    CORS_ORIGINS: 'app://local,http://localhost:3000,http://127.0.0.1:3000,http://127.0.0.1:51234',
  };

  it.each([
    ['app://local', 'app://local'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['http://127.0.0.1:51234', 'http://127.0.0.1:51234'],
    ['http://evil.example', undefined],
    ['http://localhost:3000.evil.example', undefined],
    ['http://127.0.0.1:5123', undefined],
    ['null', undefined],
  ])('a request from %s gets allow-origin %s', async (origin, allowed) => {
    const app = buildTestApp(env);
    const response = await inject(app, { method: 'GET', url: '/api/health', headers: { origin } });
    // A foreign origin still gets its 200; CORS only withholds the header, and the browser then
    // keeps the answer from the page.
    expect(response.statusCode).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('answers a preflight from app://local with the allowed methods and headers', async () => {
    const app = buildTestApp(env);
    const response = await inject(app, {
      method: 'OPTIONS',
      url: '/api/settings',
      headers: {
        origin: 'app://local',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('app://local');
    // Compared as one string, so the order of the methods array in buildApp matters too.
    expect(response.headers['access-control-allow-methods']).toBe(
      'GET, POST, PUT, DELETE, OPTIONS',
    );
    // The desktop key header: the shell's page proves itself with it for Google sign-in pickups.
    expect(response.headers['access-control-allow-headers']).toBe(
      'Authorization, Content-Type, X-Tovimo-Desktop-Key',
    );
    // Without this header browsers withhold the answer to a cross-origin request sent with
    // cookies; pages authenticate through the Authorization header instead.
    expect(response.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('gives a foreign preflight no CORS headers', async () => {
    const app = buildTestApp(env);
    const response = await inject(app, {
      method: 'OPTIONS',
      url: '/api/settings',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'DELETE' },
    });
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(response.headers['access-control-allow-methods']).toBeUndefined();
  });
});

describe('the error handler', () => {
  // Routes are added before the first inject, because Fastify takes no new ones once it is ready.
  // The default argument is evaluated on each call, so each app gets a fresh log unless the caller
  // passes one.
  function appWithFailingRoutes(logs = captureLogs()) {
    const app = buildTestApp({}, { logSink: logs.sink, logLevel: 'info' });
    app.post(
      '/test/signup',
      {
        schema: {
          body: {
            type: 'object',
            required: ['email'],
            properties: { email: { type: 'string' }, age: { type: 'integer' } },
          },
        },
      },
      async () => ({ ok: true }),
    );
    // Query values arrive as text and buildApp turns coercion off, so this schema would refuse
    // even limit=5; the table needs only the refusal.
    app.get(
      '/test/list',
      { schema: { querystring: { type: 'object', properties: { limit: { type: 'integer' } } } } },
      async () => ({ ok: true }),
    );
    app.get('/test/taken', async () => {
      throw new HttpError(409, 'That email is already in use.');
    });
    // A plain Error, unlike the HttpError above, has no message meant for the user, so its text
    // must end up in the log alone.
    app.get('/test/crash', async () => {
      throw new Error('SQLITE_CORRUPT: database disk image is malformed');
    });
    return { app, logs };
  }

  const json = { 'content-type': 'application/json' };
  // The 400s arise at different stages. '{"email":' and the empty body fail in the JSON parser,
  // while '[1]' parses and fails the schema. The text/plain body gets as far as neither, since
  // buildApp removes that parser.
  it.each([
    [
      'a missing field',
      { method: 'POST', url: '/test/signup', headers: json, payload: '{}' },
      400,
      'Field "email" is required.',
    ],
    [
      'a field of the wrong type',
      {
        method: 'POST',
        url: '/test/signup',
        headers: json,
        payload: '{"email":"a@b.c","age":"old"}',
      },
      400,
      'Field "age" must be integer.',
    ],
    [
      'a body that is not an object',
      { method: 'POST', url: '/test/signup', headers: json, payload: '[1]' },
      400,
      'The request body must be a JSON object.',
    ],
    [
      'a query parameter of the wrong type',
      { method: 'GET', url: '/test/list?limit=many' },
      400,
      'Query parameter "limit" must be integer.',
    ],
    [
      'malformed JSON',
      { method: 'POST', url: '/test/signup', headers: json, payload: '{"email":' },
      400,
      'The request body is not valid JSON.',
    ],
    [
      'an empty JSON body',
      { method: 'POST', url: '/test/signup', headers: json, payload: '' },
      400,
      'The request body is empty; send a JSON object.',
    ],
    [
      'a body that is not JSON at all',
      {
        method: 'POST',
        url: '/test/signup',
        headers: { 'content-type': 'text/plain' },
        payload: 'email=a',
      },
      400,
      'The request body must be JSON (Content-Type: application/json).',
    ],
    [
      'a refusal meant for the user',
      { method: 'GET', url: '/test/taken' },
      409,
      'That email is already in use.',
    ],
    [
      'an unexpected failure',
      { method: 'GET', url: '/test/crash' },
      500,
      'Something went wrong on the engine.',
    ],
  ] as const)('answers %s with {"error": message}', async (_name, request, status, message) => {
    const { app } = appWithFailingRoutes();
    const response = await inject(app, request);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // Exact equality also rules out the statusCode and code fields of Fastify's default error
    // body.
    expect(response.json()).toEqual({ error: message });
  });

  it('logs the real cause of a 500 with its stack, and keeps both out of the response', async () => {
    const { app, logs } = appWithFailingRoutes();
    const response = await inject(app, { method: 'GET', url: '/test/crash?token=live-s3cret' });
    // Looks for the cause, a stack frame's "at " and a source file name. A reworded 500 message
    // containing "at " would trip it as well.
    expect(response.body).not.toMatch(/SQLITE|at |\.ts/);
    const text = logs.text();
    expect(text).toContain(
      'ERROR request failed: GET /test/crash?token=[redacted]: SQLITE_CORRUPT',
    );
    // Stack frames carry four spaces of their own, so indenting the whole stack by four puts the
    // Error line at four and its frames at eight.
    expect(text).toMatch(/\n {4}Error: SQLITE_CORRUPT[^\n]*\n {8}at /);
    expect(text).not.toContain('live-s3cret');
  });
});

describe('request logging', () => {
  it('writes one line per request with a redacted token and leaves health polls out', async () => {
    const logs = captureLogs();
    const app = buildTestApp({}, { logSink: logs.sink, logLevel: 'info' });
    await inject(app, { method: 'GET', url: '/api/health' });
    // The token opens no session, hence the 401 expected below; a refused request must still be
    // logged, with its token hidden.
    await inject(app, { method: 'GET', url: '/api/live?since=42&token=eyJhbGciOi.s1gn4ture' });

    // INFO is padded to the width of DEBUG and ERROR, hence two spaces after it. The filter keeps
    // other INFO lines out of the count.
    const requestLines = logs.lines().filter((line) => / INFO {2}(GET|POST) /.test(line));
    expect(requestLines).toHaveLength(1);
    // since=42 stays readable: only the token's value is replaced, not the whole query.
    expect(requestLines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z INFO {2}GET \/api\/live\?since=42&token=\[redacted\] 401 [\d.]+ ms reqId=/,
    );
    // Searches for the token's last part alone, so cutting off just its beginning would not pass.
    expect(logs.text()).not.toContain('s1gn4ture');
  });

  it('logs health polls at debug level', async () => {
    const logs = captureLogs();
    const app = buildTestApp({}, { logSink: logs.sink, logLevel: 'debug' });
    await inject(app, { method: 'GET', url: '/api/health' });
    // Health polls are moved to a lower level rather than dropped, so the same request that is
    // absent at info appears here.
    expect(logs.text()).toMatch(/DEBUG GET \/api\/health 200/);
  });
});
