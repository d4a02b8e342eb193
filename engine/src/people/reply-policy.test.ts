/*
 * Drives the reply policy from end to end: messages come in through a loopback channel, a fake
 * model writes the replies, and contacts, settings and drafts are changed through the engine's
 * API. The tests compare what the channel sent with the pending drafts and the newest reply event.
 * The helpers read variables shared by the whole module, so a test has to fill them first, mostly
 * through `setUp`. A person must also have written once before a mode can be set, since that
 * message creates the contact. One property test keeps its own small copy of the policy and checks
 * random sequences against it.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../test-support/fake-model-server.js';
import {
  LOOPBACK_MODULE,
  loopbackChannels,
  type LoopbackChannels,
} from '../test-support/loopback-channel.js';
import { signUp, startTestEngine, type RunningEngine } from '../test-support/running-engine.js';

/**
 * The part of a contact that the tests read. The API's answer is cast to it, so nothing checks the
 * shape at run time. An empty `mode` leaves the choice to the channel's default.
 */
type Contact = { id: number; peer: string; mode: string; relationship: string; notes: string };
/**
 * `status` tells the two kinds of held message apart: 'draft' carries the model's proposed text,
 * while 'triage' has an empty `draft_reply` because the model was not asked.
 */
type Draft = { id: number; status: string; peer: string; incoming: string; draft_reply: string };

// Set by setUp() for the test that runs: one engine, model and user per test.
let engine: RunningEngine;
let model: FakeModelServer;
let token: string;
let userId: string;
let loop: LoopbackChannels;

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * The order matters: the model server's URL goes into the engine's environment, so the server
 * starts first, and the channel module is registered before the restart that names it.
 */
async function setUp() {
  model = await startFakeModelServer();
  cleanups.push(() => model.close());
  engine = await startTestEngine({ env: { TOVIMO_LLM_PROXY_URL: model.url } });
  loop = loopbackChannels();
  engine.app.channels.register(loop.module);
  const owner = await signUp(engine, 'ada@example.com', undefined, 'Ada Lovelace');
  token = owner.token;
  userId = owner.user.id;
  await engine.app.channels.restart(userId, LOOPBACK_MODULE);
}

/**
 * Never reset, so no two tests or property runs share a peer (p1, p2, p3 and so on). The property
 * test needs this because its runs share one engine and one list of sent messages.
 */
let peerCount = 0;
const freshPeer = () => `p${++peerCount}`;

/**
 * The peer must have written before. Otherwise the result is undefined despite the `!`, and the
 * caller fails when it reads a field.
 */
async function contactOf(peer: string): Promise<Contact> {
  const { body } = await engine.call('GET', '/api/contacts', { token });
  return (body.contacts as Contact[]).find((c) => c.peer === peer)!;
}

/**
 * The update carries all three fields, so the current notes are read and sent back unchanged. The
 * relationship is not carried over: leaving the argument out sets it to the empty string.
 */
async function setMode(peer: string, mode: string, relationship = '') {
  const contact = await contactOf(peer);
  const answer = await engine.call('PUT', `/api/contacts/${contact.id}`, {
    token,
    body: { relationship, mode, notes: contact.notes },
  });
  expect(answer.status).toBe(200);
}

/**
 * Without a peer this gives the user's pending drafts across all chats, which the property test
 * narrows to its own peers.
 */
async function pending(peer?: string): Promise<Draft[]> {
  const { body } = await engine.call('GET', '/api/drafts', { token });
  return (body.drafts as Draft[]).filter((d) => peer === undefined || d.peer === peer);
}

/** The newest events about replies, what the policy did with the latest message first. */
function replyEvents() {
  // The 50 newest events of all kinds are taken before the filter, so a reply event further back
  // is not found. The callers look only at the first one.
  return engine.app.storage.events
    .recentEvents(userId, 50)
    .filter((e) => ['message_out', 'reply_held', 'reply_blocked'].includes(e.kind));
}

/**
 * This includes the automatic answer to a person's first message, which is why several tests skip
 * one entry with `slice(1)` or expect a length of 1 when nothing more was sent.
 */
const sentTo = (peer: string) => loop.sent().filter((m) => m.peer === peer);

describe('the reply policy per person', { timeout: 20_000 }, () => {
  it.each([
    // person's mode, what leaves, what waits, the event kind the policy writes
    ['auto', 1, undefined, 'message_out'],
    ['', 1, undefined, 'message_out'],
    ['draft', 0, 'draft', 'reply_held'],
    ['triage', 0, 'triage', 'reply_held'],
    ['off', 0, undefined, 'reply_blocked'],
  ] as const)('mode "%s": %d sent, held as %s, logged as %s', async (mode, sends, held, kind) => {
    await setUp();
    const peer = freshPeer();
    // Creates the contact that `setMode` needs. It is still answered in the channel's default
    // mode, before the mode under test applies.
    await loop.deliver(userId, { peer, name: 'Sam', text: 'first contact' });
    await setMode(peer, mode, 'friend');
    model.queueReply(['Drafted for Sam']);
    const before = model.chatRequests().length;
    await loop.deliver(userId, { peer, name: 'Sam', text: 'Free on Friday?' });

    expect(sentTo(peer).slice(1)).toHaveLength(sends);
    const drafts = await pending(peer);
    expect(drafts.map((d) => [d.status, d.incoming, d.draft_reply])).toEqual(
      held === undefined
        ? []
        : [[held, 'Free on Friday?', held === 'draft' ? 'Drafted for Sam' : '']],
    );
    // Triage and off never ask the model; auto and draft write with the relationship.
    const asked = model.chatRequests().length - before;
    expect(asked).toBe(mode === 'triage' || mode === 'off' ? 0 : 1);
    if (asked === 1) expect(model.systemPrompt()).toContain("The sender is the user's friend.");
    expect(replyEvents()[0]?.kind).toBe(kind);
  });

  it.each([
    ['off', 0, 'reply_blocked'],
    ['draft', 0, 'reply_held'],
  ] as const)(
    'a person set to %s while their reply is being written gets no reply sent',
    async (mode, sends, kind) => {
      await setUp();
      const peer = freshPeer();
      await loop.deliver(userId, { peer, name: 'Sam', text: 'first contact' });
      await setMode(peer, 'auto', 'friend');
      const already = sentTo(peer).length;
      // The delay keeps the reply unfinished long enough for the mode to change while the model is
      // still writing.
      model.queueReply(['Sure, see you then'], { firstByteDelayMs: 600 });
      const asked = model.chatRequests().length;
      // Not awaited here, because the mode has to change while this message is being handled.
      const handled = loop.deliver(userId, { peer, name: 'Sam', text: 'Free on Friday?' });
      // Once the request has reached the model, the message has passed the policy in auto mode.
      // Changing the mode earlier would test only the check before writing, not the one made
      // before sending.
      await vi.waitFor(() => expect(model.chatRequests().length).toBe(asked + 1));
      await setMode(peer, mode, 'friend');
      await handled;
      expect(sentTo(peer).length - already).toBe(sends);
      expect(replyEvents()[0]?.kind).toBe(kind);
    },
  );

  it('puts the allow-list before a person’s own auto mode', async () => {
    await setUp();
    const peer = freshPeer();
    await loop.deliver(userId, { peer, name: 'Kim', text: 'hello' });
    await setMode(peer, 'auto');
    // The list names somebody else, so this peer falls outside it even though the contact's own
    // mode is auto.
    const saved = await engine.call('PUT', '/api/settings', {
      token,
      body: { telegram_allowed: 'someone-else' },
    });
    expect(saved.status).toBe(200);
    try {
      await loop.deliver(userId, { peer, name: 'Kim', text: 'are you there?' });
      // The one message is the answer to 'hello', sent before the allow-list was saved.
      expect(sentTo(peer)).toHaveLength(1);
      expect(replyEvents()[0]).toMatchObject({
        kind: 'reply_blocked',
        summary: `No reply to Kim: not on the channel's allow-list`,
      });
    } finally {
      await engine.call('PUT', '/api/settings', { token, body: { telegram_allowed: '' } });
    }
  });

  // Each refused row has one bad field and otherwise valid values. The accepted row shows the
  // clean-up: ' DRAFT ' is stored as 'draft' and ' Pays late ' as 'Pays late'.
  it.each([
    ['an unknown relationship', 400, { relationship: 'enemy', mode: '', notes: '' }],
    ['an unknown mode', 400, { relationship: '', mode: 'always', notes: '' }],
    ['a mode that is no text', 400, { relationship: '', mode: 3, notes: '' }],
    ['overlong notes', 400, { relationship: '', mode: '', notes: 'x'.repeat(2001) }],
    ['padded values', 200, { relationship: 'client', mode: ' DRAFT ', notes: ' Pays late ' }],
  ])('a contact update with %s answers %d', async (_name, status, body) => {
    await setUp();
    const peer = freshPeer();
    await loop.deliver(userId, { peer, name: '', text: 'hi' });
    const { id } = await contactOf(peer);
    const answer = await engine.call('PUT', `/api/contacts/${id}`, { token, body });
    expect(answer.status).toBe(status);
    const after = await contactOf(peer);
    // A refused update must change nothing, so all three fields still have the empty values the
    // contact started with.
    expect([after.relationship, after.mode, after.notes]).toEqual(
      status === 200 ? ['client', 'draft', 'Pays late'] : ['', '', ''],
    );
  });
});

// An e-mail's thread: an approved reply must join it, as the automatic one would.
const THREAD = {
  messageId: '<m1@example.org>',
  references: ['<m0@example.org>'],
  subject: 'Lunch',
};

describe('approving a held reply', { timeout: 20_000 }, () => {
  // Calls `setUp` itself and leaves one automatic answer sent and one draft pending. The mode
  // changes between the two messages, so only the second is held, and it alone carries a thread.
  async function heldDraft() {
    await setUp();
    const peer = freshPeer();
    await loop.deliver(userId, { peer, name: 'Lee', text: 'first' });
    await setMode(peer, 'draft');
    model.queueReply(['Proposed answer']);
    await loop.deliver(userId, { peer, name: 'Lee', text: 'Lunch?', thread: THREAD });
    const [draft] = await pending(peer);
    return { peer, draft: draft! };
  }

  it('sends exactly the approved text once, on the message’s own chat and thread', async () => {
    const { peer, draft } = await heldDraft();
    // The outer spaces, the dash and the tags would reveal any trimming, escaping or reformatting
    // on the way out.
    const text = '  Yes — lunch at 1, <b>not</b> 2  ';
    // Both approvals start together and compete for the claim in `sendDraft`. The loser gets
    // 'already_handled', seen here as 409. Either may win, so the statuses are sorted before they
    // are compared.
    const [first, second] = await Promise.all([
      engine.call('POST', `/api/drafts/${draft.id}/send`, { token, body: { text } }),
      engine.call('POST', `/api/drafts/${draft.id}/send`, { token, body: { text } }),
    ]);
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    // The thread must come back equal after being stored as text with the draft and parsed again
    // by `sendDraft`.
    expect(sentTo(peer).slice(1)).toEqual([{ peer, text, thread: THREAD, userId }]);
    expect(await pending(peer)).toEqual([]);
    expect(replyEvents()[0]).toMatchObject({ kind: 'message_out', detail: text });
    const again = await engine.call('POST', `/api/drafts/${draft.id}/send`, {
      token,
      body: { text: 'again' },
    });
    expect(again.status).toBe(409);
    expect(sentTo(peer)).toHaveLength(2);
  });

  it('keeps the draft when the channel refuses, and sends on the next approval', async () => {
    const { peer, draft } = await heldDraft();
    // Makes the channel's send fail, so `sendDraft` releases its claim and reports 'failed', which
    // the API answers with 502.
    loop.failSends = true;
    try {
      const failed = await engine.call('POST', `/api/drafts/${draft.id}/send`, {
        token,
        body: { text: 'Sure' },
      });
      expect(failed.status).toBe(502);
    } finally {
      loop.failSends = false;
    }
    // The same id is pending again, so the claim was released and no second draft was made.
    expect((await pending(peer)).map((d) => d.id)).toEqual([draft.id]);
    const sent = await engine.call('POST', `/api/drafts/${draft.id}/send`, {
      token,
      body: { text: 'Sure' },
    });
    expect(sent.status).toBe(200);
    expect(
      sentTo(peer)
        .slice(1)
        .map((m) => m.text),
    ).toEqual(['Sure']);
  });

  it.each([
    ['blank text', 400, { text: '   ' }],
    ['a number', 400, { text: 5 }],
  ])('refuses %s with %d and sends nothing', async (_name, status, body) => {
    const { peer, draft } = await heldDraft();
    const answer = await engine.call('POST', `/api/drafts/${draft.id}/send`, { token, body });
    expect(answer.status).toBe(status);
    expect(sentTo(peer)).toHaveLength(1);
    expect(await pending(peer)).toHaveLength(1);
  });

  // `sendDraft` looks the draft up by user and id together, so another user's draft gives
  // 'not_found' just like an unused id. Status and body are both compared, since a difference
  // would tell a stranger which ids exist.
  it('answers a stranger as for a draft that never existed, and discards once', async () => {
    const { peer, draft } = await heldDraft();
    const strangerToken = (await signUp(engine, 'eve@example.com')).token;
    const body = { text: 'Hijacked' };
    const theirs = await engine.call('POST', `/api/drafts/${draft.id}/send`, {
      token: strangerToken,
      body,
    });
    const never = await engine.call('POST', '/api/drafts/987654321/send', { token, body });
    expect([theirs.status, theirs.body]).toEqual([never.status, never.body]);
    expect(theirs.status).toBe(404);
    const discarded = await engine.call('POST', `/api/drafts/${draft.id}/discard`, { token });
    expect(discarded.status).toBe(200);
    // The discarded draft is still found but can no longer be claimed, hence 409 and not 404.
    const late = await engine.call('POST', `/api/drafts/${draft.id}/send`, { token, body });
    expect(late.status).toBe(409);
    expect(sentTo(peer)).toHaveLength(1);
  });
});

/**
 * One random step. `peer` is an index into the three peers of the run. `pick` chooses among the
 * drafts held at that moment, whose number is not known when the step is generated.
 */
type Op =
  | { op: 'message'; peer: number }
  | { op: 'mode'; peer: number; mode: string }
  | { op: 'approve'; pick: number }
  | { op: 'discard'; pick: number };

/**
 * `fc.nat(2)` includes its upper bound, giving 0, 1 or 2. The weights add up to 9, so about four
 * steps in nine are messages, enough for some chats to reach the limit on automatic replies.
 */
const ops = fc.array(
  fc.oneof(
    { weight: 4, arbitrary: fc.record({ op: fc.constant('message' as const), peer: fc.nat(2) }) },
    {
      weight: 2,
      arbitrary: fc.record({
        op: fc.constant('mode' as const),
        peer: fc.nat(2),
        mode: fc.constantFrom('', 'auto', 'draft', 'triage', 'off'),
      }),
    },
    { weight: 2, arbitrary: fc.record({ op: fc.constant('approve' as const), pick: fc.nat(5) }) },
    { weight: 1, arbitrary: fc.record({ op: fc.constant('discard' as const), pick: fc.nat(5) }) },
  ),
  { minLength: 1, maxLength: 14 },
) as fc.Arbitrary<Op[]>;

describe('nothing leaves without the policy’s leave', { timeout: 120_000 }, () => {
  it('over random messages, mode changes and approvals, only auto replies and approved texts are sent', async () => {
    await setUp();
    await fc.assert(
      fc.asyncProperty(ops, async (sequence) => {
        // Fresh peers each run; each starts known, in the channel default (auto).
        const peers = [freshPeer(), freshPeer(), freshPeer()];
        for (const peer of peers) await loop.deliver(userId, { peer, name: '', text: 'hello' });
        // Nothing is queued in this test, so the fake model gives its standard answer, 'OK.', to
        // each greeting.
        const expected: Array<[string, string]> = peers.map((peer) => [peer, 'OK.']);
        const mode = new Map(peers.map((peer) => [peer, '']));
        // Starts at 1 because the greeting was already answered. Six more messages in auto mode
        // would therefore give four replies and two held drafts.
        const autoSent = new Map(peers.map((peer) => [peer, 1]));
        let approvals = 0;

        for (const step of sequence) {
          if (step.op === 'message') {
            const peer = peers[step.peer]!;
            await loop.deliver(userId, { peer, name: '', text: `msg ${step.peer}` });
            const m = mode.get(peer)!;
            // Telegram's default is auto; five automatic replies per chat, then held.
            if ((m === '' || m === 'auto') && autoSent.get(peer)! < 5) {
              // Only automatic replies are counted. The approve branch leaves this number alone,
              // so sending an approved text neither uses up nor resets the limit.
              autoSent.set(peer, autoSent.get(peer)! + 1);
              expected.push([peer, 'OK.']);
            }
          } else if (step.op === 'mode') {
            await setMode(peers[step.peer]!, step.mode);
            mode.set(peers[step.peer]!, step.mode);
          } else {
            // Drafts left over from earlier runs are still pending for the same user, so only
            // those of this run's peers count.
            const held = (await pending()).filter((d) => peers.includes(d.peer));
            // With three drafts held, a pick of 5 takes index 2. `Math.max` avoids a remainder by
            // zero; with nothing held the lookup gives undefined and the step is skipped.
            const draft = held[step.pick % Math.max(held.length, 1)];
            if (!draft) continue;
            const action = step.op === 'approve' ? 'send' : 'discard';
            // The running number makes each approved text different, so a lost, repeated or
            // swapped message shows up in the final comparison.
            const text = `approved ${++approvals}`;
            const answer = await engine.call('POST', `/api/drafts/${draft.id}/${action}`, {
              token,
              body: action === 'send' ? { text } : undefined,
            });
            expect(answer.status).toBe(200);
            if (action === 'send') expected.push([draft.peer, text]);
          }
        }
        const actual = loop
          .sent()
          .filter((m) => peers.includes(m.peer))
          .map((m) => [m.peer, m.text]);
        // Each step is awaited before the next, so the order of sending is fixed and the lists
        // must match entry by entry. An extra message fails this as surely as a missing one.
        expect(actual).toEqual(expected);
      }),
      { numRuns: 25, seed: 4242 },
    );
  });
});

describe('learning from the user’s own WhatsApp messages', { timeout: 20_000 }, () => {
  it.each([
    ['on', '1', true],
    ['off', '', false],
  ])('with observe_outgoing %s', async (_name, observe, learns) => {
    // Does the work of `setUp` by hand, because the loopback channel has to act as WhatsApp and
    // the setting is saved before the channel restarts.
    model = await startFakeModelServer();
    cleanups.push(() => model.close());
    engine = await startTestEngine({ env: { TOVIMO_LLM_PROXY_URL: model.url } });
    loop = loopbackChannels('whatsapp');
    engine.app.channels.register(loop.module);
    const owner = await signUp(engine, 'ada@example.com');
    token = owner.token;
    userId = owner.user.id;
    await engine.call('PUT', '/api/settings', { token, body: { observe_outgoing: observe } });
    await engine.app.channels.restart(userId, LOOPBACK_MODULE);

    // Written by the user, not by the contact. The `<` in the text shows later whether the sample
    // is escaped when it is quoted in the prompt.
    await loop.deliver(userId, { peer: '111', name: 'Ada', text: 'hey <3 c u at 8', fromMe: true });
    // A sender the user has not placed is answered without the user's own words, which a
    // stranger could ask the model to repeat back.
    await loop.deliver(userId, { peer: '222', name: 'Kim', text: 'Hi, is this Ada?' });
    expect(model.systemPrompt()).not.toContain('<user_writes_like>');
    // Naming a relationship is what allows the user's own words into Kim's next prompt. The empty
    // mode keeps the replies automatic.
    await setMode('222', '', 'friend');
    await loop.deliver(userId, { peer: '222', name: 'Kim', text: 'Are you coming?' });
    const prompt = model.systemPrompt();
    expect(prompt.includes('<user_writes_like>\n- hey &lt;3 c u at 8\n</user_writes_like>')).toBe(
      learns,
    );
    // The chat the user writes in becomes a contact only when asked, and is never answered then.
    const peers = (await engine.call('GET', '/api/contacts', { token })).body.contacts as Contact[];
    expect(peers.map((c) => c.peer).sort()).toEqual(learns ? ['111', '222'] : ['222']);
    await loop.deliver(userId, { peer: '111', name: 'Bo', text: 'You there?' });
    // Kim is answered twice in both cases. With observing on, the chat the user wrote in gets no
    // automatic reply; with it off, that message left no trace and 111 is answered like any new
    // sender.
    expect(loop.sent().map((m) => m.peer)).toEqual(learns ? ['222', '222'] : ['222', '222', '111']);
  });
});
