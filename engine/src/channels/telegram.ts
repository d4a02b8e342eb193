import { createHash } from 'node:crypto';
import { settingText, type SettingsView } from '../settings/settings-service.js';
import type { ChannelAuthStore } from '../storage/channel-auth.js';
import type {
  Channel,
  ChannelContext,
  ChannelModule,
  ChannelStatus,
  OutboundMessage,
} from './channel.js';

/** Seconds Telegram holds a getUpdates request open when nothing arrives. */
export const TELEGRAM_POLL_SECONDS = 25;
/** Telegram refuses longer texts. */
export const TELEGRAM_TEXT_LIMIT = 4096;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

interface TelegramUpdate {
  update_id: number;
  message?: {
    message_id?: number;
    date?: number;
    text?: string;
    chat?: {
      id?: number | string;
      title?: string;
      username?: string;
      first_name?: string;
      last_name?: string;
    };
    from?: { is_bot?: boolean; first_name?: string; last_name?: string; username?: string };
  };
}

/** A refusal from the Bot API, with its status; never carries the token. */
export class TelegramError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'TelegramError';
  }
}

/** The store keeps where each of the user's bots left off, so a restart takes up no update twice. */
export function telegramChannelModule(store: ChannelAuthStore): ChannelModule {
  return {
    key: 'telegram',
    settingKeys: ['telegram_bot_token'],
    configured: (settings) => settingText(settings, 'telegram_bot_token').trim() !== '',
    create: (context) =>
      new TelegramChannel(context, { pollSeconds: TELEGRAM_POLL_SECONDS, store }),
  };
}

/**
 * The user's own bot over the Bot API with long polling: no public address
 * needed. The token is part of every request path, so paths are never logged.
 */
export class TelegramChannel implements Channel {
  readonly key = 'telegram' as const;
  readonly #context: ChannelContext;
  readonly #base: string;
  readonly #pollSeconds: number;
  readonly #store: ChannelAuthStore;
  /** Where this bot's next update is kept: update ids count per bot, so each bot has its own. */
  readonly #offsetName: string;
  readonly #stop = new AbortController();
  #status: ChannelStatus = { state: 'stopped' };
  #loop: Promise<void> | undefined;

  constructor(context: ChannelContext, options: { pollSeconds: number; store: ChannelAuthStore }) {
    this.#context = context;
    this.#pollSeconds = options.pollSeconds;
    this.#store = options.store;
    const token = botToken(context.settings);
    this.#base = `${context.config.telegramApiUrl}/bot${encodeURIComponent(token)}`;
    this.#offsetName = `offset/${botId(token)}`;
  }

  status(): ChannelStatus {
    return this.#status;
  }

  async start(): Promise<void> {
    if (this.#loop || this.#stop.signal.aborted) return;
    this.#status = { state: 'starting' };
    try {
      await this.#call('getMe', {});
    } catch (error) {
      if (this.#stop.signal.aborted) return;
      this.#fail(error);
      // A refused token stays refused until the user enters another one.
      if (error instanceof TelegramError && (error.status === 401 || error.status === 404)) return;
    }
    if (this.#stop.signal.aborted) return;
    if (this.#status.state === 'starting') this.#status = { state: 'running' };
    this.#loop = this.#poll();
  }

  async stop(): Promise<void> {
    this.#stop.abort();
    await this.#loop;
    this.#status = { state: 'stopped' };
  }

  /**
   * One message or none. A text past Telegram's limit is refused rather than
   * sent in parts: a failure after the first part would leave the reply
   * half delivered, and sending it again would repeat the parts that went.
   */
  async send(message: OutboundMessage): Promise<void> {
    if (message.text.length > TELEGRAM_TEXT_LIMIT) {
      throw new Error(
        `A Telegram message can hold at most ${TELEGRAM_TEXT_LIMIT} characters; this one has ${message.text.length}.`,
      );
    }
    await this.#call('sendMessage', { chat_id: message.peer, text: message.text });
  }

  #savedOffset(): number | undefined {
    const text = this.#store.get(this.#context.userId, 'telegram', this.#offsetName);
    const value = text === undefined ? NaN : Number(text);
    return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  }

  async #poll(): Promise<void> {
    // Telegram hands back every update not confirmed by a later offset; the
    // ones this bot handled before a restart are confirmed from here.
    let offset = this.#savedOffset();
    let retryMs = RETRY_FIRST_MS;
    while (!this.#stop.signal.aborted) {
      let updates: TelegramUpdate[];
      try {
        updates = (await this.#call('getUpdates', {
          timeout: this.#pollSeconds,
          allowed_updates: ['message'],
          ...(offset === undefined ? {} : { offset }),
        })) as TelegramUpdate[];
        if (!Array.isArray(updates)) throw new TelegramError('getUpdates answered no list', 502);
        this.#status = { state: 'running' };
        retryMs = RETRY_FIRST_MS;
      } catch (error) {
        if (this.#stop.signal.aborted) return;
        this.#fail(error);
        if (error instanceof TelegramError && (error.status === 401 || error.status === 404))
          return;
        await pause(retryMs, this.#stop.signal);
        retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
        continue;
      }
      for (const update of updates) {
        // A stopped channel hands nothing more on: its successor polls the
        // same unconfirmed updates again and would handle them a second time.
        if (this.#stop.signal.aborted) return;
        await this.#deliver(update);
        // Stopped while this one was handled: it may not have been, so it is
        // left unconfirmed for the successor rather than lost.
        if (this.#stop.signal.aborted) return;
        if (Number.isSafeInteger(update?.update_id)) {
          offset = Math.max(offset ?? 0, update.update_id + 1);
          this.#store.set(this.#context.userId, 'telegram', this.#offsetName, String(offset));
        }
      }
    }
  }

  async #deliver(update: TelegramUpdate): Promise<void> {
    const message = update?.message;
    const chatId = message?.chat?.id;
    const text = message?.text;
    if ((typeof chatId !== 'number' && typeof chatId !== 'string') || typeof text !== 'string')
      return;
    // Another bot in a group: answering would let two bots talk forever.
    if (message?.from?.is_bot) return;
    const inbound = {
      channel: 'telegram' as const,
      peer: String(chatId),
      name: displayName(message),
      text,
      at: typeof message?.date === 'number' ? message.date * 1000 : Date.now(),
      // Message ids count per chat: with the chat's, the message's own, so
      // an update taken up again after a restart is stored once.
      ...(Number.isSafeInteger(message?.message_id)
        ? { externalId: `${chatId}:${message!.message_id}` }
        : {}),
    };
    if (/^\/id(@\w+)?\s*$/i.test(text.trim())) {
      await this.#context.command(inbound, { name: 'id' });
      return;
    }
    await this.#context.receive(inbound);
  }

  async #call(method: string, body: Record<string, unknown>): Promise<unknown> {
    // getUpdates waits up to its timeout; the extra seconds cover the way there and back.
    const limit = AbortSignal.timeout((this.#pollSeconds + 10) * 1000);
    const response = await fetch(`${this.#base}/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.any([this.#stop.signal, limit]),
      redirect: 'error',
    });
    const answer = (await response.json().catch(() => undefined)) as
      { ok?: boolean; result?: unknown; description?: unknown } | undefined;
    if (!response.ok || answer?.ok !== true) {
      const description =
        typeof answer?.description === 'string' ? answer.description.slice(0, 200) : '';
      throw new TelegramError(
        `Telegram refused ${method} (status ${response.status})${description ? `: ${description}` : ''}`,
        response.status,
      );
    }
    return answer.result;
  }

  #fail(error: unknown) {
    const reason =
      error instanceof TelegramError
        ? error.status === 401 || error.status === 404
          ? 'Telegram refused the bot token.'
          : error.status === 409
            ? 'Another program is reading this bot’s messages (or a webhook is set).'
            : error.message
        : 'Telegram could not be reached.';
    if (this.#status.state !== 'failed' || this.#status.reason !== reason) {
      this.#context.log.warn({ reason }, 'telegram channel not running');
    }
    this.#status = { state: 'failed', reason };
  }
}

function botToken(settings: SettingsView): string {
  return settingText(settings, 'telegram_bot_token').trim();
}

/** The bot's number, the part of its token before the colon; a digest where the token has none. */
function botId(token: string): string {
  const prefix = token.split(':')[0] ?? '';
  return /^\d{1,20}$/.test(prefix)
    ? prefix
    : createHash('sha256').update(token).digest('hex').slice(0, 16);
}

function displayName(message: TelegramUpdate['message']): string {
  const from = message?.from;
  const person = [from?.first_name, from?.last_name].filter(Boolean).join(' ');
  return (person || from?.username || message?.chat?.title || '').slice(0, 200);
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}
