/*
 * Lets a signed-in user list held replies, send one with the text they approved, or discard one.
 * Sending is handed to sendDraft, and the handler turns each failure reason into an HTTP status;
 * discarding works on storage directly and also marks the incoming message as ignored. A draft can
 * be handled once: a later attempt to send or discard it is answered with 409.
 */
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import type { ChannelRegistry } from '../channels/channel.js';
import { errorBodySchema, HttpError } from '../errors.js';
import { MAX_APPROVED_LENGTH, sendDraft } from '../people/draft-sender.js';
import type { DraftRow } from '../storage/drafts.js';
import { idParams, okSchema, rowId } from './row-id.js';

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema } as const;

/**
 * One text per outcome, so that the page can show the user whether to edit the reply, wait or give
 * up.
 */
export const DRAFT_MESSAGES = {
  notFound: 'That pending reply does not exist.',
  handled: 'That reply has already been sent or discarded.',
  textNotText: 'The reply must be text.',
  emptyText: 'Write a reply before sending.',
  textTooLong: `A reply can be at most ${MAX_APPROVED_LENGTH} characters.`,
  notConnected: 'That channel is not connected right now. Try again once it is.',
  failed: 'The channel did not take the reply. Try again in a moment.',
} as const;

/**
 * created_at is listed but not required, so a draft without it still serialises.
 */
const draftSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    status: { type: 'string' },
    channel: { type: 'string' },
    peer: { type: 'string' },
    peer_name: { type: 'string' },
    incoming: { type: 'string' },
    draft_reply: { type: 'string' },
    created_at: { type: 'string' },
  },
  required: ['id', 'status', 'channel', 'peer', 'peer_name', 'incoming', 'draft_reply'],
  additionalProperties: false,
} as const;

/**
 * Copies only the fields meant for the page; message_id, which the discard route needs, stays on
 * the server.
 */
function draftRecord(row: DraftRow) {
  const { id, status, channel, peer, peer_name, incoming, draft_reply, created_at } = row;
  return { id, status, channel, peer, peer_name, incoming, draft_reply, created_at };
}

/** Replies the reply policy held: listed, sent once as approved, or discarded. */
export async function draftRoutes(
  app: FastifyInstance,
  options: { channels: ChannelRegistry; now: () => number },
) {
  const { now, channels } = options;
  const { storage } = app;

  app.get(
    '/api/drafts',
    {
      onRequest: app.requireUser,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { drafts: { type: 'array', items: draftSchema } },
            required: ['drafts'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => ({
      drafts: storage.drafts.pendingDrafts(signedIn(request).user.id).map(draftRecord),
    }),
  );

  app.post<{ Params: { id: string }; Body: { text: unknown } }>(
    '/api/drafts/:id/send',
    {
      onRequest: app.requireUser,
      schema: {
        params: idParams,
        // Untyped: the validator would turn a number into text; the handler checks it.
        body: { type: 'object', required: ['text'], properties: { text: {} } },
        response: { 200: okSchema, ...errors },
      },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      const id = rowId(request.params.id);
      const { text } = request.body;
      // The id is checked before the text, so a bad id gets 404 even when the text is wrong too.
      if (id === undefined) throw new HttpError(404, DRAFT_MESSAGES.notFound);
      if (typeof text !== 'string') throw new HttpError(400, DRAFT_MESSAGES.textNotText);
      // Trimming is only for this test. The text is passed on as typed, outer spaces included, and
      // its full length counts towards the limit.
      if (text.trim() === '') throw new HttpError(400, DRAFT_MESSAGES.emptyText);
      if (text.length > MAX_APPROVED_LENGTH) throw new HttpError(400, DRAFT_MESSAGES.textTooLong);
      const outcome = await sendDraft({ storage, channels, now }, userId, id, text);
      if (outcome.ok) return { ok: true as const };
      // Every case throws, so a reply that was not sent can never be reported as ok.
      switch (outcome.reason) {
        case 'not_found':
          throw new HttpError(404, DRAFT_MESSAGES.notFound);
        case 'already_handled':
          throw new HttpError(409, DRAFT_MESSAGES.handled);
        case 'not_connected':
          // The draft was fine but its channel is offline, so the error also carries a 30-second
          // retry hint.
          throw new HttpError(503, DRAFT_MESSAGES.notConnected, { retryAfterSeconds: 30 });
        case 'failed':
          // The channel's own error goes to the log only; the user gets the general message with a
          // 502.
          request.log.warn({ reason: outcome.error }, 'an approved reply could not be sent');
          throw new HttpError(502, DRAFT_MESSAGES.failed);
      }
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/drafts/:id/discard',
    {
      onRequest: app.requireUser,
      schema: { params: idParams, response: { 200: okSchema, ...errors } },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      const id = rowId(request.params.id);
      // Looked up first because the row supplies the message_id used below, and to tell a missing
      // draft (404) from a handled one (409).
      const draft = id === undefined ? undefined : storage.drafts.findDraft(userId, id);
      if (!draft) throw new HttpError(404, DRAFT_MESSAGES.notFound);
      // The result is checked even though the draft was just found, since finding it does not mean
      // it is still pending.
      if (!storage.drafts.discardDraft(userId, draft.id, now())) {
        throw new HttpError(409, DRAFT_MESSAGES.handled);
      }
      // Comes after the discard succeeded, so a draft that was already sent does not get its
      // message marked as ignored.
      storage.messages.setHandling(userId, draft.message_id, 'ignored');
      return { ok: true as const };
    },
  );
}
