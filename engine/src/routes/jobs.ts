/*
 * Lets a signed-in user list, create and cancel scheduled jobs and read the runs of one job. A new
 * job's body is checked by the schema, turned into a stored form by `parseNewJob` and added to the
 * `jobs` store; running it is left to the scheduler. Cancelling goes to the store first and to the
 * `runner` only if the store agreed. Store calls carry the user's id, and rows leave through
 * `jobRecord` and `runRecord`, which must match the schemas beside them.
 */
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema, HttpError } from '../errors.js';
import type { JobRunner } from '../scheduler/job-runner.js';
import { MAX_PROMPT_LENGTH, type NewJobBody, parseNewJob } from '../scheduler/new-job.js';
import type { JobRow, JobRunRow } from '../storage/jobs.js';
import { idParams, okSchema, rowId } from './row-id.js';

export const JOB_MESSAGES = {
  notFound: 'There is no such job.',
  notPending: 'Only a pending job can be cancelled.',
} as const;

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema } as const;

/**
 * Members not named here are dropped when Fastify writes the answer. `run_at` and `last_result`
 * are not required because `jobRecord` may leave them out.
 */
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

const runSchema = {
  type: 'object',
  properties: {
    started_at: { type: 'string' },
    finished_at: { type: 'string' },
    status: { type: 'string' },
    result: { type: 'string' },
    error: { type: 'string' },
  },
  required: ['started_at', 'finished_at', 'status'],
  additionalProperties: false,
} as const;

/**
 * `result` and `error` do not exclude each other: a run whose answer could not be delivered has
 * both.
 */
function runRecord(row: JobRunRow) {
  return {
    started_at: row.started_at,
    finished_at: row.finished_at,
    status: row.status,
    ...(row.result !== null && { result: row.result }),
    ...(row.error !== null && { error: row.error }),
  };
}

/**
 * Four times the prompt limit, so a text moderately over that limit still passes the schema and is
 * left to `parseNewJob`, while a far longer one is stopped before the handler.
 */
const LONGEST_FIELD = MAX_PROMPT_LENGTH * 4;

/**
 * The scheduled jobs: the Scheduler panel creates, lists and cancels them;
 * the dashboard counts today's tasks from the list.
 */
export async function jobRoutes(
  app: FastifyInstance,
  options: { runner: JobRunner; now: () => number },
) {
  const { jobs } = app.storage;
  const { runner, now } = options;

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
          ...errors,
        },
      },
    },
    async (request) => ({
      jobs: jobs.listJobs(signedIn(request).user.id).map(jobRecord),
      scheduler_enabled: app.config.schedulerEnabled,
    }),
  );

  app.post<{ Body: NewJobBody }>(
    '/api/jobs',
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['prompt', 'kind', 'channel'],
          properties: {
            prompt: { type: 'string', maxLength: LONGEST_FIELD },
            kind: { type: 'string', maxLength: 40 },
            channel: { type: 'string', maxLength: 40 },
            target: { type: 'string', maxLength: LONGEST_FIELD },
            schedule: { type: 'string', maxLength: 200 },
            run_at: { type: 'string', maxLength: 100 },
          },
          additionalProperties: false,
        },
        response: {
          201: { type: 'object', properties: { job: jobSchema }, required: ['job'] },
          ...errors,
        },
      },
    },
    async (request, reply) => {
      // The same moment is used to work out the first due time and to store the row.
      const at = now();
      // Added through the store, whose change wakes the runner.
      const row = jobs.addJob(signedIn(request).user.id, parseNewJob(request.body, at), at);
      return reply.code(201).send({ job: jobRecord(row) });
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/jobs/:id',
    {
      onRequest: app.requireUser,
      schema: { params: idParams, response: { 200: okSchema, ...errors } },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      const id = rowId(request.params.id);
      // The lookup includes the user, so another user's job is as absent as one that does not
      // exist, and both end in the 404 below.
      const row = id === undefined ? undefined : jobs.getJob(userId, id);
      if (!row) throw new HttpError(404, JOB_MESSAGES.notFound);
      // The store decides whether the job can still be cancelled. A job already cancelled is found
      // above but refused here, so the second of two equal requests gets 409.
      if (!jobs.cancelJob(userId, row.id, now())) throw new HttpError(409, JOB_MESSAGES.notPending);
      // Reached only after the store has accepted the change, so a refused request never touches
      // the runner.
      runner.cancel(userId, row.id);
      return { ok: true as const };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/jobs/:id/runs',
    {
      onRequest: app.requireUser,
      schema: {
        params: idParams,
        response: {
          200: {
            type: 'object',
            properties: { runs: { type: 'array', items: runSchema } },
            required: ['runs'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      // A malformed id gives undefined and then an empty list with status 200, unlike the DELETE
      // route, which answers 404.
      const id = rowId(request.params.id);
      // A job of someone else's has no runs for this user, like one that never was.
      return { runs: id === undefined ? [] : jobs.listRuns(userId, id).map(runRecord) };
    },
  );
}
