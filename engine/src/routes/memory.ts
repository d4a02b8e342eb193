/*
 * Registers the list, edit and delete endpoints for a user's memories. Each takes the user id from
 * the session and passes it on with the request, so ownership is settled by the lookup and not by
 * a separate check. Listing hands over a prepared document, while edit and delete change one row
 * and then record an event about it. An unusable id and a lookup that finds no row end in the same
 * 404.
 */
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema, HttpError } from '../errors.js';
import { type MemoryDocuments, sendDocument } from '../brain/memory-documents.js';
import { memoryRecord, memoryRecordSchema } from '../memory/record.js';
import { idParams, okSchema, rowId } from './row-id.js';

/**
 * The keys cover whole status classes, so the 400 and 404 thrown below are both serialised with
 * this schema.
 */
const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema } as const;

/**
 * Counted as JavaScript string length, before trimming, so 2000 letters and one trailing space are
 * refused. The error sentence takes its number from here.
 */
export const MAX_FACT_LENGTH = 2000;

/**
 * Clients receive these sentences as they stand, and the tests compare them word for word.
 */
export const MEMORY_MESSAGES = {
  notFound: 'That memory does not exist.',
  emptyFact: 'Field "fact" must not be empty.',
  factNotText: 'Field "fact" must be string.',
  factTooLong: `Field "fact" is too long: at most ${MAX_FACT_LENGTH} characters.`,
} as const;

/** The Memory panel: list, correct and forget what the assistant has learned. */
export async function memoryRoutes(
  app: FastifyInstance,
  options: { now: () => number; documents: MemoryDocuments },
) {
  const { now, documents } = options;
  const { memories, events } = app.storage;

  app.get(
    '/api/memory',
    {
      onRequest: app.requireUser,
      // The whole list, built and serialised off the main thread and kept
      // until the memories change (brain/memory-documents.ts).
      serializerCompiler: () => (data) => JSON.stringify(data),
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { memory: { type: 'array', items: memoryRecordSchema } },
            required: ['memory'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request, reply) =>
      sendDocument(request, reply, await documents.get(signedIn(request).user.id, 'memory')),
  );

  // A missing fact is refused by the schema before the handler runs; wrong type, blank text and
  // length are checked inside it. Nothing is written until all of those have passed.
  app.put<{ Params: { id: string }; Body: { fact: unknown } }>(
    '/api/memory/:id',
    {
      onRequest: app.requireUser,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['fact'],
          // Untyped here because the validator would turn a number into text;
          // the handler checks it.
          properties: { fact: {} },
        },
        response: { 200: memoryRecordSchema, ...errors },
      },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      const id = rowId(request.params.id);
      const { fact } = request.body;
      // Must come first, because trim does not exist on a number and calling it would end in a 500
      // instead of this 400.
      if (typeof fact !== 'string') throw new HttpError(400, MEMORY_MESSAGES.factNotText);
      // Trimming serves the test for blank text only; the fact is passed on with its spaces.
      if (fact.trim() === '') throw new HttpError(400, MEMORY_MESSAGES.emptyFact);
      if (fact.length > MAX_FACT_LENGTH) throw new HttpError(400, MEMORY_MESSAGES.factTooLong);
      // One reading serves the update, the event and the returned record, so they agree on the
      // moment and the strength is computed at zero age.
      const at = now();
      // An id that rowId cannot use skips the database and joins the not-found case.
      const row = id === undefined ? undefined : memories.updateMemoryFact(userId, id, fact, at);
      if (!row) throw new HttpError(404, MEMORY_MESSAGES.notFound);
      // Runs after the 404 check, so a failed edit leaves no entry. The new wording goes into
      // detail, and memoryId ties the entry to its memory; without that link, the wording could
      // not be traced when the memory is forgotten.
      events.recordEvent(
        userId,
        {
          kind: 'memory_updated',
          channel: 'web',
          summary: `Edited a memory in ${row.category}`,
          detail: row.fact,
          memoryId: row.id,
        },
        at,
      );
      return memoryRecord(row, at);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/memory/:id',
    {
      onRequest: app.requireUser,
      schema: { params: idParams, response: { 200: okSchema, ...errors } },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      const id = rowId(request.params.id);
      // The deleted row comes back from the call, which is how its category can still be named in
      // the event.
      const row = id === undefined ? undefined : memories.deleteMemory(userId, id);
      if (!row) throw new HttpError(404, MEMORY_MESSAGES.notFound);
      // The fact itself stays out of the log: forgetting it means forgetting it.
      events.recordEvent(
        userId,
        { kind: 'memory_deleted', channel: 'web', summary: `Forgot a memory from ${row.category}` },
        now(),
      );
      return { ok: true as const };
    },
  );
}
