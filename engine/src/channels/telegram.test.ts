/*
 * Runs a whole engine against a fake Telegram server and a fake model server, and checks what the
 * bot sends, what the model is shown and what is stored. Messages are pushed to the fake Telegram
 * and the engine fetches them by polling, so a check that an update drew no answer waits for a
 * later poll first. Later groups cover running with WEB_ONLY, a restart on the same database, and
 * replies over the length limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeModelServer } from '../test-support/fake-model-server.js';
import {
  startFakeTelegramServer,
  type FakeTelegramServer,
} from '../test-support/fake-telegram-server.js';
import { signUp, startTestEngine, type RunningEngine } from '../test-support/running-engine.js';
import { TELEGRAM_TEXT_LIMIT } from './telegram.js';

const TOKEN = '123456:AAfakeToken';

/**
 * Taken from the end, so the engine, pushed last, closes before the fake servers it talks to. Each
 * entry is removed before it runs, so none runs twice.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function setUp(settings: Record<string, string>) {
  const telegram = await startFakeTelegramServer(TOKEN);
  const model = await startFakeModelServer();
  cleanups.push(
    () => telegram.close(),
    () => model.close(),
  );
  const engine = await startTestEngine({
    env: { TOVIMO_TELEGRAM_API_URL: telegram.url, TOVIMO_LLM_PROXY_URL: model.url },
  });
  cleanups.push(() => engine.close());
  const { token, user } = await signUp(engine, 'ada@example.com', undefined, 'Ada Lovelace');
  // The token goes in with the case's own settings in one save, so the allow-list is already in
  // place when the bot first polls.
  const saved = await engine.call('PUT', '/api/settings', {
    token,
    body: { telegram_bot_token: TOKEN, ...settings },
  });
  expect(saved.status).toBe(200);
  // The bot starts on its own after the save. Waiting for its first poll means tests can push at
  // once and count on from 1.
  await telegram.waitForPolls(1);
  return { telegram, model, engine, token, userId: user.id };
}

/** Sends one message to the bot and waits until the engine has handled it and polls again. */
async function deliver(telegram: FakeTelegramServer, polls: number, chatId: number, text: string) {
  // The polls argument is the total seen so far, not an increment; the new total is returned so
  // that calls can be chained.
  telegram.push({ chatId, text });
  await telegram.waitForPolls(polls + 1);
  return polls + 1;
}

function kinds(engine: RunningEngine, userId: string) {
  return engine.app.storage.events
    .recentEvents(userId, 50)
    .map((event) => event.kind)
    .filter((kind) => kind.startsWith('message_'));
}

describe('Telegram channel', { timeout: 20_000 }, () => {
  it('answers an allowed chat with the model’s reply and reports itself connected', async () => {
    const { telegram, model, engine, token, userId } = await setUp({ telegram_allowed: '42, 7' });
    model.queueReply(['Hello Sam, I am ', 'Ada’s assistant.']);
    const live: unknown[] = [];
    // Subscribed before the push, or the live event could pass unseen.
    engine.app.bus.subscribe(userId, (event) => live.push(event));
    telegram.push({ chatId: 42, text: 'Is Ada free on Friday?', firstName: 'Sam' });

    expect(await telegram.waitForSent(1)).toEqual([
      { chat_id: '42', text: 'Hello Sam, I am Ada’s assistant.' },
    ]);
    const status = await engine.call('GET', '/api/status', { token });
    expect(status.body.channels).toMatchObject({ telegram: true });
    const { body } = await engine.call('GET', '/api/capabilities', { token });
    expect((body.capabilities as Array<{ key: string }>).map((c) => c.key)).toContain('messaging');

    // The representative's prompt, in the user's name, with the message quoted.
    const system = model.systemPrompt();
    expect(system).toContain('personal assistant of Ada Lovelace');
    expect(system).toMatch(/<incoming_message>\nIs Ada free on Friday\?\n<\/incoming_message>/);
    // composeReply passes an empty tool list; the fallback also accepts a request that leaves the
    // field out.
    expect(model.chatRequests()[0]!.tools ?? []).toEqual([]);

    // The answer can reach Telegram before its outcome is stored, so the row is read after the
    // channel has settled.
    await engine.app.channels.settled(userId);
    const [stored] = engine.app.storage.messages.recentMessages(userId, 5);
    expect(stored).toMatchObject({
      channel: 'telegram',
      peer: '42',
      name: 'Sam',
      text: 'Is Ada free on Friday?',
      handling: 'replied',
      reply: 'Hello Sam, I am Ada’s assistant.',
    });
    expect(kinds(engine, userId)).toEqual(['message_out', 'message_in']);
    expect(live).toContainEqual({
      type: 'message',
      channel: 'telegram',
      peer: '42',
      name: 'Sam',
      text: 'Is Ada free on Friday?',
      from_me: false,
    });
  });

  it('shows the representative this chat’s earlier turns, quoted, and no other chat’s', async () => {
    const { telegram, model } = await setUp({});
    model.queueReply(['Hello Sam']);
    telegram.push({ chatId: 42, text: 'Hi, it is Sam <b>' });
    // Each answer is awaited before the next push, which ties the queued replies to their messages
    // in order.
    await telegram.waitForSent(1);
    model.queueReply(['Hello Kim']);
    telegram.push({ chatId: 7, text: 'Kim here' });
    await telegram.waitForSent(2);
    model.queueReply(['Friday works']);
    telegram.push({ chatId: 42, text: 'Is Friday fine?' });
    await telegram.waitForSent(3);
    // The b tag in the first message must appear escaped here, so that earlier text cannot close
    // the fence either.
    expect(model.systemPrompt()).toContain(
      '<conversation_so_far>\nThey wrote: Hi, it is Sam &lt;b&gt;\nYou replied: Hello Sam\n</conversation_so_far>',
    );
    expect(model.systemPrompt()).not.toContain('Kim');
    // Request 1 is Kim's, the middle of three. That chat had no earlier turns, so the block is
    // left out altogether, not written empty.
    expect(model.systemPrompt(1)).not.toContain('<conversation_so_far>');
  });

  it('sends nothing to a chat outside telegram_allowed, and never asks the model', async () => {
    const { telegram, model, engine, userId } = await setUp({ telegram_allowed: '42' });
    const polls = await deliver(telegram, 1, 99, 'hello?');
    expect(telegram.sent()).toEqual([]);
    expect(model.chatRequests()).toEqual([]);
    expect(engine.app.storage.messages.recentMessages(userId, 5)[0]).toMatchObject({
      peer: '99',
      handling: 'ignored',
    });

    // The allowed chat is still answered afterwards.
    model.queueReply(['Hi 42']);
    await deliver(telegram, polls, 42, 'hi');
    expect(await telegram.waitForSent(1)).toEqual([{ chat_id: '42', text: 'Hi 42' }]);
  });

  // The columns are the title, telegram_allowed and the chat. Chat 99 is answered although the
  // list holds just 42, because the gate for commands, mayAnswerCommand, looks at no list.
  it.each([
    ['a chat outside the allow-list', '42', 99],
    ['an allowed chat', '42', 42],
    ['anyone when the list is empty', '', 5],
  ])('answers "/id" with the chat id for %s, without the model', async (_name, allowed, chatId) => {
    const { telegram, model } = await setUp({ telegram_allowed: allowed });
    telegram.push({ chatId, text: '/id' });
    expect(await telegram.waitForSent(1)).toEqual([
      { chat_id: String(chatId), text: `Your chat ID: ${chatId}` },
    ]);
    expect(model.chatRequests()).toEqual([]);
  });

  it('follows the allow-list as it is now, not as it was when the bot started', async () => {
    // Starts with an empty list, which admits anyone, so a bot holding on to its first settings
    // would answer chat 42.
    const { telegram, engine, token, model } = await setUp({ telegram_allowed: '' });
    await engine.call('PUT', '/api/settings', { token, body: { telegram_allowed: '1' } });
    await deliver(telegram, 1, 42, 'hi');
    expect(telegram.sent()).toEqual([]);
    expect(model.chatRequests()).toEqual([]);
  });

  it('does not answer another bot', async () => {
    const { telegram, model } = await setUp({});
    telegram.push({ chatId: 42, text: 'beep', isBot: true });
    await telegram.waitForPolls(2);
    expect(telegram.sent()).toEqual([]);
    expect(model.chatRequests()).toEqual([]);
  });

  it('reports a refused token as not connected and sends nothing', async () => {
    // This server accepts a different token from the one saved below, so setUp, which serves the
    // matching token and waits for a poll, does not fit.
    const telegram = await startFakeTelegramServer('999:other');
    cleanups.push(() => telegram.close());
    const engine = await startTestEngine({ env: { TOVIMO_TELEGRAM_API_URL: telegram.url } });
    cleanups.push(() => engine.close());
    const { token, user } = await signUp(engine, 'ada@example.com');
    await engine.call('PUT', '/api/settings', { token, body: { telegram_bot_token: TOKEN } });
    // Polled because connecting can go on after the save has returned; until the channel exists
    // the value is undefined and the check is retried.
    await expect
      .poll(() => engine.app.channels.get(user.id, 'telegram')?.status())
      .toEqual({
        state: 'failed',
        reason: 'Telegram refused the bot token.',
      });
    const status = await engine.call('GET', '/api/status', { token });
    expect(status.body.channels).toMatchObject({ telegram: false });
  });

  it('keeps one bot running when its token is saved twice in a row', async () => {
    const { telegram, model, engine, userId } = await setUp({});
    // Two saves in a row, each restarting the bot before the other has finished.
    await Promise.all([engine.app.channels.restart(userId), engine.app.channels.restart(userId)]);
    // A running bot holds one poll open, so a leftover second bot would show as 2.
    await expect.poll(() => telegram.heldPolls()).toBe(1);
    model.queueReply(['One answer']);
    // A spare reply: were two bots to handle the same update, the second would have an answer to
    // send and the exact list below would not match.
    model.queueReply(['A second answer']);
    telegram.push({ chatId: 42, text: 'hi' });
    await telegram.waitForSent(1);
    await engine.app.channels.settled(userId);
    expect(telegram.sent()).toEqual([{ chat_id: '42', text: 'One answer' }]);
    await expect.poll(() => telegram.heldPolls()).toBe(1);
  });

  it('stops polling when the engine closes', async () => {
    const { telegram, engine } = await setUp({});
    // Seeing the poll open first gives the later zero its meaning; before the bot's first poll the
    // count would be zero as well.
    await expect.poll(() => telegram.heldPolls()).toBe(1);
    await engine.close();
    await expect.poll(() => telegram.heldPolls()).toBe(0);
  });

  it('stops polling when the token is cleared', async () => {
    const { engine, token, userId } = await setUp({});
    await engine.call('PUT', '/api/settings', { token, body: { telegram_bot_token: '' } });
    await expect.poll(() => engine.app.channels.get(userId, 'telegram')).toBeUndefined();
    expect((await engine.call('GET', '/api/status', { token })).body.channels).toMatchObject({
      telegram: false,
    });
  });
});

describe('Telegram under WEB_ONLY', () => {
  it('runs no channel at all', async () => {
    const telegram = await startFakeTelegramServer(TOKEN);
    cleanups.push(() => telegram.close());
    const engine = await startTestEngine({
      env: { TOVIMO_TELEGRAM_API_URL: telegram.url, WEB_ONLY: '1' },
    });
    cleanups.push(() => engine.close());
    const { token, user } = await signUp(engine, 'ada@example.com');
    await engine.call('PUT', '/api/settings', { token, body: { telegram_bot_token: TOKEN } });
    // An explicit, awaited restart rules out that the channel is missing merely because it had not
    // started yet.
    await engine.app.channels.restart(user.id);
    expect(engine.app.channels.get(user.id, 'telegram')).toBeUndefined();
  });
});

describe('Telegram across a restart', { timeout: 20_000 }, () => {
  it('takes up no update it already handled when the engine stops mid-batch, and the rest once', async () => {
    const telegram = await startFakeTelegramServer(TOKEN);
    const model = await startFakeModelServer();
    cleanups.push(
      () => telegram.close(),
      () => model.close(),
    );
    const env = { TOVIMO_TELEGRAM_API_URL: telegram.url, TOVIMO_LLM_PROXY_URL: model.url };
    const first = await startTestEngine({ env, logLevel: 'silent' });
    cleanups.push(() => first.close());
    const { token } = await signUp(first, 'ada@example.com', 'Correct-h0rse', 'Ada');
    await first.call('PUT', '/api/settings', { token, body: { telegram_bot_token: TOKEN } });
    await telegram.waitForPolls(1);

    // One batch: the first is answered, the engine stops while the second is written.
    model.queueReply(['Answer to one']);
    // No byte comes for 5 seconds, which leaves time to close the engine before this answer
    // exists.
    model.queueReply(['never finished'], { firstByteDelayMs: 5000 });
    telegram.push({ chatId: 42, text: 'one' });
    telegram.push({ chatId: 42, text: 'two' });
    await telegram.waitForSent(1);
    // Closing before the second request reaches the model would test an update not yet begun, not
    // one cut off midway.
    await vi.waitFor(() => expect(model.chatRequests()).toHaveLength(2));
    await first.close();

    // Queued before the second engine starts, since that engine takes up the unfinished update on
    // its own.
    model.queueReply(['Answer to two']);
    // The same database file carries over the account, the bot token and the messages already
    // stored.
    const second = await startTestEngine({ env, logLevel: 'silent', sqlitePath: first.sqlitePath });
    cleanups.push(() => second.close());
    await telegram.waitForSent(2);
    // Waiting for further polls gives a wrongly repeated update time to show before the counts are
    // checked.
    await telegram.waitForPolls(4);
    expect(telegram.sent().map((m) => m.text)).toEqual(['Answer to one', 'Answer to two']);
    // One request for the first message and two for the second: the cut-off attempt and the one
    // after the restart. Answering the first again would make four.
    expect(model.chatRequests()).toHaveLength(3);
    // The update taken up again is the message stored before, not a second one.
    const stored = second.app.storage.db
      .prepare<[], { text: string; handling: string }>(
        'SELECT text, handling FROM messages ORDER BY id',
      )
      .all();
    expect(stored).toEqual([
      { text: 'one', handling: 'replied' },
      { text: 'two', handling: 'replied' },
    ]);
  });
});

describe('a reply longer than one Telegram message', { timeout: 20_000 }, () => {
  it('is refused whole, so approving it again cannot repeat a part that went', async () => {
    const { telegram, engine, token, userId } = await setUp({});
    // A message held for approval, as the reply policy holds one.
    const message = engine.app.storage.messages.addMessage(userId, {
      channel: 'telegram',
      peer: '42',
      name: 'Sam',
      text: 'Tell me all',
      at: Date.now(),
      fromMe: false,
    });
    const draft = engine.app.storage.drafts.addDraft(
      userId,
      {
        messageId: message.id,
        status: 'draft',
        channel: 'telegram',
        module: 'telegram',
        peer: '42',
        peerName: 'Sam',
        incoming: 'Tell me all',
        draftReply: 'A draft',
      },
      Date.now(),
    );
    const long = await engine.call('POST', `/api/drafts/${draft.id}/send`, {
      token,
      body: { text: 'x'.repeat(TELEGRAM_TEXT_LIMIT + 1) },
    });
    expect(long.status).toBe(502);
    expect(telegram.sent()).toEqual([]);
    // The same draft is sent again, so a refused send must leave it open. Exactly
    // TELEGRAM_TEXT_LIMIT characters still fit, and the text in the body goes out in place of the
    // stored draft reply.
    const fits = await engine.call('POST', `/api/drafts/${draft.id}/send`, {
      token,
      body: { text: 'y'.repeat(TELEGRAM_TEXT_LIMIT) },
    });
    expect(fits.body).toEqual({ ok: true });
    expect(telegram.sent()).toEqual([{ chat_id: '42', text: 'y'.repeat(TELEGRAM_TEXT_LIMIT) }]);
  });
});
