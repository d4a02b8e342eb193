import type { Agent } from 'node:https';
import { dirname, join } from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { EngineConfig, LogLevel } from './config.js';
import {
  DATABASE_BUSY_MESSAGE,
  handleClientError,
  handleError,
  handleFrameworkError,
  handleNotFound,
  HttpError,
} from './errors.js';
import { installHostCheck } from './host-check.js';
import { lazySchemaCompilers } from './lazy-schema-compilers.js';
import { CompactRequestLog, type LogSink, loggerOptions } from './log.js';
import { Accounts } from './auth/accounts.js';
import { installAuthentication } from './auth/authenticate.js';
import { AuthDelegate } from './auth/delegate.js';
import { keyOnFirstUse } from './auth/keys.js';
import { Assistant } from './assistant/assistant.js';
import { ChannelManager } from './channels/channel-manager.js';
import { emailChannelModule } from './channels/email-channel.js';
import { telegramChannelModule } from './channels/telegram.js';
import { WHATSAPP_WEB_MODULE, whatsappWebChannelModule } from './channels/whatsapp-web-channel.js';
import { loadWhatsAppWebLibrary, type WhatsAppWebLibrary } from './channels/whatsapp-web-client.js';
import { WhatsAppWebLinks } from './channels/whatsapp-web-link.js';
import { WHATSAPP_CLOUD_MODULE_ID, whatsappCloudModule } from './channels/whatsapp-cloud.js';
import {
  followGoogleConnections,
  GMAIL_MODULE_ID,
  gmailChannelModule,
} from './channels/gmail-channel.js';
import type { GoogleAccess } from './google/google-access.js';
import { registerToolFamilies } from './tools/register-tools.js';
import { digestWork } from './inbox/digest.js';
import { DEFAULT_URGENT_THRESHOLD, InboxTriage } from './inbox/inbox-triage.js';
import { senderKnowledge } from './inbox/sender-knowledge.js';
import { EventBus } from './live/bus.js';
import { LiveStreams } from './live/streams.js';
import { MemoryDocuments } from './brain/memory-documents.js';
import { PushSender } from './push/sender.js';
import { PushKeys } from './push/vapid-keys.js';
import { authRoutes } from './routes/auth.js';
import { authGoogleRoutes } from './routes/auth-google.js';
import { googleRoutes } from './routes/google.js';
import { AdoptTickets } from './google/adopt-tickets.js';
import { GoogleConnections } from './google/google-connections.js';
import { GoogleConnectionStore } from './storage/google-connections.js';
import { brainRoutes } from './routes/brain.js';
import { chatRoutes } from './routes/chat.js';
import { contactRoutes } from './routes/contacts.js';
import { draftRoutes } from './routes/drafts.js';
import { eventRoutes } from './routes/events.js';
import { healthRoutes } from './routes/health.js';
import { inboxRoutes } from './routes/inbox.js';
import { instructionRoutes } from './routes/instructions.js';
import { jobRoutes } from './routes/jobs.js';
import { liveRoutes } from './routes/live.js';
import { memoryRoutes } from './routes/memory.js';
import { modelRoutes } from './routes/models.js';
import { noteRoutes } from './routes/notes.js';
import { conversationRoutes } from './routes/conversations.js';
import { personaRoutes } from './routes/persona.js';
import { pushRoutes } from './routes/push.js';
import { settingsRoutes } from './routes/settings.js';
import { statusRoutes } from './routes/status.js';
import { usageRoutes } from './routes/usage.js';
import { voiceRoutes } from './routes/voice.js';
import { VoiceFillerStore } from './storage/voice-fillers.js';
import { VoiceService } from './voice/voice-service.js';
import { webhookWhatsappRoutes } from './routes/webhook-whatsapp.js';
import { whatsappRoutes } from './routes/whatsapp.js';
import { ChannelAuthStore } from './storage/channel-auth.js';
import { JobDeliveries } from './scheduler/delivery.js';
import { DiscordDelivery } from './scheduler/discord-delivery.js';
import { JobRunner } from './scheduler/job-runner.js';
import { jobWork } from './scheduler/job-work.js';
import { SettingsService } from './settings/settings-service.js';
import { answerHeadWithGet } from './head-with-get.js';
import { prepareWaiting } from './storage/statement-on-first-use.js';
import { openStorage, type Storage } from './storage/storage.js';
import { UsageMeter } from './usage/usage-meter.js';
import { waitForWriteLock } from './storage/write-lock.js';
import { refuseMalformedText } from './well-formed-text.js';

declare module 'fastify' {
  interface FastifyInstance {
    readonly config: EngineConfig;
    readonly storage: Storage;
    readonly accounts: Accounts;
    /** Where subsystems publish live events for a user; the stream and push listen. */
    readonly bus: EventBus;
    readonly pushSender: PushSender;
    /** Model calls, tools, recall and conversation sessions, shared by every channel. */
    readonly assistant: Assistant;
    /** Voice calls: their sessions, the local recogniser and the filler clips. */
    readonly voice: VoiceService;
    /** Every user's messaging channels; channel modules register here. */
    readonly channels: ChannelManager;
    /** Runs the scheduled jobs (started unless TOVIMO_SCHEDULER_ENABLED is off). */
    readonly scheduler: JobRunner;
    /** Where scheduled jobs' answers go. */
    readonly jobDeliveries: JobDeliveries;
    /** Ranks inbound mail for the smart inbox. */
    readonly inboxTriage: InboxTriage;
    /** Each user's Google connection: what the Google tools and the Gmail channel reach Google through. */
    readonly google: GoogleConnections;
  }
}

export interface BuildAppOptions {
  /** Where log lines go; process.stdout unless a test captures them. */
  logSink?: LogSink;
  /** Overrides config.logLevel, e.g. 'silent' in tests that do not read logs. */
  logLevel?: LogLevel;
  /** Clock for sessions, the sign-in throttle and stored times; Date.now unless a test pins it. */
  now?: () => number;
  /** How long to wait for the account server; 10 s unless a test shortens it. */
  delegateTimeoutMs?: number;
  /** Heartbeat of the live event stream and the voice socket's ping; 20 s unless a test shortens it. */
  liveHeartbeatMs?: number;
  /** How web push requests reach push services; a test passes one trusting its own certificate. */
  pushAgent?: Agent;
  /** How long a write waits for another process to let go of the database; 2 s unless a test shortens it. */
  databaseBusyWaitMs?: number;
  /** The WhatsApp Web library; whatsapp-web.js when installed, unless a test stands in for the phone. */
  whatsappWebLibrary?: () => Promise<WhatsAppWebLibrary | undefined>;
  /** Stands in for users' Google connections, for tests against a fake Google API. */
  googleAccess?: GoogleAccess;
  /** How often Gmail is asked for new mail; a minute unless a test shortens it. */
  gmailPollMs?: number;
  /**
   * Start users' channels once the server listens (the engine's own entry)
   * instead of on ready (tests driving inject(), which never listens), so
   * thousands of them never stand between a launch and its first answer.
   */
  channelsAfterListen?: boolean;
}

/** Past this a locked database is answered 503 rather than keeping the page waiting. */
export const DEFAULT_DATABASE_BUSY_WAIT_MS = 2000;

const WRITING_METHODS = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);
/**
 * Start-up work the first answers need not wait for runs this long after
 * listen: past the shell's first health check, long before a person opens a panel.
 */
const AFTER_LISTEN_MS = 200;

/**
 * Assembles the engine without listening, so tests drive it through inject()
 * and the server entry alone owns the socket and process signals. Opens the
 * database at config.sqlitePath (its folder must exist) and closes it when
 * the app closes; throws a DatabaseError when the file cannot be used.
 */
export function buildApp(config: EngineConfig, options: BuildAppOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(options.logLevel ?? config.logLevel, options.logSink ?? process.stdout),
    logController: new CompactRequestLog(),
    // Without this close() waits for idle keep-alive sockets of the pages.
    forceCloseConnections: true,
    // No type coercion: by default true would pass as 1 and 1 as "1", and a
    // query's "0x10" or " 5" as a number, so a client bug would be stored as
    // something it never meant. Query parameters are text and routes parse them.
    ajv: { customOptions: { coerceTypes: false } },
    // Each route's schemas are compiled on its first request, not at start-up.
    schemaController: { compilersFactory: lazySchemaCompilers() },
    // Fastify's own answers for these quote the URL; ours never echo a request.
    frameworkErrors: handleFrameworkError,
    clientErrorHandler: handleClientError,
    // HEAD is answered by each GET route itself (answerHeadWithGet), not by a twin route.
    exposeHeadRoutes: false,
  });
  app.addHook('onRoute', answerHeadWithGet);

  // Before every other hook: a request for another site's name gets nothing else.
  installHostCheck(app, config.port);

  const now = options.now ?? Date.now;
  const storage = openStorage(config.sqlitePath);
  app.addHook('onClose', async () => storage.close());
  /**
   * Start-up work the first answers need not wait for: run AFTER_LISTEN_MS
   * after listen, unless the engine closed meanwhile; a failure is logged.
   */
  const afterListen = (work: () => unknown, failure: string) =>
    app.addHook('onListen', async () => {
      setTimeout(() => {
        if (!storage.db.open) return;
        Promise.resolve()
          .then(work)
          .catch((error: unknown) => app.log.error({ err: error }, failure));
      }, AFTER_LISTEN_MS).unref();
    });
  // The stores' statements are prepared on first use, so start-up does not wait
  // for them; once the engine answers, the rest are prepared in one go, well
  // before anyone opens a panel, and a faulty one is reported at start.
  afterListen(() => prepareWaiting(storage.db), 'a statement of the database does not prepare');

  const accounts = new Accounts({
    storage,
    tokenKey: keyOnFirstUse(config.authSecret, 'session-tokens'),
    pseudonymKey: keyOnFirstUse(config.authSecret, 'log-pseudonyms'),
    deviceKey: keyOnFirstUse(config.authSecret, 'device-tokens'),
    delegate: config.authDelegateUrl
      ? new AuthDelegate(config.authDelegateUrl, options.delegateTimeoutMs)
      : undefined,
    now,
  });
  // Also seals the install's web push private key (under its own context).
  const settingsKey = keyOnFirstUse(config.authSecret, 'settings-encryption');
  const settings = new SettingsService(storage.settings, settingsKey, now);

  app.decorate('config', config);
  app.decorate('storage', storage);
  app.decorate('accounts', accounts);
  installAuthentication(app, accounts);

  const bus = new EventBus({
    onListenerError: (error) => app.log.error({ err: error }, 'a live event listener failed'),
  });
  app.decorate('bus', bus);
  const pushKeys = new PushKeys(storage.push, settingsKey, now, app.log);
  const pushSender = new PushSender({
    bus,
    store: storage.push,
    keys: () => pushKeys.get(),
    subject: config.pushSubject,
    log: app.log,
    agent: options.pushAgent,
    allowLoopback: config.pushAllowLoopback,
  });
  pushSender.start();
  app.decorate('pushSender', pushSender);
  app.addHook('onClose', async () => pushSender.close());

  const usage = new UsageMeter(
    storage.usage,
    { minute: config.usageMinuteCap, day: config.usageDayCap },
    now,
  );
  const assistant = new Assistant({ config, storage, settings, usage, bus, log: app.log, now });
  app.decorate('assistant', assistant);

  const googleTickets = new AdoptTickets(config.authSecret, now);
  const google = new GoogleConnections({
    config,
    store: new GoogleConnectionStore(storage.db, settingsKey, now),
    tickets: googleTickets,
    log: app.log,
    now,
  });
  app.decorate('google', google);
  // The tools and the Gmail channel reach Google with each user's own connection.
  const googleCaller = { access: options.googleAccess ?? google, apiBase: config.googleApiUrl };
  registerToolFamilies(assistant.tools, {
    google: googleCaller,
    settings,
    config,
    log: app.log,
    now,
  });

  const channels = new ChannelManager({
    config,
    storage,
    settings,
    assistant,
    bus,
    log: app.log,
    now,
  });
  // Channels' own sign-in state (linked devices, mailbox positions), sealed
  // at rest with the settings key under contexts of its own.
  const channelAuth = new ChannelAuthStore(storage.db, settingsKey, now);
  channels.register(telegramChannelModule(channelAuth));
  // Every inbound mail is ranked for the smart inbox; the rules at once, the model after.
  const inboxTriage = new InboxTriage({
    store: storage.inbox,
    bus,
    log: app.log,
    now,
    knowledge: (userId, address) =>
      senderKnowledge(address, {
        settings: settings.read(userId, app.log),
        contact: storage.contacts.findByPeer(userId, 'email', address),
        userWrote: storage.messages.userWritesInChat(userId, 'email', address),
      }),
    model: (userId) => {
      const client = assistant.endpoints.client(userId);
      if (!client || assistant.usage.exhausted(userId)) return undefined;
      return { client, onRequest: assistant.usage.counter(userId) };
    },
    urgentThreshold: (userId) => {
      const value = settings.read(userId, app.log).inbox_urgent_threshold;
      return typeof value === 'string' && /^\d{1,3}$/.test(value.trim())
        ? Number(value.trim())
        : DEFAULT_URGENT_THRESHOLD;
    },
  });
  app.decorate('inboxTriage', inboxTriage);
  app.addHook('onClose', async () => inboxTriage.close());
  channels.register(
    emailChannelModule({
      store: channelAuth,
      triage: (userId, mail) => void inboxTriage.add(userId, mail),
    }),
  );
  const whatsappLinks = new WhatsAppWebLinks({
    store: channelAuth,
    config,
    log: app.log,
    library:
      options.whatsappWebLibrary ?? (() => loadWhatsAppWebLibrary(config.whatsappChromiumPath)),
    // Beside the database, which is the user's own folder: a browser profile never goes to /tmp.
    sessionsDir: join(dirname(config.sqlitePath), 'whatsapp-web'),
    onLinked: (userId) => void channels.restart(userId, WHATSAPP_WEB_MODULE),
  });
  channels.register(whatsappWebChannelModule(whatsappLinks));
  // Linked devices reconnect with the engine; each one's channel is made once it is back.
  // After listen when asked, past the first answers: clearing old browser profiles is disk
  // work (a link opened meanwhile waits for it).
  const resumeLinkedDevices = async () => {
    await whatsappLinks.clearLeftovers();
    if (!whatsappLinks.enabled) return;
    for (const userId of whatsappLinks.linkedUsers()) void whatsappLinks.resume(userId);
  };
  if (options.channelsAfterListen) {
    afterListen(resumeLinkedDevices, 'WhatsApp Web could not clear old sessions or resume links');
  } else app.addHook('onReady', resumeLinkedDevices);
  app.addHook('onClose', async () => whatsappLinks.close());
  if (config.whatsappEnabled) channels.register(whatsappCloudModule);
  channels.register(
    gmailChannelModule({
      google: googleCaller,
      store: channelAuth,
      pollMs: options.gmailPollMs,
      triage: (userId, mail) => void inboxTriage.add(userId, mail),
    }),
  );
  // Connecting Google is no settings change: the Gmail channel follows the connection itself.
  let stopFollowingGoogle: (() => void) | undefined;
  app.addHook('onReady', async () => {
    if (config.webOnly) return;
    stopFollowingGoogle = followGoogleConnections({
      access: googleCaller.access,
      channels,
      usersWithMode: () => storage.settings.usersWithAny(['email_mode']),
      intervalMs: Math.min(options.gmailPollMs ?? 20_000, 20_000),
    });
  });
  app.addHook('onClose', async () => stopFollowingGoogle?.());
  app.decorate('channels', channels);
  // Not awaited: a channel that is slow to reach its service must not hold up start-up.
  // After listen when asked, past the first answers: finding the users who have channels
  // reads every setting (about 50 ms at 10 000 users).
  if (options.channelsAfterListen) afterListen(() => channels.startAll(), 'channels did not start');
  else app.addHook('onReady', async () => channels.startAll());
  app.addHook('onClose', async () => channels.close());

  const jobDeliveries = new JobDeliveries({ events: storage.events, now });
  // A job's answer goes to the user's running channel of that kind, whichever module runs it.
  // For WhatsApp: the linked device when it is connected, else the Cloud API number.
  const whatsappOf = (userId: string) =>
    [WHATSAPP_WEB_MODULE, WHATSAPP_CLOUD_MODULE_ID]
      .map((id) => channels.get(userId, id))
      .find((channel) => channel?.status().state === 'running') ??
    channels.get(userId, WHATSAPP_CLOUD_MODULE_ID);
  jobDeliveries.useChannels({
    get: (userId, key) =>
      channels.get(userId, key) ??
      (key === 'whatsapp' ? whatsappOf(userId) : undefined) ??
      (key === 'email' ? channels.get(userId, GMAIL_MODULE_ID) : undefined),
  });
  jobDeliveries.register(
    'discord',
    new DiscordDelivery({
      baseUrl: config.discordApiUrl,
      token: (userId) => {
        const token = settings.read(userId, app.log).discord_bot_token;
        return typeof token === 'string' ? token : undefined;
      },
    }),
  );
  const scheduler = new JobRunner({
    store: storage.jobs,
    work: jobWork({
      assistant,
      settings,
      events: storage.events,
      bus,
      deliveries: jobDeliveries,
      log: app.log,
      now,
      digest: digestWork({
        inbox: storage.inbox,
        deliveries: jobDeliveries,
        push: pushSender,
        settings,
        log: app.log,
        now,
      }),
    }),
    now,
    log: app.log,
  });
  app.decorate('scheduler', scheduler);
  app.decorate('jobDeliveries', jobDeliveries);
  // Jobs fall due from the moment the engine answers; stopped before the
  // database closes, so a run cut short keeps its claim for the next start.
  if (config.schedulerEnabled) app.addHook('onReady', async () => scheduler.start());
  app.addHook('preClose', async () => scheduler.stop());

  // Every body the engine takes is JSON; without Fastify's text/plain parser a
  // plain-text body is refused before validation with a message saying so.
  app.removeContentTypeParser('text/plain');

  const allowedOrigins = new Set(config.corsOrigins);

  app.register(cors, {
    // Exact matches only. Answering false (rather than leaving the origin
    // header out) also keeps preflight headers from foreign origins.
    origin: (origin, callback) => {
      callback(null, origin !== undefined && allowedOrigins.has(origin) ? origin : false);
    },
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    // X-Tovimo-Desktop-Key: the desktop page's proof for Google sign-in pickups.
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Tovimo-Desktop-Key'],
    maxAge: 600,
    // An OPTIONS without Access-Control-Request-Method would otherwise get the
    // plugin's plain-text 400 instead of the engine's own error shape; treated
    // as a preflight it gets headers only for an allowed origin, as any other.
    strictPreflight: false,
  });

  // After the session check (onRequest), before any route sees the body.
  app.addHook('preValidation', refuseMalformedText);

  // Requests that write wait here, yielding, while another process holds
  // the write lock; after the session check, so strangers cannot make it wait.
  const busyWaitMs = options.databaseBusyWaitMs ?? DEFAULT_DATABASE_BUSY_WAIT_MS;
  app.addHook('preHandler', async (request) => {
    if (!WRITING_METHODS.has(request.method)) return;
    if (!(await waitForWriteLock(storage.db, busyWaitMs))) {
      throw new HttpError(503, DATABASE_BUSY_MESSAGE, { retryAfterSeconds: 1 });
    }
  });

  app.setErrorHandler(handleError);
  app.setNotFoundHandler(handleNotFound);

  const streams = new LiveStreams(bus, options.liveHeartbeatMs, (sessionId, userId) =>
    accounts.isSessionActive(sessionId, userId),
  );
  // A signed-out session's private events stop at once, not at the next heartbeat.
  accounts.onSessionEnded((sessionId, userId) => streams.endSession(sessionId, userId));
  // The graph and the Memory panel's list, kept per user and rebuilt off the
  // main thread when the memories change.
  const memoryDocuments = new MemoryDocuments({
    sqlitePath: config.sqlitePath,
    db: storage.db,
    now,
    log: app.log,
  });
  app.addHook('onClose', async () => memoryDocuments.close());
  const voice = new VoiceService({
    config,
    settings,
    assistant,
    fillers: new VoiceFillerStore(storage.db),
    log: app.log,
  });
  app.decorate('voice', voice);

  // The route modules share one plugin scope: Fastify gives every registered
  // plugin an encapsulated scope of its own (hooks, schema controller, timers),
  // and 23 of them cost each launch several milliseconds. None of these adds a
  // hook, parser or decorator meant for its own routes only (closing hooks
  // apply to the app anyway); a module that needs one is registered apart, as
  // the voice socket (the WebSocket plugin) and the WhatsApp webhook (its raw
  // body parser) are below.
  app.register(async (routes) => {
    await healthRoutes(routes);
    await authRoutes(routes, { accounts, now });
    await authGoogleRoutes(routes, { google, tickets: googleTickets, accounts, now });
    await googleRoutes(routes, { google });
    await settingsRoutes(routes, { settings, now });
    await liveRoutes(routes, { streams });
    await pushRoutes(routes, {
      keys: pushKeys,
      store: storage.push,
      now,
      allowLoopback: config.pushAllowLoopback,
    });
    await memoryRoutes(routes, { now, documents: memoryDocuments });
    await brainRoutes(routes, { documents: memoryDocuments });
    await eventRoutes(routes);
    await statusRoutes(routes, {
      probes: {
        google: (userId: string) => google.connected(userId),
        channels: {
          web: (userId: string) => assistant.configured(userId),
          telegram: (userId: string) => channels.connected(userId, 'telegram'),
          whatsapp: (userId: string) => channels.connected(userId, 'whatsapp'),
          email: (userId: string) => channels.connected(userId, 'email'),
        },
      },
      aiReady: (userId: string) => assistant.ready(userId),
    });
    await chatRoutes(routes, { assistant });
    await noteRoutes(routes, { now });
    await conversationRoutes(routes, { sessions: assistant.sessions });
    await contactRoutes(routes, { now });
    await draftRoutes(routes, { channels, now });
    await jobRoutes(routes, { runner: scheduler, now });
    await inboxRoutes(routes, { now });
    await instructionRoutes(routes);
    await personaRoutes(routes, { assistant });
    await usageRoutes(routes, { assistant });
    await modelRoutes(routes, { assistant });
    await whatsappRoutes(routes, {
      links: whatsappLinks,
      onUnlinked: (userId) => channels.restart(userId, WHATSAPP_WEB_MODULE),
    });
  });
  app.register(voiceRoutes, { voice, accounts, heartbeatMs: options.liveHeartbeatMs });
  app.register(webhookWhatsappRoutes, { channels });

  return app;
}
