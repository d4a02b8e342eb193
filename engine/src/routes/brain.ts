import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import { type MemoryDocuments, sendDocument } from '../brain/memory-documents.js';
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
export async function brainRoutes(app: FastifyInstance, options: { documents: MemoryDocuments }) {
  const { documents } = options;

  app.get(
    '/api/brain',
    {
      onRequest: app.requireUser,
      // Answered with the document's bytes, built and serialised off the main
      // thread by brain/graph.ts in exactly this shape; the schema stays as the
      // route's contract (and is never compiled, as nothing is serialised here).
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
    async (request, reply) =>
      sendDocument(request, reply, await documents.get(signedIn(request).user.id, 'brain')),
  );
}
