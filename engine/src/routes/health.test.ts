/*
 * Holds the hand-written health serializer to the one Fastify would build from the same schema,
 * comparing exact strings, and then checks the route's answer through the app. A change to the
 * schema or the serializer alone shows up here.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { buildTestApp, inject } from '../test-support/test-app.js';
import { ENGINE_VERSION } from '../version.js';
import { healthSchema, serializeHealth, type HealthBody } from './health.js';

/**
 * The factory is called in three steps: no arguments, then shared schemas and options, then the
 * route's schema, which yields the function from data to text.
 */
type SerializerFactory = () => (
  externalSchemas: unknown,
  options: unknown,
) => (route: { schema: unknown }) => (data: unknown) => string;
const compilerFactory = createRequire(import.meta.url)(
  '@fastify/fast-json-stringify-compiler',
) as SerializerFactory;
const compiled = compilerFactory()({}, {})({ schema: healthSchema.response[200] });

describe('the health answer', () => {
  it.each<[string, HealthBody]>([
    ['the engine version', { ok: true, version: ENGINE_VERSION }],
    ['a version that needs escaping', { ok: true, version: '1.0.0-"rc"\\\u2028\n' }],
    [
      'a body carrying more than the schema allows',
      { ok: true, version: '2.0.0', extra: 'secret' } as HealthBody,
    ],
  ])('is written as the schema serializer writes it: %s', (_name, body) => {
    // The string comparison also covers escaping and member order, which parsing would hide.
    expect(serializeHealth(body)).toBe(compiled(body));
    expect(JSON.parse(serializeHealth(body))).toEqual({ ok: true, version: body.version });
  });

  it('answers the shell with the version as JSON', async () => {
    const app = buildTestApp();
    const response = await inject(app, { method: 'GET', url: '/api/health' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.body).toBe(`{"ok":true,"version":${JSON.stringify(ENGINE_VERSION)}}`);
  });
});
