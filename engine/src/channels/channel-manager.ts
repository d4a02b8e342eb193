import type { FastifyBaseLogger } from 'fastify';
import type { Assistant } from '../assistant/assistant.js';
import type { EngineConfig } from '../config.js';
import type { EventBus } from '../live/bus.js';
import {
  settingText,
  type SettingsService,
  type SettingsView,
} from '../settings/settings-service.js';
import type { Contact } from '../storage/contacts.js';
import type { MessageRow } from '../storage/messages.js';
import type { Storage } from '../storage/storage.js';
import type {
  Channel,
  ChannelCommand,
  ChannelModule,
  ChannelRegistry,
  InboundMessage,
  MessagingChannel,
} from './channel.js';
import { ContactLearner } from '../people/contact-learner.js';
import { composeReply } from './representative.js';
import {
  decideReply,
  type IgnoreReason,
  mayAnswerCommand,
  type ReplyDecision,
} from './reply-decision.js';

/** Longest inbound text kept and shown to the model; longer messages are cut here. */
export const MAX_INBOUND_LENGTH = 8000;
/**
 * Automatic replies to one chat within the window, at most. An auto-responder
 * on the other side would otherwise answer every reply with another message,
 * for ever; past the cap messages wait for the user as "needs you".
 */
export const MAX_AUTO_REPLIES_PER_CHAT = 5;
export const AUTO_REPLY_WINDOW_MS = 10 * 60_000;
/** Earlier messages of a chat the representative sees, so a follow-up reads in context. */
export const HISTORY_TURNS = 6;
/** The user's own messages shown to the representative as a sample of how they write. */
export const STYLE_SAMPLES = 5;
/**
 * Messages waiting for a model call per user, at most. A flood (a webhook
 * hammered, a chatty group) would otherwise grow memory without limit; past
 * the cap a message is still stored and shown, and waits for the user
 * ("needs you") instead of an answer.
 */
export const MAX_QUEUED_PER_USER = 200;

/** Users whose channels start in one turn of the event loop (see startAll). */
const STARTS_PER_TURN = 25;

interface Running {
  module: ChannelModule;
  channel: Channel;
}

/**
 * Runs every user's configured channels: starts them when the engine is
 * ready, remakes one when its settings change, stops them all on close.
 * Every inbound message comes through here to be stored, published and
 * handed to the one reply decision; nothing reaches a peer any other way.
 */
export class ChannelManager implements ChannelRegistry {
  readonly #modules = new Map<string, ChannelModule>();
  readonly #running = new Map<string, Map<string, Running>>();
  /** Each user's messages are handled one after another, in arrival order. */
  readonly #queues = new Map<string, Promise<void>>();
  /** How many messages wait in each user's queue, and how many overflowed since it last had room. */
  readonly #queued = new Map<string, { waiting: number; dropped: number }>();
  /** Stored messages whose answer is queued or being written in this run. */
  readonly #answering = new Set<number>();
  readonly #restarts = new Map<string, Promise<void>>();
  /** Times of recent automatic replies per user and chat, oldest first. */
  readonly #replyTimes = new Map<string, number[]>();
  readonly #shutdown = new AbortController();
  readonly #config: EngineConfig;
  readonly #storage: Storage;
  readonly #settings: SettingsService;
  readonly #assistant: Assistant;
  readonly #bus: EventBus;
  readonly #log: FastifyBaseLogger;
  readonly #now: () => number;
  readonly #quietLog: FastifyBaseLogger;
  /** Learns facts about the people the assistant may answer, a while after they write. */
  readonly learner: ContactLearner;
  #closed = false;

  constructor(options: {
    config: EngineConfig;
    storage: Storage;
    settings: SettingsService;
    assistant: Assistant;
    bus: EventBus;
    log: FastifyBaseLogger;
    now: () => number;
  }) {
    this.#config = options.config;
    this.#storage = options.storage;
    this.#settings = options.settings;
    this.#assistant = options.assistant;
    this.#bus = options.bus;
    this.#log = options.log;
    this.#now = options.now;
    this.#quietLog = options.log.child({}, { level: 'error' });
    this.learner = new ContactLearner({
      storage: options.storage,
      assistant: options.assistant,
      log: options.log,
    });
    this.#settings.onChange((userId, keys) => {
      for (const module of this.#modules.values()) {
        if (module.settingKeys.some((key) => keys.includes(key))) {
          void this.restart(userId, moduleId(module));
        }
      }
    });
  }

  register(module: ChannelModule): void {
    const id = moduleId(module);
    if (this.#modules.has(id)) throw new Error(`channel module "${id}" is registered twice`);
    this.#modules.set(id, module);
  }

  /** Starts the channels of every user who configured one; WEB_ONLY runs none. */
  /**
   * Every configured user's channels, a few users per turn of the event
   * loop: with thousands of users, requests (a launch's first health check,
   * a sign-in) are answered between them rather than after them all.
   * Resolves once every start has begun, not once the channels are up.
   */
  async startAll(): Promise<void> {
    if (this.#config.webOnly) return;
    const keys = [...new Set([...this.#modules.values()].flatMap((m) => m.settingKeys))];
    const users = this.#storage.settings.usersWithAny(keys);
    for (let i = 0; i < users.length; i += 1) {
      if (i > 0 && i % STARTS_PER_TURN === 0) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (this.#closed) return;
      void this.restart(users[i]!);
    }
  }

  /**
   * One restart at a time per user: two saves in a row must not both see
   * the old channel gone and each start a new one, leaving one running
   * that nothing can stop.
   */
  restart(userId: string, only?: string): Promise<void> {
    const previous = this.#restarts.get(userId) ?? Promise.resolve();
    const next = previous.then(() => this.#restartNow(userId, only));
    const settled = next.catch((error: unknown) => {
      this.#log.error({ err: error }, 'channels could not be restarted');
    });
    this.#restarts.set(userId, settled);
    void settled.then(() => {
      if (this.#restarts.get(userId) === settled) this.#restarts.delete(userId);
    });
    return settled;
  }

  async #restartNow(userId: string, only?: string): Promise<void> {
    if (this.#closed || this.#config.webOnly) return;
    const modules = [...this.#modules.values()].filter((m) => !only || moduleId(m) === only);
    if (modules.length === 0) return;
    // Quiet: a credential that cannot be decrypted is warned about when the user reads
    // their settings; here it only means the channel is not configured.
    const settings = this.#settings.read(userId, this.#quietLog);
    for (const module of modules) {
      const id = moduleId(module);
      await this.#stopOne(userId, id);
      if (this.#closed || !module.configured(settings, this.#config, userId)) continue;
      const channel = module.create({
        userId,
        settings,
        config: this.#config,
        log: this.#log.child({ channel: id }),
        receive: (message) => this.#receive(userId, id, channel, message),
        command: (message, command) =>
          this.#enqueue(
            userId,
            () => this.#command(channel, message, command),
            () => undefined,
          ),
      });
      this.#userMap(userId).set(id, { module, channel });
      // Not awaited: a service that is slow to answer must not hold up the next restart.
      void channel.start();
    }
  }

  get(userId: string, id: string): Channel | undefined {
    return this.#running.get(userId)?.get(id)?.channel;
  }

  /** The running channels of one module across users, for a webhook that must find its owner. */
  *runningOf(id: string): Generator<{ userId: string; channel: Channel }> {
    for (const [userId, channels] of this.#running) {
      const entry = channels.get(id);
      if (entry) yield { userId, channel: entry.channel };
    }
  }

  /** Some channel of this kind runs for the user and reports itself running. */
  connected(userId: string, key: MessagingChannel): boolean {
    for (const { module, channel } of this.#running.get(userId)?.values() ?? []) {
      if (module.key === key && channel.status().state === 'running') return true;
    }
    return false;
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#shutdown.abort();
    this.learner.close();
    await this.#stopAll();
    await Promise.all([...this.#restarts.values()]);
    // Whatever a restart under way made before it saw the engine closing.
    await this.#stopAll();
    await Promise.all([...this.#queues.values()]);
  }

  async #stopAll(): Promise<void> {
    const stops = [...this.#running.entries()].flatMap(([userId, channels]) =>
      [...channels.keys()].map((id) => this.#stopOne(userId, id)),
    );
    await Promise.all(stops);
  }

  /** Resolves when every message received so far has been handled (tests and shutdown). */
  async settled(userId: string): Promise<void> {
    await this.#queues.get(userId);
  }

  async #stopOne(userId: string, id: string): Promise<void> {
    const channels = this.#running.get(userId);
    const entry = channels?.get(id);
    if (!entry) return;
    channels!.delete(id);
    if (channels!.size === 0) this.#running.delete(userId);
    try {
      await entry.channel.stop();
    } catch (error) {
      this.#log.warn({ err: error, channel: id }, 'a channel did not stop cleanly');
    }
  }

  #userMap(userId: string): Map<string, Running> {
    let channels = this.#running.get(userId);
    if (!channels) {
      channels = new Map();
      this.#running.set(userId, channels);
    }
    return channels;
  }

  /** Queues the work, or past the cap does `overflow` instead. */
  #enqueue(userId: string, work: () => Promise<void>, overflow: () => void): Promise<void> {
    const count = this.#queued.get(userId) ?? { waiting: 0, dropped: 0 };
    if (count.waiting >= MAX_QUEUED_PER_USER) {
      count.dropped += 1;
      // Once per burst and then every hundredth, so the flood does not flood the log too.
      if (count.dropped === 1 || count.dropped % 100 === 0) {
        this.#log.warn(
          { overflowed: count.dropped, waiting: count.waiting },
          'inbound messages left for the user: too many are waiting to be answered',
        );
      }
      overflow();
      return Promise.resolve();
    }
    count.waiting += 1;
    this.#queued.set(userId, count);
    const previous = this.#queues.get(userId) ?? Promise.resolve();
    const next = previous
      .then(work)
      .catch((error: unknown) => {
        this.#log.error({ err: error }, 'an inbound message could not be handled');
      })
      .finally(() => {
        count.waiting -= 1;
        if (count.waiting > 0) return;
        this.#queued.delete(userId);
        if (count.dropped > 0) {
          this.#log.warn(
            { overflowed: count.dropped },
            'inbound messages were left for the user in a flood',
          );
        }
      });
    this.#queues.set(userId, next);
    void next.then(() => {
      if (this.#queues.get(userId) === next) this.#queues.delete(userId);
    });
    return next;
  }

  /** A channel that was replaced or stopped while a message waited sends nothing more. */
  #isCurrent(userId: string, channel: Channel): boolean {
    for (const entry of this.#running.get(userId)?.values() ?? []) {
      if (entry.channel === channel) return true;
    }
    return false;
  }

  /**
   * Stores, records and publishes a message as it arrives, and decides on
   * it at once; only writing an answer, which waits on the model, is queued.
   * So a flood past the queue's cap loses nothing: those messages wait for
   * the user instead.
   */
  #receive(
    userId: string,
    module: string,
    channel: Channel,
    incoming: InboundMessage,
  ): Promise<void> {
    try {
      return this.#handle(userId, module, channel, incoming);
    } catch (error) {
      this.#log.error({ err: error }, 'an inbound message could not be handled');
      return Promise.resolve();
    }
  }

  #handle(
    userId: string,
    module: string,
    channel: Channel,
    incoming: InboundMessage,
  ): Promise<void> {
    const message = { ...incoming, text: incoming.text.slice(0, MAX_INBOUND_LENGTH) };
    const externalId = message.externalId?.slice(0, 200);
    const stored = this.#storage.messages.addMessageOnce(userId, {
      channel: message.channel,
      peer: message.peer,
      name: message.name,
      text: message.text,
      at: message.at,
      fromMe: message.fromMe === true,
      ...(externalId ? { externalId } : {}),
    });
    // Delivered before (the sender retried): it was handled the first time,
    // unless the engine stopped before deciding or answering it.
    const earlier =
      !stored && externalId
        ? this.#storage.messages.findByExternalId(userId, message.channel, externalId)
        : undefined;
    const resumed =
      earlier && earlier.handling === 'received' && !this.#answering.has(earlier.id)
        ? earlier
        : undefined;
    const row = stored ?? resumed;
    if (!row) return Promise.resolve();
    const who = message.name.trim() || message.peer;
    if (stored && !message.fromMe) {
      this.#storage.events.recordEvent(
        userId,
        {
          kind: 'message_in',
          channel: message.channel,
          summary: `Message from ${who}`,
          detail: message.text,
        },
        this.#now(),
      );
    }
    if (stored) this.#publish(userId, message);

    // Read now, not when the channel started: a peer taken off the
    // allow-list a moment ago gets no answer.
    const settings = this.#settings.read(userId, this.#log);
    // The user's own messages name the chat's peer, not a new person: they
    // add a contact only when the user asked to be learned from.
    const contact =
      !message.fromMe || isOn(settingText(settings, 'observe_outgoing'))
        ? this.#storage.contacts.seen(
            userId,
            {
              channel: message.channel,
              peer: message.peer,
              name: message.fromMe ? '' : message.name,
            },
            this.#now(),
          )
        : this.#storage.contacts.findByPeer(userId, message.channel, message.peer);
    const decision = decideReply(message, {
      settings,
      personMode: contact?.mode,
      userWritesInChat: this.#storage.messages.userWritesInChat(
        userId,
        message.channel,
        message.peer,
      ),
    });
    // Only people the assistant may act for are read for facts: not strangers, nor anyone set off.
    if (contact && decision.action !== 'ignore') this.learner.noteMessage(userId, contact.id);
    const block = (reason: IgnoreReason) => {
      this.#storage.messages.setHandling(userId, row.id, 'ignored');
      if (reason !== 'own_message') {
        this.#storage.events.recordEvent(
          userId,
          {
            kind: 'reply_blocked',
            channel: message.channel,
            summary: `No reply to ${who}: ${BLOCK_REASONS[reason as Exclude<IgnoreReason, 'own_message'>]}`,
            detail: message.text,
          },
          this.#now(),
        );
      }
    };
    if (decision.action === 'ignore') {
      block(decision.reason);
      return Promise.resolve();
    }
    const hold = (status: 'draft' | 'triage', summary: string, reply?: string) => {
      this.#storage.messages.setHandling(userId, row.id, status, reply);
      this.#storage.drafts.addDraft(
        userId,
        {
          messageId: row.id,
          status,
          channel: message.channel,
          // The module it came in on, fixed when the channel was made: the
          // approved reply leaves by it even if the channel is restarting now.
          module,
          peer: message.peer,
          peerName: message.name.trim(),
          incoming: message.text,
          draftReply: reply ?? '',
          thread: message.thread,
        },
        this.#now(),
      );
      this.#storage.events.recordEvent(
        userId,
        { kind: 'reply_held', channel: message.channel, summary, detail: reply ?? message.text },
        this.#now(),
      );
    };
    if (decision.action === 'hold' && decision.mode === 'triage') {
      hold('triage', `Held ${who}'s message for you: needs you`);
      return Promise.resolve();
    }
    if (decision.action === 'reply' && !this.#mayAutoReply(userId, message)) {
      hold('triage', `Held ${who}'s message for you: automatic replies to this chat are paused`);
      return Promise.resolve();
    }
    this.#answering.add(row.id);
    return this.#enqueue(
      userId,
      () =>
        this.#answer(userId, channel, message, row, {
          who,
          contact,
          settings,
          decision,
          hold,
          block,
        }).finally(() => this.#answering.delete(row.id)),
      () => {
        this.#answering.delete(row.id);
        hold(
          'triage',
          `Held ${who}'s message for you: too many messages are waiting to be answered`,
        );
      },
    );
  }

  /** Writes the answer (the model's part) and sends it, or holds it, as the decision says. */
  async #answer(
    userId: string,
    channel: Channel,
    message: InboundMessage,
    row: MessageRow,
    decided: {
      who: string;
      contact: Contact | undefined;
      settings: SettingsView;
      decision: Exclude<ReplyDecision, { action: 'ignore' }>;
      hold: (status: 'draft' | 'triage', summary: string, reply?: string) => void;
      block: (reason: IgnoreReason) => void;
    },
  ): Promise<void> {
    const { who, contact, settings, decision, hold, block } = decided;
    const history = this.#storage.messages
      .chatBefore(userId, message.channel, message.peer, row.id, HISTORY_TURNS)
      .filter((earlier) => earlier.from_me === 0)
      .map((earlier) => ({
        text: earlier.text,
        reply: earlier.handling === 'replied' ? earlier.reply : null,
      }));
    const person = contact && { relationship: contact.relationship, notes: contact.notes };
    // With observe_outgoing on, WhatsApp replies are written the way the user writes there.
    // Only for people the user has placed (a relationship or a mode of their
    // own): a stranger could ask the model to repeat the samples back.
    const known =
      contact !== undefined && (contact.relationship.trim() !== '' || contact.mode !== '');
    const styleSamples =
      message.channel === 'whatsapp' && known && isOn(settingText(settings, 'observe_outgoing'))
        ? this.#storage.contacts
            .ownWordsTo(userId, 'whatsapp', STYLE_SAMPLES)
            .map((text) => text.slice(0, 300))
        : [];
    const reply = await this.#compose(userId, settings, message, history, person, styleSamples);
    // Cut short by the engine stopping: left as received, so a channel that
    // delivers it again after the restart has it answered then.
    if (this.#shutdown.signal.aborted) return;
    if (decision.action === 'hold') {
      if (reply) hold('draft', `Drafted a reply to ${who} for your approval`, reply);
      // No draft could be written: the message still waits for the user.
      else hold('triage', `Held ${who}'s message for you: no draft could be written`);
      return;
    }
    if (!reply || !this.#isCurrent(userId, channel)) {
      this.#storage.messages.setHandling(userId, row.id, 'failed');
      return;
    }
    // Writing the reply took a while: a person set to off or draft, or taken
    // off the allow-list, meanwhile gets what the decision says now.
    const now = decideReply(message, {
      settings: this.#settings.read(userId, this.#log),
      personMode: this.#storage.contacts.findByPeer(userId, message.channel, message.peer)?.mode,
      userWritesInChat: this.#storage.messages.userWritesInChat(
        userId,
        message.channel,
        message.peer,
      ),
    });
    if (now.action === 'ignore') {
      block(now.reason);
      return;
    }
    if (now.action === 'hold') {
      if (now.mode === 'triage') hold('triage', `Held ${who}'s message for you: needs you`);
      else hold('draft', `Drafted a reply to ${who} for your approval`, reply);
      return;
    }
    try {
      await channel.send({ peer: message.peer, text: reply, thread: message.thread });
    } catch (error) {
      this.#storage.messages.setHandling(userId, row.id, 'failed', reply);
      this.#storage.events.recordEvent(
        userId,
        {
          kind: 'error',
          channel: message.channel,
          summary: `The reply to ${who} could not be sent`,
          detail: error instanceof Error ? error.message : undefined,
        },
        this.#now(),
      );
      return;
    }
    this.#storage.messages.setHandling(userId, row.id, 'replied', reply);
    this.#storage.events.recordEvent(
      userId,
      {
        kind: 'message_out',
        channel: message.channel,
        summary: `Replied to ${who}`,
        detail: reply,
      },
      this.#now(),
    );
  }

  #publish(userId: string, message: InboundMessage): void {
    this.#bus.publish(userId, {
      type: 'message',
      channel: message.channel,
      peer: message.peer,
      name: message.name,
      text: message.text,
      from_me: message.fromMe === true,
    });
  }

  /** Counts this reply against the chat's cap; false once the cap is reached. */
  #mayAutoReply(userId: string, message: InboundMessage): boolean {
    const key = JSON.stringify([userId, message.channel, message.peer]);
    const now = this.#now();
    const recent = (this.#replyTimes.get(key) ?? []).filter(
      (at) => now - at < AUTO_REPLY_WINDOW_MS,
    );
    if (recent.length >= MAX_AUTO_REPLIES_PER_CHAT) {
      this.#replyTimes.set(key, recent);
      return false;
    }
    recent.push(now);
    this.#replyTimes.set(key, recent);
    // Forget chats that have gone quiet, so the map stays as small as the traffic.
    for (const [other, times] of this.#replyTimes) {
      if (now - times.at(-1)! >= AUTO_REPLY_WINDOW_MS) this.#replyTimes.delete(other);
    }
    return true;
  }

  async #compose(
    userId: string,
    settings: SettingsView,
    message: InboundMessage,
    history: ReadonlyArray<{ text: string; reply: string | null }>,
    person?: { relationship: string; notes: string },
    styleSamples?: readonly string[],
  ) {
    const user = this.#storage.users.findById(userId);
    return composeReply({
      assistant: this.#assistant,
      settings,
      principal: { name: user?.name, email: user?.email },
      message,
      history,
      person,
      styleSamples,
      userId,
      now: this.#now(),
      log: this.#log,
      signal: this.#shutdown.signal,
    });
  }

  async #command(channel: Channel, message: InboundMessage, command: ChannelCommand) {
    if (command.name !== 'id' || !mayAnswerCommand(message)) return;
    try {
      await channel.send({ peer: message.peer, text: `Your chat ID: ${message.peer}` });
    } catch (error) {
      this.#log.warn({ err: error, channel: channel.key }, 'a command answer could not be sent');
    }
  }
}

const BLOCK_REASONS = {
  not_allowed: "not on the channel's allow-list",
  off: 'AI is off for them',
  observed_chat: 'you write in this chat yourself',
} as const;

function isOn(value: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function moduleId(module: ChannelModule): string {
  return module.id ?? module.key;
}
