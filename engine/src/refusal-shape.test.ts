/*
 * Sends requests that are refused before any route handles them and compares the status and JSON
 * body of each answer. Each case starts its own engine and supplies the request line, an optional
 * extra header and the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { rawRequest } from './test-support/raw-request.js';
import { startTestEngine } from './test-support/running-engine.js';

const SECRET = 'v1.abc.secret-in-the-url';

describe('refusals made before a route runs', { timeout: 20_000 }, () => {
  it.each([
    [
      'a bad URL escape',
      `GET /api/%zz?token=${SECRET} HTTP/1.1`,
      '',
      400,
      'The request URL is not valid.',
    ],
    [
      'a path parameter over the length limit',
      `DELETE /api/memory/${'9'.repeat(200)}?token=${SECRET} HTTP/1.1`,
      '',
      414,
      'The request URL is too long.',
    ],
    [
      'a URL over 16 KB',
      `GET /api/events?token=${SECRET}&x=${'x'.repeat(17_000)} HTTP/1.1`,
      '',
      431,
      'The request headers are too large.',
    ],
    [
      'a malformed header',
      `GET /api/events?token=${SECRET} HTTP/1.1`,
      'Bad Header: x\r\n',
      400,
      'The request is not valid.',
    ],
    [
      'a Content-Length that is no number',
      `POST /api/auth/login?token=${SECRET} HTTP/1.1`,
      'Content-Length: abc\r\n',
      400,
      'The request is not valid.',
    ],
  ])(
    '%s answers the documented shape without echoing the request',
    async (_name, line, extra, status, error) => {
      const engine = await startTestEngine();
      const host = new URL(engine.url).host;
      // Written out as raw text so that the bad escape and broken headers reach the engine
      // unchanged. A non-empty extra brings its own CRLF, so an empty one adds no blank line that
      // would end the headers early.
      const answer = await rawRequest(
        engine.url,
        `${line}\r\nHost: ${host}\r\n${extra}Connection: close\r\n\r\n`,
      );
      expect(answer.status).toBe(status);
      // An exact match: any further field, or a message quoting the URL and its token, would fail
      // here.
      expect(JSON.parse(answer.body)).toEqual({ error });
    },
  );
});
