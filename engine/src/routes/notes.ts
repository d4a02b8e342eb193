/*
 * Lets signed-in users list and delete their notes. Both routes take the user id from the session,
 * not from the request, and pass it to storage, which keeps users apart. A successful deletion is
 * also recorded as an event, timed by the clock passed in through the options.
 */
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema, HttpError } from '../errors.js';
import { idParams, okSchema, rowId } from './row-id.js';

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema } as const;

export const NOTE_NOT_FOUND = 'That note does not exist.';

/** Notes the assistant kept; the pages list and delete them, the assistant writes them. */
export async function noteRoutes(app: FastifyInstance, options: { now: () => number }) {
  const { now } = options;
  const { notes, events } = app.storage;

  app.get(
    '/api/notes',
    {
      onRequest: app.requireUser,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              notes: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'integer' },
                    text: { type: 'string' },
                    created_at: { type: 'string' },
                  },
                  required: ['id', 'text', 'created_at'],
                  additionalProperties: false,
                },
              },
            },
            required: ['notes'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => ({ notes: notes.listNotes(signedIn(request).user.id) }),
  );

  // The path parameter arrives as text; the handler turns it into a row id, or undefined when it
  // is not one.
  app.delete<{ Params: { id: string } }>(
    '/api/notes/:id',
    {
      onRequest: app.requireUser,
      schema: { params: idParams, response: { 200: okSchema, ...errors } },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      const id = rowId(request.params.id);
      // The order matters: an invalid id stops here without reaching storage. A false from
      // deleteNote, for a note that is missing or belongs to someone else, leads to the same 404.
      if (id === undefined || !notes.deleteNote(userId, id)) {
        throw new HttpError(404, NOTE_NOT_FOUND);
      }
      // Reached only after a row was really deleted, so refused attempts leave no event. The
      // summary leaves out the note's text, which would otherwise outlive the note in the event
      // log.
      events.recordEvent(
        userId,
        { kind: 'note_deleted', channel: 'web', summary: 'Deleted a note' },
        now(),
      );
      return { ok: true as const };
    },
  );
}
