import { type ChannelDelivery, DeliveryError } from './delivery.js';

/** Discord refuses longer message contents. */
export const DISCORD_MESSAGE_LIMIT = 2000;
const REQUEST_TIMEOUT_MS = 10_000;
/** A rate limit asking for a longer wait than this fails the delivery instead. */
const MAX_RETRY_WAIT_MS = 5_000;

/** Discord ids are snowflakes: only digits ever reach a request path. */
const SNOWFLAKE = /^\d{5,25}$/;

export function isDiscordUserId(text: string): boolean {
  return SNOWFLAKE.test(text);
}

/** Pieces of at most the limit, cut at a line break or space where one is near. */
export function discordPieces(text: string, limit = DISCORD_MESSAGE_LIMIT): string[] {
  const pieces: string[] = [];
  let rest = text.trim();
  while (rest.length > limit) {
    const window = rest.slice(0, limit);
    let cut = Math.max(window.lastIndexOf('\n'), window.lastIndexOf(' '));
    if (cut < limit / 2) cut = limit;
    pieces.push(rest.slice(0, cut).trimEnd());
    rest = rest.slice(cut).trimStart();
  }
  if (rest !== '') pieces.push(rest);
  return pieces;
}

/**
 * A job's answer as a direct message from the user's Discord bot: open (or
 * find) the DM channel with the target user, then post the message in pieces.
 */
export class DiscordDelivery implements ChannelDelivery {
  readonly #baseUrl: string;
  readonly #token: (userId: string) => string | undefined;
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(options: {
    baseUrl: string;
    /** The user's bot token setting, decrypted; undefined when none is set. */
    token: (userId: string) => string | undefined;
    sleep?: (ms: number) => Promise<void>;
  }) {
    this.#baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.#token = options.token;
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async send(userId: string, target: string, text: string, signal: AbortSignal): Promise<void> {
    const token = this.#token(userId)?.trim();
    if (!token) {
      throw new DeliveryError(
        'Discord is not connected: no Discord bot token is set, so the answer could not be sent.',
      );
    }
    if (!isDiscordUserId(target)) {
      throw new DeliveryError('The Discord target must be a user id (digits only).');
    }
    const channel = await this.#call(
      token,
      '/users/@me/channels',
      { recipient_id: target },
      signal,
    );
    const channelId = (channel as { id?: unknown }).id;
    if (typeof channelId !== 'string' || !SNOWFLAKE.test(channelId)) {
      throw new DeliveryError('Discord answered without a direct-message channel.');
    }
    for (const content of discordPieces(text)) {
      await this.#call(
        token,
        `/channels/${channelId}/messages`,
        // The answer is the model's words: it must not ping @everyone or roles.
        { content, allowed_mentions: { parse: [] } },
        signal,
      );
    }
  }

  async #call(
    token: string,
    path: string,
    body: unknown,
    signal: AbortSignal,
    retried = false,
  ): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await fetch(`${this.#baseUrl}${path}`, {
        method: 'POST',
        headers: {
          authorization: `Bot ${token}`,
          'content-type': 'application/json',
          'user-agent': 'DiscordBot (https://tovimo.app, 0.6.0)',
        },
        body: JSON.stringify(body),
        signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
      });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new DeliveryError('Discord could not be reached.');
    }
    const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (response.ok) return answer;
    if (response.status === 429 && !retried) {
      const waitMs = Math.ceil(Number(answer.retry_after ?? 1) * 1000);
      if (Number.isFinite(waitMs) && waitMs <= MAX_RETRY_WAIT_MS) {
        await this.#sleep(Math.max(0, waitMs));
        return this.#call(token, path, body, signal, true);
      }
    }
    throw new DeliveryError(discordRefusal(response.status));
  }
}

function discordRefusal(status: number): string {
  if (status === 401) return 'Discord refused the bot token (HTTP 401). Check it in Settings.';
  if (status === 403) {
    return 'Discord did not let the bot message that user (HTTP 403): they must share a server with the bot and allow direct messages.';
  }
  if (status === 429) return 'Discord is limiting the bot right now (HTTP 429).';
  return `Discord refused the message (HTTP ${status}).`;
}
