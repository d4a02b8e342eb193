/*
 * Starts one engine, signs up one user, and sends the same raw request as GET and then as HEAD to
 * each path that passes the filter, expecting equal status and headers and an empty HEAD body. The
 * engine and the session token are set up once and shared, so the tests here only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from './harness/endpoint-table.js';
import {
  type FuzzTarget,
  rawExchange,
  signUpUser,
  startFuzzTarget,
} from './harness/fuzz-target.js';

let target: FuzzTarget;
let token: string;

beforeAll(async () => {
  target = await startFuzzTarget();
  ({ token } = await signUpUser(target, 'head@example.com'));
});
afterAll(() => target.close());

// Routes without path parameters, and not a stream that stays open (the voice
// socket's route answers a plain request at once).
const GET_ROWS = ENDPOINTS.filter(
  (row) =>
    row.method === 'GET' && (!row.stream || row.path === '/ws/voice') && !row.path.includes(':'),
);

function exchange(method: 'GET' | 'HEAD', path: string) {
  // The header line carries its own CRLF, so leaving it out for the Google paths adds no blank
  // line, which would end the headers early.
  const session = path.startsWith('/api/auth/google') ? '' : `Authorization: Bearer ${token}\r\n`;
  return rawExchange(
    target.port,
    `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\n${session}Connection: close\r\n\r\n`,
  );
}

describe('HEAD on every GET route', () => {
  it.each(GET_ROWS.map((row) => [row.path] as const))(
    '%s answers the status and headers GET answers, with no body',
    async (path) => {
      const get = await exchange('GET', path);
      const head = await exchange('HEAD', path);
      expect(head.status).toBe(get.status);
      expect(head.text).toBe('');
      for (const name of ['content-type', 'content-length', 'cache-control', 'upgrade']) {
        // A header GET leaves out is undefined on both sides, so one that only HEAD sends fails
        // too.
        expect(head.headers[name], name).toBe(get.headers[name]);
      }
    },
  );

  it('still refuses a HEAD for a path no route serves', async () => {
    const head = await exchange('HEAD', '/api/no-such-route');
    expect(head.status).toBe(404);
    expect(head.text).toBe('');
  });
});
