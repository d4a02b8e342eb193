import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { isTimeZone } from '../assistant/system-prompt.js';
import type { Accounts } from '../auth/accounts.js';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema, HttpError } from '../errors.js';
import type { ControlMessage } from '../voice/frames.js';
import { NO_SPEECH_MESSAGE } from '../voice/speech-config.js';
import { keepSocketAlive } from '../voice/socket-heartbeat.js';
import { SileroDetector, type SpeechDetector } from '../voice/vad.js';
import { VoiceCall } from '../voice/voice-call.js';
import type { VoiceService } from '../voice/voice-service.js';
import { MAX_CONVERSATION_ID_LENGTH } from './chat.js';

/** Calls one user may have open at once; more means a page is looping. */
export const MAX_CALLS_PER_USER = 4;
/** How often an open call is pinged; a peer that misses one ping is dropped. */
export const DEFAULT_VOICE_HEARTBEAT_MS = 20_000;
/** Upstream blocks are 256 bytes; nothing a page sends is near this. */
const MAX_MESSAGE_BYTES = 64 * 1024;

export const VOICE_MESSAGES = {
  signedOut: 'You were signed out. Sign in again to talk.',
  tooManyCalls: `Too many voice calls are open for this account (at most ${MAX_CALLS_PER_USER}). End another call and try again.`,
  badSession: 'Query parameter "session" must be the conversation id (1 to 200 characters).',
  badTimeZone: 'Query parameter "tz" must be an IANA time zone such as "Europe/Lisbon".',
  foreignOrigin: 'This page may not open a voice call.',
  notUpgraded: 'This address takes WebSocket calls only: open it with an upgrade to "websocket".',
} as const;

interface VoiceQuery {
  session?: string;
  token?: string;
  resume?: string;
  tz?: string;
}

interface OpenCall {
  socket: WebSocket;
  userId: string;
  authSessionId: string;
  send(message: ControlMessage): void;
}

/**
 * The voice socket and the filler clips. The socket is authenticated by its
 * `token` query parameter in onRequest, before the upgrade: a stranger gets
 * a plain 401 and never a socket that reads audio.
 */
export async function voiceRoutes(
  app: FastifyInstance,
  options: {
    voice: VoiceService;
    accounts: Accounts;
    /** A test's detector; the Silero model otherwise. */
    detector?: () => Promise<SpeechDetector>;
    heartbeatMs?: number;
  },
) {
  const { voice, accounts } = options;
  const makeDetector = options.detector ?? (() => SileroDetector.create());
  const open = new Set<OpenCall>();
  const allowedOrigins = new Set(app.config.corsOrigins);

  await app.register(websocket, {
    options: { maxPayload: MAX_MESSAGE_BYTES },
    // Shutdown asks pages to come back (to this engine's successor) rather than ending their calls.
    preClose(done) {
      for (const call of open) {
        call.send({ type: 'reconnect' });
        call.socket.close(1012, 'engine restarting');
      }
      done();
    },
  });
  app.addHook('onClose', async () => voice.close());

  accounts.onSessionEnded((sessionId) => {
    voice.registry.endAuthSession(sessionId);
    for (const call of open) {
      if (call.authSessionId !== sessionId) continue;
      call.send({ type: 'error', message: VOICE_MESSAGES.signedOut });
      call.socket.close(1008, 'signed out');
    }
  });

  app.route<{ Querystring: VoiceQuery }>({
    method: 'GET',
    url: '/ws/voice',
    onRequest: [
      app.requireUserOrQueryToken,
      async (request) => {
        // Pages of other sites cannot read the token, but a browser would
        // still let them try one; only the engine's own pages may call.
        const origin = request.headers.origin;
        if (origin !== undefined && !allowedOrigins.has(origin)) {
          throw new HttpError(403, VOICE_MESSAGES.foreignOrigin);
        }
        const { session, tz } = request.query;
        if (
          typeof session !== 'string' ||
          session.length < 1 ||
          session.length > MAX_CONVERSATION_ID_LENGTH
        ) {
          throw new HttpError(400, VOICE_MESSAGES.badSession);
        }
        if (tz !== undefined && (typeof tz !== 'string' || !isTimeZone(tz))) {
          throw new HttpError(400, VOICE_MESSAGES.badTimeZone);
        }
        const userId = signedIn(request).user.id;
        let calls = 0;
        for (const call of open) if (call.userId === userId) calls += 1;
        if (calls >= MAX_CALLS_PER_USER) throw new HttpError(429, VOICE_MESSAGES.tooManyCalls);
      },
    ],
    schema: { response: { '4xx': errorBodySchema } },
    // A plain GET that passed every check above still cannot carry a call;
    // it gets the refusal every other route gives, not an empty 404.
    handler: async (_request, reply) => {
      reply.header('upgrade', 'websocket');
      throw new HttpError(426, VOICE_MESSAGES.notUpgraded);
    },
    wsHandler: async (socket, request) => {
      const auth = signedIn(request);
      const userId = auth.user.id;
      const send = (message: ControlMessage) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
      };
      const call: OpenCall = { socket, userId, authSessionId: auth.sessionId, send };
      open.add(call);
      let ended = false;
      const stopHeartbeat = keepSocketAlive(
        socket,
        options.heartbeatMs ?? DEFAULT_VOICE_HEARTBEAT_MS,
      );
      // Filled in once the detector has loaded; the listeners below are attached before that.
      const current: { live?: VoiceCall; release?: () => void } = {};
      const fail = (message: string) => {
        send({ type: 'error', message });
        socket.close(1011, 'voice error');
      };
      socket.once('close', () => {
        ended = true;
        stopHeartbeat();
        open.delete(call);
        if (current.live) {
          current.live.close();
          voice.registry.detach(session);
        }
        current.release?.();
      });
      // Audio that arrives before the call is listening is dropped, as the page drops it while offline.
      socket.on('message', (data, isBinary) => {
        if (isBinary && current.live) current.live.pushAudio(toBuffer(data));
      });

      const plan = voice.plan(userId);
      if (!plan) {
        fail(NO_SPEECH_MESSAGE);
        return;
      }
      const { session } = voice.registry.open(
        { userId, authSessionId: auth.sessionId, conversationId: request.query.session! },
        request.query.resume || undefined,
      );
      let detector: SpeechDetector;
      try {
        detector = await makeDetector();
      } catch (error) {
        request.log.error({ err: error }, 'the voice activity model could not be loaded');
        voice.registry.detach(session);
        fail('The engine could not load its voice detector. Start the call again.');
        return;
      }
      if (ended) {
        voice.registry.detach(session);
        await detector.close().catch(() => undefined);
        return;
      }
      const { transcriber, synthesiser, release } = voice.providers(plan, userId);
      current.release = release;
      current.live = new VoiceCall({
        assistant: app.assistant,
        session,
        detector,
        transcriber,
        synthesiser,
        output: {
          control: send,
          audio: (pcm) => {
            if (socket.readyState === socket.OPEN) socket.send(pcm, { binary: true });
          },
          fail,
        },
        timeZone: request.query.tz ?? 'UTC',
        endSilenceMs: voice.config.voiceEndSilenceMs,
        log: request.log,
        onTiming: (timing) => voice.onTiming?.(timing),
      });
      send({ type: 'ready' });
      send({ type: 'resume_handle', handle: session.handle });
    },
  });

  app.get(
    '/api/voice/fillers',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              clips: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { text: { type: 'string' }, data: { type: 'string' } },
                  required: ['text', 'data'],
                  additionalProperties: false,
                },
              },
            },
            required: ['clips'],
            additionalProperties: false,
          },
          '5xx': errorBodySchema,
        },
      },
    },
    async () => {
      const clips = await voice.fillers();
      return {
        clips: clips.map((clip) => ({ text: clip.text, data: clip.pcm.toString('base64') })),
      };
    },
  );
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}
