/*
 * Runs the api module's request functions against a real HTTP server on the loopback, so method,
 * path, headers and body are checked as they arrive. The server is started once and its address
 * kept in base; each test points the client at an address with pointAt, makes a request, then
 * inspects the settled promise or what the server pushed to seen. The log, the stored token and
 * the window bridge are reset after each test, so no test leans on an earlier one.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, EngineUnreachableError, api, apiFetch } from './api';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

// A real engine stand-in: the client's fetch really crosses the loopback, headers and all.
// Each path picks the answer: /status/{code} answers that code with an {"error"} body,
// /bare/{code} with no body at all, anything else 200 and an echo.
let server: Server;
/**
 * Filled in by beforeAll once the port is known, so it must be read inside a test body and not
 * while the tests are being collected.
 */
let base = '';
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    // A preflight is answered before anything is recorded, so seen holds only the real requests
    // and seen[0] is the call under test.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The leading slash gives an empty first part: "/status/404" splits into "", "status" and
      // "404", while "/api/notes/7" has the kind "api" and falls through to the echo.
      const [, kind, code] = (req.url ?? '').split('/');
      if (kind === 'status') {
        res.writeHead(Number(code), { 'Content-Type': 'application/json' });
        return void res.end(JSON.stringify({ error: `Refused with ${code}.` }));
      }
      if (kind === 'bare') return void res.writeHead(Number(code)).end();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ echoed: body === '' ? null : JSON.parse(body) }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function pointAt(url: string) {
  window.tovimoDesktop = { isDesktop: true, platform: 'linux', version: '0.6.0', apiBaseUrl: url };
}

afterEach(() => {
  delete window.tovimoDesktop;
  localStorage.clear();
  // Emptied in place because the server's handler and the tests share this one const array.
  seen.length = 0;
});

describe('api', () => {
  it('sends the held token as a bearer header and the body as JSON, and returns the answer', async () => {
    pointAt(base);
    localStorage.setItem('token', 'tok-123');
    await expect(api.put('/api/settings', { onboarded: true, name: 'Ada' })).resolves.toEqual({
      echoed: { onboarded: true, name: 'Ada' },
    });
    const request = seen[0]!;
    expect(request).toMatchObject({ method: 'PUT', url: '/api/settings' });
    expect(request.headers.authorization).toBe('Bearer tok-123');
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('sends no authorization and no content type when signed out and without a body', async () => {
    pointAt(base);
    await api.get('/api/events?limit=100');
    await api.post('/api/whatsapp/connect');
    expect(seen.map((request) => [request.method, request.url, request.body])).toEqual([
      ['GET', '/api/events?limit=100', ''],
      ['POST', '/api/whatsapp/connect', ''],
    ]);
    for (const request of seen) {
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers['content-type']).toBeUndefined();
    }
  });

  it('completes a delete with nothing to hand back', async () => {
    pointAt(base);
    // The server answers {"echoed":null} here; del awaits that and drops the parsed value, hence
    // undefined.
    await expect(api.del('/api/notes/7')).resolves.toBeUndefined();
    expect(seen[0]).toMatchObject({ method: 'DELETE', url: '/api/notes/7' });
  });
});

describe('refusals and a missing engine', () => {
  it.each([
    ['a write refused with 404', () => apiFetch('/status/404', { method: 'DELETE' }), 404],
    ['a post refused with 409', () => api.post('/status/409', { email: 'a@b.c' }), 409],
    ['a read refused with 401', () => api.get('/status/401'), 401],
  ])('%s is an ApiError with the status and the engine’s own message', async (_n, call, status) => {
    pointAt(base);
    // Turns the rejection into a value to inspect; had the call succeeded, its answer would land
    // here and fail the instance check.
    const failure = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, message: `Refused with ${status}.` });
  });

  it('gives a generic message when the refusal carries none', async () => {
    pointAt(base);
    // An empty body is not JSON, so refusalMessage falls back to its generic sentence with the
    // status filled in.
    const failure = await api.get('/bare/502').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      status: 502,
      message: 'Something went wrong (error 502). Try again.',
    });
  });

  it('fails with an error that is not an ApiError when nothing listens', async () => {
    // Binding a port and closing it again yields an address where a connection should be refused,
    // so fetch itself rejects and there is no status to report.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const port = (spare.address() as AddressInfo).port;
    await new Promise((resolve) => spare.close(resolve));
    pointAt(`http://127.0.0.1:${port}`);

    const failure = await apiFetch('/api/notes/1', { method: 'DELETE' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EngineUnreachableError);
    expect(failure).not.toBeInstanceOf(ApiError);
  });
});
