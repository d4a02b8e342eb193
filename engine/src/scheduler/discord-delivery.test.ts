/*
 * Tests Discord delivery against a local fake server, and the text splitting as a plain function.
 * Each delivery test that needs a server starts its own, scripts its failures, sends once, then
 * checks the error, the recorded waits or the messages that arrived.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { DeliveryError } from './delivery.js';
import { discordPieces, DiscordDelivery } from './discord-delivery.js';
import { type FakeDiscordServer, startFakeDiscordServer } from './fake-discord-server.js';

const USER = '80351110224678912';

async function deliveryTo(token: string | undefined) {
  const discord = await startFakeDiscordServer();
  onTestFinished(() => discord.close());
  const waits: number[] = [];
  // The trailing slash in `baseUrl` is deliberate: the constructor strips it, or request paths
  // would start with two slashes.
  const delivery = new DiscordDelivery({
    baseUrl: `${discord.url}/`,
    token: () => token,
    // Records the wait instead of sleeping, so rate-limit tests take no real time.
    sleep: async (ms) => void waits.push(ms),
  });
  return { discord, delivery, waits };
}

const send = (delivery: DiscordDelivery, target = USER, text = 'Hello') =>
  delivery.send('ada', target, text, new AbortController().signal);

/**
 * Leaves out the request that opens the direct-message channel, whose path ends in `/channels`.
 */
const messagesOf = (discord: FakeDiscordServer) =>
  discord.requests.filter((r) => r.path.endsWith('/messages')).map((r) => r.body.content);

describe('a Discord direct message', () => {
  it('waits out a short rate limit once and then sends', async () => {
    const { discord, delivery, waits } = await deliveryTo('fake-bot-token');
    // The delay is in seconds: 0.25 becomes a 250 ms wait. It hits the first request, which opens
    // the channel, and the retry then lets the message follow.
    discord.failNext(429, 0.25);
    await send(delivery);
    expect(waits).toEqual([250]);
    expect(messagesOf(discord)).toEqual(['Hello']);
  });

  // The scripts run before the send. Two queued 429s use up the single retry, while a 60-second
  // delay exceeds the 5-second cap and fails without waiting.
  it.each<[string, (discord: FakeDiscordServer) => void, string | undefined, string, string]>([
    [
      'a second rate limit in a row',
      (d) => (d.failNext(429, 0.1), d.failNext(429, 0.1)),
      'fake-bot-token',
      USER,
      'Discord is limiting the bot right now (HTTP 429).',
    ],
    [
      'a rate limit asking for a long wait',
      (d) => d.failNext(429, 60),
      'fake-bot-token',
      USER,
      'Discord is limiting the bot right now (HTTP 429).',
    ],
    [
      'a user the bot may not message',
      (d) => d.failNext(403),
      'fake-bot-token',
      USER,
      'Discord did not let the bot message that user (HTTP 403): they must share a server with the bot and allow direct messages.',
    ],
    [
      'a refused token',
      () => {},
      'another-token',
      USER,
      'Discord refused the bot token (HTTP 401). Check it in Settings.',
    ],
    [
      'no token at all',
      () => {},
      undefined,
      USER,
      'Discord is not connected: no Discord bot token is set, so the answer could not be sent.',
    ],
    [
      'a target that is a path',
      () => {},
      'fake-bot-token',
      '1/../../guilds',
      'The Discord target must be a user id (digits only).',
    ],
  ])('fails with a clear sentence on %s', async (_, script, token, target, message) => {
    const { discord, delivery } = await deliveryTo(token);
    script(discord);
    // Turns the rejection into a value. Had the send succeeded, this would be undefined and the
    // next check would fail.
    const failure = await send(delivery, target).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DeliveryError);
    expect((failure as Error).message).toBe(message);
    expect(messagesOf(discord)).toEqual([]);
  });

  it('fails when nothing answers at the address', async () => {
    const delivery = new DiscordDelivery({ baseUrl: 'http://127.0.0.1:9', token: () => 't' });
    await expect(send(delivery)).rejects.toThrow('Discord could not be reached.');
  });
});

describe('discordPieces', () => {
  // With limit 10, the second case finds its last space at index 9 and cuts there. In the fifth
  // the only space is at index 2, below half the limit, so the cut falls at 10.
  it.each([
    ['short text as it is', '  Hello there  ', 20, ['Hello there']],
    ['cut at the last space in reach', 'aaaa bbbb cccc', 10, ['aaaa bbbb', 'cccc']],
    ['cut at a line break', 'aaaaaa\nbbbbbbbb', 10, ['aaaaaa', 'bbbbbbbb']],
    ['a word longer than the limit cut hard', 'abcdefghijklmno', 10, ['abcdefghij', 'klmno']],
    [
      'no cut far back: a space early on is passed over',
      'ab cdefghijklmno',
      10,
      ['ab cdefghi', 'jklmno'],
    ],
    ['nothing for blank text', '   ', 10, []],
  ])('%s', (_, text, limit, pieces) => {
    expect(discordPieces(text, limit)).toEqual(pieces);
  });
});
