import fc from 'fast-check';

/**
 * Values a careless or hostile client sends where the engine expects a
 * string, a number or an object. Each family below once broke some parser
 * somewhere: coercion of text to numbers, numbers SQLite cannot store,
 * text that is not well-formed Unicode, keys that reach Object.prototype.
 */

/** Text that JavaScript's own number coercion would accept as a number, or almost. */
export const NUMERIC_TEXT = [
  'Infinity',
  '-Infinity',
  '1e400',
  '-1e400',
  'NaN',
  '0x10',
  '0b11',
  '0o7',
  ' 5',
  '5 ',
  '\t5',
  '+5',
  '5.0',
  '5.5',
  '-0',
  '1e3',
  '',
  '9007199254740993',
  '١٢',
] as const;

/** Numbers at the edges of what JSON, JavaScript and SQLite agree on. */
export const EDGE_NUMBERS = [
  0,
  -0,
  -1,
  1.5,
  1e19,
  -1e19,
  2 ** 63,
  Number.MAX_SAFE_INTEGER + 2,
  Number.MAX_VALUE,
  Number.MIN_VALUE,
] as const;

/** Lone halves of a surrogate pair: not well-formed Unicode, though valid in a JS string. */
export const BROKEN_UNICODE = ['\uD800', '\uDFFF', 'a\uD83Db', '\uDE00\uD83D', 'x\u0000y'] as const;

/** Keys that change an object's prototype when copied into it naively. */
export const PROTOTYPE_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
];

const deepArray = (depth: number): unknown => {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};

const deepObject = (depth: number): unknown => {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
};

/** Any JSON value a hostile client might put in one field. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(null, true, false, [], {}),
  fc.constantFrom<unknown>(...NUMERIC_TEXT),
  fc.constantFrom<unknown>(...EDGE_NUMBERS),
  fc.constantFrom<unknown>(...BROKEN_UNICODE),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 40, unit: 'grapheme' }),
  fc.string({ maxLength: 20, unit: 'binary' }),
  fc.integer({ min: 1_000, max: 120_000 }).map((n) => 'x'.repeat(n)),
  fc.constantFrom(8, 64, 2_000).map(deepArray),
  fc.constantFrom(8, 64, 2_000).map(deepObject),
  fc.constantFrom(...PROTOTYPE_KEYS).map((key) => JSON.parse(`{"${key}": {"polluted": true}}`)),
  fc.array(fc.oneof(fc.string({ maxLength: 8 }), fc.integer()), { maxLength: 5 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.string({ maxLength: 8 }), { maxKeys: 4 }),
);

/**
 * A body: either an object with the route's own fields holding plausible or
 * hostile values (so validation is reached past its first check), or a
 * value of the wrong kind altogether.
 */
export function hostileBody(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const field = (plausible: fc.Arbitrary<unknown>) => fc.oneof(plausible, hostileValue);
  const named = Object.fromEntries(Object.entries(fields).map(([name, a]) => [name, field(a)]));
  const withFields = fc.record(named, { requiredKeys: [] });
  const extra = fc.dictionary(
    fc.oneof(fc.constantFrom(...PROTOTYPE_KEYS), fc.string({ maxLength: 12 })),
    hostileValue,
    { maxKeys: 3 },
  );
  return fc.oneof(
    { weight: 4, arbitrary: withFields },
    { weight: 2, arbitrary: fc.tuple(withFields, extra).map(([a, b]) => ({ ...b, ...a })) },
    { weight: 1, arbitrary: hostileValue },
  );
}

/**
 * Bodies sent as raw text: malformed JSON, literals JSON.parse turns into
 * Infinity, escapes that decode to lone surrogates, prototype keys that a
 * parser must refuse, nesting deep enough to exhaust a recursive parser.
 */
export function rawBodies(fieldNames: readonly string[]): fc.Arbitrary<string> {
  const name = fc.constantFrom(...(fieldNames.length > 0 ? fieldNames : ['x']));
  return fc.oneof(
    fc.constantFrom(
      '',
      '{',
      '}',
      '{"a":}',
      '{"a":1,}',
      "{'a':1}",
      'nul',
      'undefined',
      '"just text"',
      '[]',
      '0',
      '\u0000',
      '\uFEFF{}',
      '{"__proto__":{"admin":true}}',
      '{"constructor":{"prototype":{"admin":true}}}',
      '['.repeat(50_000),
      `${'['.repeat(5_000)}${']'.repeat(5_000)}`,
      `${'{"a":'.repeat(3_000)}1${'}'.repeat(3_000)}`,
    ),
    fc
      .tuple(
        name,
        fc.constantFrom(
          '1e400',
          '-1e400',
          '1e19',
          '-0',
          '"\\ud800"',
          '"\\udfff x"',
          '"\\u0000"',
          '"\\x41"',
          '"\\u12"',
          'true',
          '[1e400]',
          '{"p256dh":"\\ud800","auth":1e400}',
        ),
      )
      .map(([field, literal]) => `{"${field}":${literal}}`),
    fc.string({ maxLength: 60, unit: 'binary' }),
  );
}

/** Query values, as the text that reaches the URL before encoding. */
export const hostileQueryValue: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...NUMERIC_TEXT),
  fc.constantFrom(...BROKEN_UNICODE.filter((s) => !s.includes('\u0000'))),
  fc.integer().map(String),
  fc.constantFrom('1e19', '500', '501', '0', '-1', '1', '40', 'true', '[]', '{}'),
  fc.string({ maxLength: 30 }),
  fc.integer({ min: 500, max: 4_000 }).map((n) => '9'.repeat(n)),
);

/** Header values that are legal on the wire but odd for this engine. */
export const oddHeaders: fc.Arbitrary<Record<string, string>> = fc.record(
  {
    'content-type': fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'application/json; charset=utf-16',
      'application/JSON',
      'application/json-patch+json',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/octet-stream',
      '*/*',
      ';;;',
      '',
    ),
    accept: fc.constantFrom('*/*', 'text/html', 'application/xml', ''),
    'accept-encoding': fc.constantFrom('gzip', 'br', 'identity;q=0', 'x-unknown'),
    'content-encoding': fc.constantFrom('gzip', 'deflate', 'br', 'x-unknown'),
    // Present only sometimes: otherwise the request carries the engine's own address.
    host: fc.constantFrom('evil.example', 'localhost:1', '127.0.0.1.nip.io', '[::1]:1', 'a b'),
    origin: fc.constantFrom('https://evil.example', 'null', 'app://local', 'http://127.0.0.1:3000'),
    'x-forwarded-for': fc.constantFrom('10.0.0.1', '::1', 'garbage'),
    'x-http-method-override': fc.constantFrom('DELETE', 'PUT'),
  },
  { requiredKeys: [] },
);
