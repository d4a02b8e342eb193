/*
 * Two signed-in routes under /api/contacts: one lists the caller's contacts, the other replaces
 * one contact's relationship, mode and notes together. The update checks the raw values by hand,
 * trims them, writes them through storage and then records an event for the user, timed by the
 * injected clock. Both handlers take the user id from signedIn, not from the params or body.
 */
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema, HttpError } from '../errors.js';
import { idParams, rowId } from './row-id.js';

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema } as const;

export const RELATIONSHIPS = [
  '',
  'family',
  'friend',
  'personal',
  'colleague',
  'client',
  'unknown',
] as const;
export const PERSON_MODES = ['', 'auto', 'draft', 'triage', 'off'] as const;
export const MAX_CONTACT_NOTES = 2000;

export const CONTACT_MESSAGES = {
  notFound: 'That contact does not exist.',
  relationship: `Relationship must be one of: ${RELATIONSHIPS.filter(Boolean).join(', ')} (or empty).`,
  mode: 'Mode must be one of: auto, draft, triage, off (or empty for the channel default).',
  notes: `Notes must be text of at most ${MAX_CONTACT_NOTES} characters.`,
} as const;

/**
 * Fastify serialises replies with this schema and drops properties it does not list. The avatar is
 * listed but not required, so a contact without one can still be sent.
 */
const contactSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    peer: { type: 'string' },
    channel: { type: 'string' },
    avatar: { type: 'string' },
    relationship: { type: 'string' },
    mode: { type: 'string' },
    notes: { type: 'string' },
    learned: { type: 'array', items: { type: 'string' } },
  },
  required: ['id', 'name', 'peer', 'channel', 'relationship', 'mode', 'notes', 'learned'],
  additionalProperties: false,
} as const;

/** People who messaged the user's channels, and the user's settings for each. */
export async function contactRoutes(app: FastifyInstance, options: { now: () => number }) {
  const { now } = options;
  const { contacts, events } = app.storage;

  app.get(
    '/api/contacts',
    {
      onRequest: app.requireUser,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { contacts: { type: 'array', items: contactSchema } },
            required: ['contacts'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => ({ contacts: contacts.listContacts(signedIn(request).user.id) }),
  );

  app.put<{
    Params: { id: string };
    Body: { relationship: unknown; mode: unknown; notes: unknown };
  }>(
    '/api/contacts/:id',
    {
      onRequest: app.requireUser,
      schema: {
        params: idParams,
        // Untyped: the validator would coerce numbers into text; checked below.
        body: {
          type: 'object',
          required: ['relationship', 'mode', 'notes'],
          properties: { relationship: {}, mode: {}, notes: {} },
        },
        response: { 200: contactSchema, ...errors },
      },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      const id = rowId(request.params.id);
      const { relationship, mode, notes } = request.body;
      // The type test comes first because trim() exists only on strings. Case counts here: "
      // friend " passes, while "Friend" is answered with 400.
      if (typeof relationship !== 'string' || !oneOf(RELATIONSHIPS, relationship.trim())) {
        throw new HttpError(400, CONTACT_MESSAGES.relationship);
      }
      // Mode ignores case as well as outer spaces, so " Draft " is accepted and stored as "draft".
      if (typeof mode !== 'string' || !oneOf(PERSON_MODES, mode.trim().toLowerCase())) {
        throw new HttpError(400, CONTACT_MESSAGES.mode);
      }
      // The length is taken before trimming, so 2000 characters plus one trailing space are
      // refused.
      if (typeof notes !== 'string' || notes.length > MAX_CONTACT_NOTES) {
        throw new HttpError(400, CONTACT_MESSAGES.notes);
      }
      // An id that rowId cannot use skips storage and ends in the same 404 as a contact that was
      // not found.
      const updated =
        id === undefined
          ? undefined
          : contacts.updateContact(userId, id, {
              relationship: relationship.trim(),
              mode: mode.trim().toLowerCase(),
              notes: notes.trim(),
            });
      if (!updated) throw new HttpError(404, CONTACT_MESSAGES.notFound);
      // Reached only after a successful update, so refused requests leave no event. An empty name
      // falls back to the peer, and an empty mode reads "channel default".
      events.recordEvent(
        userId,
        {
          kind: 'contact_updated',
          channel: updated.channel,
          summary: `Updated ${updated.name || updated.peer}: ${updated.mode || 'channel default'}`,
        },
        now(),
      );
      return updated;
    },
  );
}

/**
 * The wider parameter type lets an unchecked string be looked up in the literal lists above.
 */
function oneOf(values: readonly string[], value: string): boolean {
  return values.includes(value);
}
