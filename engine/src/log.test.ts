/*
 * Checks the two halves of the request log: redactUrl as a pure function over a table of URLs, and
 * formatLogLine on single pino lines. Between them, one test starts a real engine, signs up to get
 * a genuine token and sends it in paths, then searches both the answers and the captured log for
 * it.
 */
import { describe, expect, it } from 'vitest';
import { formatLogLine, redactUrl } from './log.js';
import { signUp, startTestEngine } from './test-support/running-engine.js';

describe('redactUrl', () => {
  // Parameter names keep their raw spelling in the result; only the comparison is decoded and
  // lowercased. `%E0%A4%A` is malformed, so decoding throws and the raw name is compared instead,
  // leaving the later `token` still redacted.
  it.each([
    ['/api/live?token=abc.def', '/api/live?token=[redacted]'],
    ['/api/live?since=4&token=abc&x=1', '/api/live?since=4&token=[redacted]&x=1'],
    ['/ws/voice?token=a&token=b', '/ws/voice?token=[redacted]&token=[redacted]'],
    ['/ws/voice?Token=abc', '/ws/voice?Token=[redacted]'],
    ['/ws/voice?%74oken=abc', '/ws/voice?%74oken=[redacted]'],
    ['/api/x?access_token=abc#frag', '/api/x?access_token=[redacted]#frag'],
    ['/api/x?token', '/api/x?token=[redacted]'],
    ['/api/x?tokens=3&notoken=1', '/api/x?tokens=3&notoken=1'],
    ['/api/health', '/api/health'],
    ['/api/x?%E0%A4%A=1&token=z', '/api/x?%E0%A4%A=1&token=[redacted]'],
    ['/api/live;token=abc.def', '/api/live;token=[redacted]'],
    ['/api/live;x=1;TOKEN=abc/more?since=2', '/api/live;x=1;TOKEN=[redacted]/more?since=2'],
    ['/api/live;%74oken=abc', '/api/live;%74oken=[redacted]'],
    ['/api/live;token', '/api/live;token=[redacted]'],
    ['/api/x;tokens=3', '/api/x;tokens=3'],
    [`/api/${'v1.eyJzaWQiOiJhIn0.'}${'Q'.repeat(43)}/x`, '/api/[redacted]/x'],
    [`/api/x?session=v1.eyJzaWQiOiJhIn0.${'Q'.repeat(43)}`, '/api/x?session=[redacted]'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('keeps a token sent as a path parameter out of the log and the answer', async () => {
    const engine = await startTestEngine();
    const { token } = await signUp(engine, 'ada@example.com');
    const answers = await Promise.all(
      [`/api/events;token=${token}`, `/api/nowhere/${token}`, `/api/live;token=${token}?x=1`].map(
        (path) => engine.call('GET', path),
      ),
    );
    for (const answer of answers) expect(JSON.stringify(answer.body)).not.toContain(token);
    // Proves the requests did reach the log; without it the next check would also pass on an empty
    // one.
    expect(engine.logs.text()).toContain(';token=[redacted]');
    // Looks for the token's last dot-separated part alone, so a partly redacted token fails too.
    expect(engine.logs.text()).not.toContain(token.split('.')[2]);
  });
});

describe('formatLogLine', () => {
  it('makes one readable line with the time, level, message and extra fields', () => {
    const line = formatLogLine(
      JSON.stringify({
        level: 30,
        time: Date.UTC(2026, 11, 22, 9, 5),
        pid: 7,
        hostname: 'h',
        reqId: 'req-1',
        msg: 'GET /api/health 200 1.0 ms',
      }),
    );
    // Month 11 is December, as Date.UTC counts from zero. INFO is padded to five characters, hence
    // two spaces, and pid and hostname are dropped.
    expect(line).toBe('2026-12-22T09:05:00.000Z INFO  GET /api/health 200 1.0 ms reqId=req-1\n');
  });

  it('puts an error stack on indented lines after the message', () => {
    const line = formatLogLine(
      JSON.stringify({
        level: 50,
        time: 0,
        msg: 'request failed',
        err: { message: 'boom', stack: 'Error: boom\n    at f (x.ts:1:1)' },
      }),
    );
    // Time 0 is still a number, so it prints as the epoch. The stack's own four spaces plus the
    // added four make eight.
    expect(line.split('\n')).toEqual([
      '1970-01-01T00:00:00.000Z ERROR request failed',
      '    Error: boom',
      '        at f (x.ts:1:1)',
      '',
    ]);
  });

  it('passes through a line that is not JSON', () => {
    expect(formatLogLine('plain text')).toBe('plain text\n');
  });
});
