import type { FastifyInstance } from 'fastify';
import { ENGINE_VERSION } from '../version.js';

export interface HealthBody {
  ok: true;
  version: string;
}

export const healthSchema = {
  response: {
    200: {
      type: 'object',
      properties: {
        ok: { type: 'boolean', const: true },
        version: { type: 'string' },
      },
      required: ['ok', 'version'],
      additionalProperties: false,
    },
  },
} as const;

/**
 * Written by hand because this is the answer every launch waits for: the
 * schema's serializer would load and run the serializer compiler (about
 * 8 ms) before the first answer could leave. It writes what that serializer
 * writes: the two properties the schema allows, nothing else of the body.
 */
export function serializeHealth(body: HealthBody): string {
  return `{"ok":true,"version":${JSON.stringify(String(body.version))}}`;
}

/**
 * The desktop shell's supervisor polls this to know the engine is up, so it
 * needs no session and touches nothing that could be slow or fail.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/health',
    {
      schema: healthSchema,
      serializerCompiler: () => (data) => serializeHealth(data as HealthBody),
    },
    async (): Promise<HealthBody> => {
      return { ok: true, version: ENGINE_VERSION };
    },
  );
}
