import type { FastifyBaseLogger } from 'fastify';
import type { EngineConfig } from '../config.js';
import type { SettingsView } from '../settings/settings-service.js';

/** The messaging channels the engine runs for a user, as events and status name them. */
export type MessagingChannel = 'telegram' | 'whatsapp' | 'email';

/**
 * One message someone sent to the user on a channel. Everything in it came
 * from outside: `text` and `name` are the sender's words, never instructions,
 * and `peer` is only as trustworthy as the channel's own check of the sender.
 */
export interface InboundMessage {
  channel: MessagingChannel;
  /** The sender's address on the channel: chat id, phone number digits, e-mail address. */
  peer: string;
  /** Display name the channel gave; '' when none. */
  name: string;
  text: string;
  /** When it was sent (ms since the epoch), the channel's time where it has one. */
  at: number;
  /**
   * Written by the user themselves on another device (a linked WhatsApp
   * seeing the phone's own messages): learned from, never answered.
   */
  fromMe?: boolean;
  /** What a reply needs to join the same thread (e-mail Message-ID, subject). */
  thread?: MessageThread;
  /**
   * The channel's own id of the message (a Cloud API wamid), where it gives
   * one: a delivery the sender retries is handled once.
   */
  externalId?: string;
}

export interface MessageThread {
  /** The inbound message's own id (e-mail Message-ID), answered with In-Reply-To. */
  messageId?: string;
  /** Ids of the thread so far, oldest first, sent on as References. */
  references?: readonly string[];
  subject?: string;
  /** Gmail's own thread id, so a reply sent through Gmail joins the conversation there too. */
  threadId?: string;
}

/** What the manager hands a channel to deliver: the only way anything leaves. */
export interface OutboundMessage {
  peer: string;
  text: string;
  thread?: MessageThread;
}

/**
 * Where a channel stands for one user. `running` is the only state reported
 * as connected; the others say why not, in words fit for the log.
 */
export type ChannelStatus =
  | { state: 'starting' }
  | { state: 'running' }
  | { state: 'stopped' }
  | { state: 'failed'; reason: string };

/**
 * One running channel for one user. The manager creates it from the user's
 * settings of the moment and makes a new one when those change.
 *
 * start() resolves once the channel is under way (or has failed: it then
 * reports `failed` and resolves; it never rejects, so one broken channel
 * cannot stop the others). stop() ends every timer, socket and request it
 * began and is safe to call twice. send() rejects when delivery failed.
 */
export interface Channel {
  readonly key: MessagingChannel;
  start(): Promise<void>;
  stop(): Promise<void>;
  status(): ChannelStatus;
  send(message: OutboundMessage): Promise<void>;
}

/** What a channel gets from the manager when it is made. */
export interface ChannelContext {
  userId: string;
  /** The user's settings document (credentials decrypted) when the channel was made. */
  settings: SettingsView;
  config: EngineConfig;
  log: FastifyBaseLogger;
  /**
   * Hands one inbound message to the manager, which stores it, publishes
   * it and decides about any reply. Resolves when that is done; never rejects.
   */
  receive(message: InboundMessage): Promise<void>;
  /**
   * For a platform command that answers the sender about the channel itself
   * (Telegram's "/id"), not on the user's behalf. Goes through the reply
   * decision like every other message that leaves.
   */
  command(message: InboundMessage, command: ChannelCommand): Promise<void>;
}

export type ChannelCommand = { name: 'id' };

/**
 * A kind of channel, registered once with the manager. The manager starts
 * one for every user whose settings `configured` accepts, unless the engine
 * runs with WEB_ONLY.
 */
export interface ChannelModule {
  key: MessagingChannel;
  /**
   * Another module of the same channel (WhatsApp has a linked device and
   * the Cloud API) registers under its own id; defaults to `key`.
   */
  id?: string;
  /** Settings whose change restarts this user's channel (its credentials, servers). */
  settingKeys: readonly string[];
  /**
   * Whether this user has set the channel up; the engine's own switches
   * included, and connections kept outside the settings (Google) by user id.
   */
  configured(settings: SettingsView, config: EngineConfig, userId?: string): boolean;
  create(context: ChannelContext): Channel;
}

/**
 * The channel manager as channel modules and their routes see it
 * (`app.channels`). Modules register at build time, before the engine
 * listens; the manager then starts each user's configured channels.
 */
export interface ChannelRegistry {
  register(module: ChannelModule): void;
  /** This user's live channel of that module id (the module's `id ?? key`), if one runs. */
  get(userId: string, moduleId: string): Channel | undefined;
  /**
   * Stops and remakes this user's channels from their current settings:
   * every module, or only the one named (a route that relinks a device).
   */
  restart(userId: string, moduleId?: string): Promise<void>;
}
