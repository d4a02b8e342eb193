import type { FastifyInstance } from 'fastify';
import { ENGINE_VERSION } from '../version.js';

export interface HealthBody {
  ok: true;
  version: string;
}

const healthSchema = {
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
 * The desktop shell's supervisor polls this to know the engine is up, so it
 * needs no session and touches nothing that could be slow or fail.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/health', { schema: healthSchema }, async (): Promise<HealthBody> => {
    return { ok: true, version: ENGINE_VERSION };
  });
}
