/*
 * Sends generated and hand-written requests to one running engine and fails when answerProblems
 * finds fault with an answer. For each table row, requestArbitrary draws an abstract request,
 * urlOf and headersOf turn it into wire form, and send delivers it through inject() or fetch.
 * Requests that neither of those can carry go through rawExchange as raw text or bytes. The tests
 * share one engine and one signed-up user, created before the first test, so stored data carries
 * over from one request to the next. A separate check compares the endpoint table with the routes
 * the engine registers.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../test-support/test-app.js';
import { answerProblems, type SeenAnswer } from './answer-checks.js';
import { collectRoutes, type Endpoint, ENDPOINTS, rowFor } from './endpoint-table.js';
import {
  type FuzzTarget,
  HANG_MS,
  rawExchange,
  signUpUser,
  startFuzzTarget,
  withinHangLimit,
} from './fuzz-target.js';
import {
  hostileBody,
  hostileQueryValue,
  oddHeaders,
  PROTOTYPE_KEYS,
  rawBodies,
} from './hostile-values.js';

/** A token-shaped secret no answer may ever repeat, wherever the request put it. */
const CANARY = 'tkcanaryQ9vX2mL7';
const FORGED = `v1.${Buffer.from(JSON.stringify({ sid: CANARY, uid: 'u', exp: 1e15 })).toString('base64url')}.${CANARY}Sig`;

/** FUZZ_RUNS scales every row's runs, e.g. FUZZ_RUNS=10 for a long local hunt. */
const SCALE = Number(process.env.FUZZ_RUNS ?? 1);
/**
 * At the default scale a costly row gets 12 runs and any other row 60. The floor of 1 keeps a
 * small scale from skipping a row: 0.01 gives 0.12, which rounds to 0 and is raised to 1.
 */
const runsFor = (row: Endpoint) => Math.max(1, Math.round((row.costly ? 12 : 60) * SCALE));

/**
 * 'none' and 'query' both send no bearer header of their own; 'query' puts the forged token in the
 * URL instead.
 */
type AuthKind = 'valid' | 'none' | 'forged' | 'garbage' | 'scheme' | 'query';

interface FuzzRequest {
  auth: AuthKind;
  /**
   * Goes into the path exactly as written, so any escaping must already be done here.
   */
  id: string;
  suffix: string;
  /**
   * Plain text that urlOf percent-encodes, unlike rawQuery, which is appended untouched and can
   * therefore carry bad escapes or a repeated key.
   */
  query: Record<string, string>;
  rawQuery: string;
  /**
   * undefined means no body at all, and headersOf then drops the content headers; an empty string
   * still counts as a body.
   */
  body: string | undefined;
  headers: Record<string, string>;
}

/**
 * Half the draws are plain numbers, so handlers behind the id check are reached often. The random
 * strings pass through encodeAny, which turns '/', '?' and '#' into escapes and so keeps them
 * inside one path segment.
 */
const idText = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('1', '2', '987654321') },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '0',
      '-1',
      '1e3',
      '0x10',
      '%201',
      '1.0',
      '9'.repeat(20),
      '%zz',
      '%E0%A4%A',
      '%00',
      '..%2F..%2Fetc',
      `1;token=${CANARY}`,
      'x'.repeat(101),
      'x'.repeat(5_000),
    ),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 12 }).map(encodeAny) },
);

function requestArbitrary(row: Endpoint): fc.Arbitrary<FuzzRequest> {
  const fields = row.fields ?? {};
  // Rows that need a session get the valid token in four draws out of five, otherwise most runs
  // would end at the session check. Rows without a session never draw 'valid'.
  const auth: fc.Arbitrary<AuthKind> =
    row.session === 'none'
      ? fc.constantFrom<AuthKind>('none', 'forged', 'query')
      : fc.oneof(
          { weight: 4, arbitrary: fc.constant<AuthKind>('valid') },
          {
            weight: 1,
            arbitrary: fc.constantFrom<AuthKind>('none', 'forged', 'garbage', 'scheme', 'query'),
          },
        );
  const hasBody = row.method === 'POST' || row.method === 'PUT' || row.fields !== undefined;
  const body = fc.oneof(
    { weight: hasBody ? 1 : 6, arbitrary: fc.constant(undefined) },
    { weight: hasBody ? 5 : 1, arbitrary: hostileBody(fields).map((v) => JSON.stringify(v)) },
    { weight: hasBody ? 2 : 1, arbitrary: rawBodies(Object.keys(fields)) },
  );
  const queryKeys = [...Object.keys(row.query ?? {}), 'token', 'limit', 'x', ...PROTOTYPE_KEYS];
  // Object.hasOwn matters because the keys include names such as 'constructor' and 'toString': a
  // plain lookup would find the inherited function and pass it to fc.oneof as if it were an
  // arbitrary.
  const queryValue = (key: string) =>
    row.query && Object.hasOwn(row.query, key)
      ? fc.oneof(row.query[key]!, hostileQueryValue)
      : hostileQueryValue;
  return fc.record({
    auth,
    id: idText,
    suffix: fc.oneof(
      { weight: 8, arbitrary: fc.constant('') },
      { weight: 1, arbitrary: fc.constantFrom('/', `;token=${CANARY}`, '%zz', '//x', '/..') },
    ),
    query: fc
      .uniqueArray(fc.constantFrom(...queryKeys), { maxLength: 3 })
      .chain((keys) =>
        keys.length === 0
          ? fc.constant({})
          : fc.record(Object.fromEntries(keys.map((key) => [key, queryValue(key)]))),
      ),
    rawQuery: fc.constantFrom('', '', '', '%zz', `token=${CANARY}`, 'limit=1&limit=2', 'a[b]=1'),
    body,
    headers: oddHeaders,
  });
}

/**
 * encodeURIComponent throws on a lone surrogate; a client written in another
 * language sends its WTF-8 bytes instead, which is what this does.
 */
function encodeAny(text: string): string {
  let out = '';
  // Iterating by code point delivers a proper surrogate pair as one character above 0xffff, so
  // only lone halves enter the branch below.
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff) {
      // The three-byte UTF-8 pattern applied to the surrogate itself: U+D800 gives 0xED, 0xA0,
      // 0x80 and is written as %ED%A0%80.
      const bytes = [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)];
      out += bytes.map((b) => `%${b.toString(16).toUpperCase()}`).join('');
    } else {
      out += encodeURIComponent(char);
    }
  }
  return out;
}

function urlOf(row: Endpoint, request: FuzzRequest): string {
  // The wildcard row has no concrete path, so a fixed one is used. In a path without ':id' the
  // replace changes nothing and the drawn id goes unused.
  const path = row.path === '*' ? '/api/anything' : row.path.replace(':id', request.id);
  const pairs = Object.entries(request.query).map(
    ([key, value]) => `${encodeAny(key)}=${encodeAny(value)}`,
  );
  // Added after the drawn pairs, so a drawn 'token' key makes the parameter appear twice.
  if (request.auth === 'query') pairs.push(`token=${encodeURIComponent(FORGED)}`);
  if (request.rawQuery) pairs.push(request.rawQuery);
  return `${path}${request.suffix}${pairs.length > 0 ? `?${pairs.join('&')}` : ''}`;
}

function headersOf(request: FuzzRequest, validToken: string): Record<string, string> {
  // Works on a copy because describeRequest later prints request.headers as they were drawn.
  const headers = { ...request.headers };
  if (request.body === undefined) {
    delete headers['content-type'];
    delete headers['content-encoding'];
  } else {
    // Fills in only a missing type; a drawn empty string is not nullish and stays.
    headers['content-type'] ??= 'application/json';
  }
  const authorization: Partial<Record<AuthKind, string>> = {
    valid: `Bearer ${validToken}`,
    forged: `Bearer ${FORGED}`,
    garbage: `Bearer ${CANARY}${'='.repeat(3)}`,
    scheme: `Basic ${Buffer.from(`ada:${CANARY}`).toString('base64')}`,
  };
  // Kinds without an entry in the map yield undefined and leave the header out.
  if (authorization[request.auth]) headers.authorization = authorization[request.auth]!;
  return headers;
}

/**
 * Names the auth kind and prints only the drawn headers, so the valid session token stays out of
 * failure messages. The cuts keep bodies of 100,000 characters or more from flooding the report.
 */
function describeRequest(row: Endpoint, url: string, request: FuzzRequest): string {
  const body = request.body === undefined ? '(no body)' : request.body.slice(0, 200);
  return `${row.method} ${url.slice(0, 300)} auth=${request.auth} headers=${JSON.stringify(request.headers)} body=${body}`;
}

let target: FuzzTarget;
let token: string;

beforeAll(async () => {
  target = await startFuzzTarget();
  ({ token } = await signUpUser(target, 'fuzz@example.com'));
});
afterAll(async () => {
  // If startup failed, target is still undefined here; the optional call keeps a second error from
  // covering the first.
  await target?.close();
});

/** What a browser on this machine sends; inject() would say localhost:80. */
const hostHeader = () => `127.0.0.1:${target.port}`;

/** inject() for ordinary routes; a real socket, cut after the head, for streams. */
async function send(row: Endpoint, url: string, headers: Record<string, string>, body?: string) {
  // inject() resolves once the response has ended, which an open stream does not do. In the call
  // below, the drawn headers are spread last so that an odd host replaces the default.
  if (!row.stream) {
    const answer = await target.inject({
      method: row.method,
      url,
      headers: { host: hostHeader(), ...headers },
      payload: body,
    });
    return { status: answer.statusCode, headers: answer.headers, text: answer.body };
  }
  const controller = new AbortController();
  const response = await fetch(`${target.url}${url}`, {
    method: row.method,
    headers,
    signal: controller.signal,
  });
  const seen: SeenAnswer = { status: response.status, headers: {}, text: '' };
  response.headers.forEach((value, name) => (seen.headers[name] = value));
  // An accepted stream may stay open, so reading its text could wait forever; status and headers
  // are enough. Any other status is read in full, so that its text can be checked too.
  if (response.status === 200) {
    controller.abort();
    return seen;
  }
  seen.text = await response.text();
  return seen;
}

describe('the endpoint table', () => {
  it('has a row for every route the engine serves, and none for a route it does not', async () => {
    const app = buildTestApp();
    const routes = collectRoutes(app);
    // Fastify loads its queued plugins during ready(), so the list is read only after this.
    await app.ready();
    // With an empty list, the unlisted check below would pass without comparing anything.
    expect(routes.length).toBeGreaterThan(10);
    const unlisted = routes.filter((r) => !rowFor(r.method, r.path));
    expect(unlisted.map((r) => `${r.method} ${r.path}`)).toEqual([]);
    const stale = ENDPOINTS.filter(
      (row) => !routes.some((r) => r.method === row.method && r.path === row.path),
    );
    expect(stale.map((row) => `${row.method} ${row.path}`)).toEqual([]);
  });
});

describe('hostile requests to every endpoint', () => {
  it.each(ENDPOINTS.map((row) => [`${row.method} ${row.path}`, row] as const))(
    '%s answers below 500, in time, refusing in the documented shape without echoing a token',
    async (_name, row) => {
      await fc.assert(
        fc.asyncProperty(requestArbitrary(row), async (request) => {
          const url = urlOf(row, request);
          const headers = headersOf(request, token);
          // The stream route reads no body; fetch cannot send one on GET.
          const body = row.stream ? undefined : request.body;
          if (row.stream && request.body !== undefined) delete headers['content-type'];
          const what = describeRequest(row, url, request);
          // This limit is half the property timeout below, so a hung request fails first with its
          // own description.
          const answer = await withinHangLimit(send(row, url, headers, body), what);
          const problems = answerProblems(answer, [CANARY, FORGED, token], {
            upstream: row.upstream,
          });
          // Throwing puts the request in the report; with endOnFailure, fast-check stops at the
          // first failure instead of shrinking it.
          if (problems.length > 0) {
            throw new Error(`${problems.join('; ')}\n  request: ${what}`);
          }
        }),
        { numRuns: runsFor(row), endOnFailure: true, timeout: HANG_MS * 2 },
      );
    },
    120_000,
  );
});

/**
 * What inject() and fetch cannot send: the request line and headers as raw
 * bytes, refused by Node's parser or Fastify's router before any route runs.
 */
const LONG = 'a'.repeat(17 * 1024);
/**
 * Each entry is a test name and the raw request. The table is built before the engine listens, so
 * {host} stands for an address whose port is not known until the test runs.
 */
const TRANSPORT_CASES: Array<[string, string]> = [
  ['a bad escape in the path', 'GET /api/memory/%zz HTTP/1.1\r\nHost: {host}\r\n\r\n'],
  ['a truncated escape', 'GET /api/health%E0%A4%A HTTP/1.1\r\nHost: {host}\r\n\r\n'],
  [
    'a bad escape next to a query token',
    `GET /api/%zz?token=${CANARY} HTTP/1.1\r\nHost: {host}\r\n\r\n`,
  ],
  [
    'an id over the length limit with a token after it',
    `DELETE /api/notes/${'9'.repeat(300)};token=${CANARY} HTTP/1.1\r\nHost: {host}\r\n\r\n`,
  ],
  [
    'a URL over 16 KB',
    `GET /api/health?token=${CANARY}&x=${LONG} HTTP/1.1\r\nHost: {host}\r\n\r\n`,
  ],
  [
    'a header section over 16 KB',
    `GET /api/health HTTP/1.1\r\nHost: {host}\r\nX-Big: ${LONG}\r\n\r\n`,
  ],
  [
    'a control byte in a header',
    'GET /api/health HTTP/1.1\r\nHost: {host}\r\nX-A: a\u0001b\r\n\r\n',
  ],
  ['a header line without a colon', 'GET /api/health HTTP/1.1\r\nHost: {host}\r\nnocolon\r\n\r\n'],
  ['a space before the colon', 'GET /api/health HTTP/1.1\r\nHost : h\r\n\r\n'],
  [
    'a Content-Length that is not a number',
    'POST /api/auth/login HTTP/1.1\r\nHost: {host}\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}',
  ],
  [
    'both Content-Length and chunked',
    'POST /api/auth/login HTTP/1.1\r\nHost: {host}\r\nContent-Type: application/json\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
  ],
  [
    'a bad chunk size',
    'POST /api/auth/login HTTP/1.1\r\nHost: {host}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
  ],
  ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n'],
  ['an unknown method', 'BREW /api/health HTTP/1.1\r\nHost: {host}\r\n\r\n'],
  [
    'a method Fastify knows but no route has',
    'PATCH /api/settings HTTP/1.1\r\nHost: {host}\r\n\r\n',
  ],
  ['HTTP/1.0 without a Host', 'GET /api/health HTTP/1.0\r\n\r\n'],
  [
    'an absolute-form target',
    'GET http://evil.example/api/health HTTP/1.1\r\nHost: {host}\r\n\r\n',
  ],
  [
    'a bearer token in a bad header',
    `GET /api/auth/me HTTP/1.1\r\nHost: {host}\r\nAuthorization: Bearer ${CANARY}\u0001\r\n\r\n`,
  ],
];

describe('transport-level refusals on a real socket', () => {
  it.each(TRANSPORT_CASES)('%s is answered in the documented shape', async (_name, raw) => {
    const answer = await rawExchange(target.port, raw.replaceAll('{host}', hostHeader()));
    // Checked first because an unanswered exchange comes back as status 0 with no headers, which
    // would otherwise show up as a less clear problem.
    expect(answer.answered, 'the engine closed without answering').toBe(true);
    const problems = answerProblems(answer, [CANARY]);
    expect(problems).toEqual([]);
  });

  it('answers any byte soup in a header value without a 5xx or an echo', async () => {
    const headerByte = fc.integer({ min: 0, max: 255 }).map((n) => String.fromCharCode(n));
    await fc.assert(
      fc.asyncProperty(
        fc.array(headerByte, { minLength: 1, maxLength: 40 }).map((bytes) => bytes.join('')),
        fc.constantFrom('/api/health', '/api/auth/me', '/api/memory/1', '/api/nope'),
        async (value, path) => {
          // latin1 maps character codes 0 to 255 to one byte each; as UTF-8, code 233 would become
          // two bytes. A value may contain CR and LF and so break into further header lines.
          const raw = Buffer.from(
            `GET ${path}?token=${CANARY} HTTP/1.1\r\nHost: ${hostHeader()}\r\nX-Odd: ${value}\r\nAuthorization: Bearer ${CANARY}\r\n\r\n`,
            'latin1',
          );
          const answer = await rawExchange(target.port, raw);
          if (!answer.answered) return; // a closed socket leaks nothing
          const problems = answerProblems(answer, [CANARY]);
          if (problems.length > 0)
            throw new Error(`${problems.join('; ')} for ${JSON.stringify(value)}`);
        },
      ),
      { numRuns: Math.round(40 * SCALE), endOnFailure: true },
    );
  });
});
