import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import { buildBrainGraph } from '../brain/graph.js';
import { errorBodySchema } from '../errors.js';

const nodeSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    type: { type: 'string' },
    label: { type: 'string' },
    sub: { type: 'string' },
    scope: { type: 'string' },
    group: { type: 'string' },
    strength: { type: 'number' },
  },
  required: ['id', 'type', 'label'],
  additionalProperties: false,
} as const;

const edgeSchema = {
  type: 'object',
  properties: {
    source: { type: 'string' },
    target: { type: 'string' },
    kind: { type: 'string' },
  },
  required: ['source', 'target'],
  additionalProperties: false,
} as const;

/** The memory graph the dashboard draws behind everything (brain/graph.ts builds it). */
export async function brainRoutes(app: FastifyInstance, options: { now: () => number }) {
  const { now } = options;
  const { memories } = app.storage;

  app.get(
    '/api/brain',
    {
      onRequest: app.requireUser,
      // The builder makes exactly this shape, and for tens of thousands of
      // nodes JSON.stringify is several times faster than the schema's
      // compiled serializer; the schema stays as the route's contract.
      serializerCompiler: () => (data) => JSON.stringify(data),
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              nodes: { type: 'array', items: nodeSchema },
              edges: { type: 'array', items: edgeSchema },
            },
            required: ['nodes', 'edges'],
            additionalProperties: false,
          },
          '4xx': errorBodySchema,
          '5xx': errorBodySchema,
        },
      },
    },
    async (request) => buildBrainGraph(memories.listMemories(signedIn(request).user.id), now()),
  );
}
