import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema } from '../errors.js';
import type { JobRow } from '../storage/jobs.js';

const jobSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    status: { type: 'string' },
    prompt: { type: 'string' },
    kind: { type: 'string' },
    channel: { type: 'string' },
    target: { type: 'string' },
    schedule: { type: 'string' },
    run_at: { type: 'string' },
    last_result: { type: 'string' },
    created_at: { type: 'string' },
  },
  required: ['id', 'status', 'prompt', 'kind', 'channel', 'target', 'schedule', 'created_at'],
  additionalProperties: false,
} as const;

/** Optional members are left out, not null: the pages test `run_at` for presence. */
function jobRecord(row: JobRow) {
  return {
    id: row.id,
    status: row.status,
    prompt: row.prompt,
    kind: row.kind,
    channel: row.channel,
    target: row.target,
    schedule: row.schedule,
    created_at: row.created_at,
    ...(row.run_at !== null && { run_at: row.run_at }),
    ...(row.last_result !== null && { last_result: row.last_result }),
  };
}

/** The scheduled jobs, for the Scheduler panel and the dashboard's count of today's tasks. */
export async function jobRoutes(app: FastifyInstance) {
  const { jobs } = app.storage;

  app.get(
    '/api/jobs',
    {
      onRequest: app.requireUser,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              jobs: { type: 'array', items: jobSchema },
              scheduler_enabled: { type: 'boolean' },
            },
            required: ['jobs', 'scheduler_enabled'],
            additionalProperties: false,
          },
          '4xx': errorBodySchema,
          '5xx': errorBodySchema,
        },
      },
    },
    async (request) => ({
      jobs: jobs.listJobs(signedIn(request).user.id).map(jobRecord),
      scheduler_enabled: app.config.schedulerEnabled,
    }),
  );
}
