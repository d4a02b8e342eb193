/*
 * Runs an HTTP server on a free loopback port that plays the bot API for one token, while the
 * returned handle lets a test act as the person in the chat. Pushed messages queue up until a
 * getUpdates call takes them; a poll that finds the queue empty is parked with its response open.
 * Parked polls and the handle's wait promises register callbacks in one shared set, and each push,
 * sendMessage and getUpdates runs through that set so they check their condition again.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SentTelegramMessage {
  chat_id: string;
  text: string;
}

/**
 * `chatId` serves as both the chat's id and the sender's id. Without `firstName` the sender is
 * called Sam, and without `isBot` it counts as a person.
 */
export interface IncomingTelegramMessage {
  chatId: number;
  text: string;
  firstName?: string;
  isBot?: boolean;
}

export interface FakeTelegramServer {
  /** Base URL for TOVIMO_TELEGRAM_API_URL. */
  url: string;
  /** A message someone sends the bot; the next getUpdates hands it over. */
  push(message: IncomingTelegramMessage): void;
  /** sendMessage calls so far, in order. */
  sent(): SentTelegramMessage[];
  /** Resolves once `count` messages have been sent; rejects after `withinMs`. */
  waitForSent(count: number, withinMs?: number): Promise<SentTelegramMessage[]>;
  /** getUpdates requests waiting for an update right now: one per running bot. */
  heldPolls(): number;
  /** Resolves once the bot has asked for updates `count` times (it has seen all earlier ones). */
  waitForPolls(count: number, withinMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The Bot API methods the engine uses (getMe, getUpdates with long polling
 * and offsets, sendMessage) for one bot token; any other token is refused
 * as Telegram refuses it, with 401.
 */
export async function startFakeTelegramServer(token: string): Promise<FakeTelegramServer> {
  const updates: Array<{ update_id: number; message: Record<string, unknown> }> = [];
  const sent: SentTelegramMessage[] = [];
  // Callbacks that re-check a condition on every wake(): one per parked poll and one per pending
  // until().
  const waiting = new Set<() => void>();
  const held = new Set<ServerResponse>();
  let nextId = 1000;
  let polls = 0;

  // Walks a copy, so callbacks can take themselves out of the set during the round.
  const wake = () => {
    for (const notify of [...waiting]) notify();
  };

  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body: Record<string, unknown> = {};
    try {
      // An empty body counts as {}, and so does one that does not parse; the handlers below then
      // fall back to their defaults.
      body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
    } catch {
      body = {};
    }
    const match = /^\/bot([^/]+)\/(\w+)$/.exec(req.url ?? '');
    const answer = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    };
    if (!match || decodeURIComponent(match[1]!) !== token) {
      answer(401, { ok: false, error_code: 401, description: 'Unauthorized' });
      return;
    }
    const method = match[2];
    if (method === 'getMe') {
      answer(200, { ok: true, result: { id: 1, is_bot: true, username: 'fake_bot' } });
      return;
    }
    if (method === 'sendMessage') {
      // Ids are compared as strings by tests, so a numeric chat_id 42 is recorded as '42'. The
      // message_id answered is the count so far, 1 for the first.
      sent.push({ chat_id: String(body.chat_id), text: String(body.text) });
      answer(200, { ok: true, result: { message_id: sent.length } });
      wake();
      return;
    }
    if (method === 'getUpdates') {
      // Counted before any waiting, so waitForPolls resolves when the request arrives, not when it
      // is answered.
      polls += 1;
      wake();
      const offset = typeof body.offset === 'number' ? body.offset : 0;
      // Telegram forgets what an offset confirms.
      while (updates.length > 0 && updates[0]!.update_id < offset) updates.shift();
      // Replying does not empty the queue: update 1001 is handed out again until a poll arrives
      // with offset 1002 or higher.
      const reply = () => answer(200, { ok: true, result: [...updates] });
      if (updates.length > 0) return reply();
      const seconds = typeof body.timeout === 'number' ? body.timeout : 0;
      held.add(res);
      // Ends a parked poll, either from a push or from the timer. It unregisters first, so the
      // same response cannot be answered twice; at timeout the result is an empty list.
      const done = () => {
        clearTimeout(timer);
        waiting.delete(onPush);
        held.delete(res);
        if (!res.writableEnded) reply();
      };
      const onPush = () => {
        if (updates.length > 0) done();
      };
      const timer = setTimeout(done, seconds * 1000);
      waiting.add(onPush);
      // A client that hangs up must not leave its timer running or be counted by heldPolls().
      res.on('close', () => {
        clearTimeout(timer);
        waiting.delete(onPush);
        held.delete(res);
      });
      return;
    }
    answer(404, { ok: false, error_code: 404, description: 'Not Found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Resolves with the first value of `ready` that is not undefined. The timer exists before the
  // first check, because check() clears it when the condition already holds.
  const until = <T>(ready: () => T | undefined, withinMs: number, what: string) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const value = ready();
        if (value === undefined) return;
        clearTimeout(timer);
        waiting.delete(check);
        resolve(value);
      };
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(new Error(`fake Telegram: ${what} did not happen within ${withinMs} ms`));
      }, withinMs);
      waiting.add(check);
      check();
    });

  return {
    url,
    push(message) {
      // The first update gets id 1001, and ids grow by one, which the offset comparison in
      // getUpdates relies on.
      nextId += 1;
      updates.push({
        update_id: nextId,
        message: {
          message_id: nextId,
          date: Math.floor(Date.now() / 1000),
          text: message.text,
          chat: { id: message.chatId, type: 'private' },
          from: {
            id: message.chatId,
            is_bot: message.isBot ?? false,
            first_name: message.firstName ?? 'Sam',
          },
        },
      });
      wake();
    },
    sent: () => [...sent],
    heldPolls: () => held.size,
    waitForSent: (count, withinMs = 5000) =>
      until(() => (sent.length >= count ? [...sent] : undefined), withinMs, `${count} sent`),
    waitForPolls: (count, withinMs = 5000) =>
      until(() => (polls >= count ? true : undefined), withinMs, `${count} polls`).then(() => {}),
    close: () =>
      new Promise<void>((resolve) => {
        // Parked polls would otherwise keep their connections open, and server.close() calls back
        // only once connections have ended.
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
