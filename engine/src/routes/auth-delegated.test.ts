/*
 * Runs the engine against a small HTTP server that plays the account server, covering signup,
 * login and password reset. Each test gives the fake server its answers by path, starts an engine
 * pointed at it, calls the engine's own routes, then checks the reply and, in some tests, what the
 * fake server received. Between them the cases fix which upstream answers reach the caller and
 * which become a 502.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { freePort } from '../test-support/engine-process.js';
import { GOOD_PASSWORD, startTestEngine } from '../test-support/running-engine.js';

const UNREACHABLE = 'The account server could not be reached. Try again.';

interface Seen {
  path: string;
  body: Record<string, string>;
}

/**
 * Returning 'hang' leaves the request unanswered, which is how the timeout case is made.
 */
type Handler = (body: Record<string, string>) => { status: number; body?: unknown } | 'hang';

/** A stand-in for the account server, speaking the delegate contract over real HTTP. */
async function fakeAccountServer(handlers: Record<string, Handler>) {
  // Holds requests in the order their bodies finished arriving, including those to paths without a
  // handler, so a test can also prove that nothing was sent.
  const seen: Seen[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let text = '';
    request.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      const body = JSON.parse(text || '{}') as Record<string, string>;
      const path = request.url ?? '';
      seen.push({ path, body });
      const answer = handlers[path]?.(body) ?? { status: 404, body: { error: 'no such route' } };
      if (answer === 'hang') return;
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      // A handler that gives only a status still sends valid JSON, an empty object.
      response.end(JSON.stringify(answer.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => {
    // A hung request keeps its connection open, and close() alone would wait for it.
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as AddressInfo;
  // The base URL has a path of its own, so handlers are keyed by the joined path, such as
  // /accounts/api/auth/login. An engine that dropped the prefix would get the 404 answer.
  return { url: `http://127.0.0.1:${port}/accounts`, seen };
}

/**
 * The id is the same for every call, so a signup and a later login count as one remote account.
 * Login sends no name and gets the fallback.
 */
const remoteUser = (body: Record<string, string>) => ({
  status: 200,
  body: { user: { id: 'remote-42', email: body.email, name: body.name ?? 'Ada R.' } },
});

async function engineFor(url: string) {
  // The short delegate timeout lets the unanswered case finish well inside the suite's 20 seconds.
  return startTestEngine({ env: { TOVIMO_AUTH_DELEGATE_URL: url }, delegateTimeoutMs: 300 });
}

describe('accounts through the account server', { timeout: 20_000 }, () => {
  it('signs up and in through it, keeps a linked local user without a password and issues its own session', async () => {
    const remote = await fakeAccountServer({
      '/accounts/api/auth/signup': remoteUser,
      '/accounts/api/auth/login': remoteUser,
    });
    const engine = await engineFor(remote.url);

    // The leading space must be gone from what is sent on and returned, while the capitals stay;
    // only email_normalized is lowercased.
    const signup = await engine.call('POST', '/api/auth/signup', {
      body: { email: ' Ada@Example.com', password: GOOD_PASSWORD, name: 'Ada' },
    });
    expect(signup).toMatchObject({
      status: 200,
      body: { user: { email: 'Ada@Example.com', name: 'Ada' } },
    });
    const login = await engine.call('POST', '/api/auth/login', {
      body: { email: 'ada@example.com', password: GOOD_PASSWORD },
    });
    expect(login.status).toBe(200);
    // The second visit must find the local user made by the first, though the email is now spelled
    // in lowercase.
    expect((login.body.user as { id: string }).id).toBe((signup.body.user as { id: string }).id);

    expect(remote.seen).toEqual([
      {
        path: '/accounts/api/auth/signup',
        body: { email: 'Ada@Example.com', password: GOOD_PASSWORD, name: 'Ada' },
      },
      {
        path: '/accounts/api/auth/login',
        body: { email: 'ada@example.com', password: GOOD_PASSWORD },
      },
    ]);
    const row = engine.app.storage.users.findByRemoteId('remote-42');
    expect(row).toMatchObject({ password_hash: null, email_normalized: 'ada@example.com' });
    const me = await engine.call('GET', '/api/auth/me', { token: login.body.token as string });
    expect(me).toMatchObject({ status: 200, body: { user: { id: row!.id } } });
  });

  it.each<[string, Handler, number, string]>([
    [
      'a refusal with its own message',
      () => ({ status: 401, body: { error: 'Wrong password, says the server.' } }),
      401,
      'Wrong password, says the server.',
    ],
    [
      'a conflict',
      () => ({ status: 409, body: { error: 'That address is taken upstream.' } }),
      409,
      'That address is taken upstream.',
    ],
    [
      'a refusal without a message',
      () => ({ status: 403, body: {} }),
      403,
      'The account server refused the request.',
    ],
    [
      'a server error',
      () => ({ status: 500, body: { error: 'stack trace here' } }),
      502,
      UNREACHABLE,
    ],
    ['a success without a user', () => ({ status: 200, body: { ok: true } }), 502, UNREACHABLE],
    ['no answer in time', () => 'hang', 502, UNREACHABLE],
  ])('passes on %s', async (_name, handler, status, error) => {
    // Refusals in the 4xx range keep their status, and their message if they have one. A 500, a
    // 200 without a user and a timeout all become the same 502, so the upstream error text is not
    // shown.
    const remote = await fakeAccountServer({ '/accounts/api/auth/login': handler });
    const engine = await engineFor(remote.url);
    const answer = await engine.call('POST', '/api/auth/login', {
      body: { email: 'ada@example.com', password: 'whatever' },
    });
    expect(answer).toMatchObject({ status, body: { error } });
  });

  it('answers 502 when the account server is not there at all', async () => {
    const engine = await engineFor(`http://127.0.0.1:${await freePort()}`);
    const answer = await engine.call('POST', '/api/auth/signup', {
      body: { email: 'ada@example.com', password: GOOD_PASSWORD },
    });
    expect(answer).toMatchObject({ status: 502, body: { error: UNREACHABLE } });
  });

  it('still applies the password rule before asking the server', async () => {
    const remote = await fakeAccountServer({ '/accounts/api/auth/signup': remoteUser });
    const engine = await engineFor(remote.url);
    const answer = await engine.call('POST', '/api/auth/signup', {
      body: { email: 'ada@example.com', password: 'weak' },
    });
    expect(answer.status).toBe(400);
    // An empty list shows that the weak password was turned down locally, before any request went
    // out.
    expect(remote.seen).toEqual([]);
  });

  it.each([
    [200, { status: 200, body: { ok: true, mail_sent: true } }],
    // Reporting a link as sent when none was would leave the user waiting for nothing.
    [500, { status: 502, body: { error: UNREACHABLE } }],
  ])(
    'forwards a password reset; a server answering %i is answered %j',
    async (serverStatus, expected) => {
      // The fake server's 200 carries an empty object, so ok and mail_sent in the expected answer
      // come from the engine itself.
      const remote = await fakeAccountServer({
        '/accounts/api/auth/forgot-password': () => ({ status: serverStatus }),
      });
      const engine = await engineFor(remote.url);
      const answer = await engine.call('POST', '/api/auth/forgot-password', {
        body: { email: ' ada@example.com ' },
      });
      expect(answer).toMatchObject(expected);
      expect(remote.seen).toEqual([
        { path: '/accounts/api/auth/forgot-password', body: { email: 'ada@example.com' } },
      ]);
    },
  );
});
