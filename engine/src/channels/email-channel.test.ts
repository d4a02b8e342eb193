/*
 * Exercises the e-mail channel from two sides: against a local mail server with mail sent over
 * SMTP and read back over IMAP, and as plain functions fed parsed or hand-made input. The server
 * tests start from a delivered mail and check what comes out: a reply in the sender's box, rows in
 * storage, or messages collected by a stub receive(). They share one mail server, one database and
 * the saved mailbox position of user u1, so they must run in the order written. The checks at the
 * end need no server and run anywhere.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { simpleParser, type ParsedMail } from 'mailparser';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { ChannelAuthStore } from '../storage/channel-auth.js';
import { openStorage, type Storage } from '../storage/storage.js';
import {
  mailServerMissing,
  startMailServer,
  type MailServer,
} from '../test-support/mail-server.js';
import { startFakeModelServer } from '../test-support/fake-model-server.js';
import { signUp, startTestEngine } from '../test-support/running-engine.js';
import { testConfig } from '../test-support/test-app.js';
import type { InboundMessage } from './channel.js';
import { emailChannelModule, replySubject, subjectFor, toInbound } from './email-channel.js';

/**
 * Undefined when the local mail server can run, otherwise the reason it cannot. It decides which
 * of the two describe blocks further down runs.
 */
const missing = mailServerMissing();
/**
 * The channel under test logs only through warn, so four no-op methods are enough; the cast covers
 * the rest of the logger type.
 */
const quiet = () => undefined;
const log = {
  info: quiet,
  warn: quiet,
  error: quiet,
  debug: quiet,
} as unknown as FastifyBaseLogger;
/**
 * A fixed 32-byte key, so every store access in this run seals and opens with the same one.
 */
const KEY = Buffer.alloc(32, 7);

/**
 * Polls up to 200 times, 100 ms apart, so it gives up after roughly 20 seconds plus the time the
 * checks take. Only undefined means "not yet": false or 0 would end the wait, which is why callers
 * write `? true : undefined`. A check that throws ends the wait at once.
 */
async function until<T>(check: () => Promise<T | undefined> | T | undefined): Promise<T> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const value = await check();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('gave up waiting');
}

/**
 * Reads a user's inbox with a client of its own, independent of the channel being tested. Each
 * call opens a new connection, so repeated calls from until() see mail that has arrived since the
 * last one.
 */
async function mailboxOf(server: MailServer, user: string): Promise<ParsedMail[]> {
  const account = server.accounts[user]!;
  const client = new ImapFlow({
    host: server.host,
    port: server.imapPort,
    secure: false,
    doSTARTTLS: false,
    auth: { user: account.user, pass: account.password },
    logger: false,
  });
  await client.connect();
  try {
    await client.mailboxOpen('INBOX');
    const sources: Buffer[] = [];
    // An empty box skips the fetch, since "1:*" would name no message there; the result is then an
    // empty array.
    if ((client.mailbox && client.mailbox.exists) || 0) {
      for await (const message of client.fetch('1:*', { source: true })) {
        if (message.source) sources.push(message.source);
      }
    }
    // The sources are already in memory, so parsing does not need the connection that the finally
    // block closes. The mails keep the order they were fetched in.
    return Promise.all(sources.map((source) => simpleParser(source)));
  } finally {
    await client.logout();
  }
}

describe.skipIf(missing !== undefined)(
  `e-mail against a local dovecot and postfix${missing ? ` (not run: ${missing})` : ''}`,
  () => {
    let server: MailServer;
    let storage: Storage;
    let store: ChannelAuthStore;
    let folder: string;

    // The user row has the id u1, under which the channels made directly in this block save their
    // position. The tests that start a whole engine sign up a user of their own instead.
    beforeAll(async () => {
      server = await startMailServer(['owner', 'ann', 'bob', 'cat']);
      folder = mkdtempSync(join(tmpdir(), 'tovimo-mail-test-'));
      storage = openStorage(join(folder, 'tovimo.db'));
      storage.users.create({
        id: 'u1',
        email: 'me@example.org',
        emailNormalized: 'me@example.org',
        name: 'Me',
        passwordHash: null,
        remoteId: null,
        createdAt: new Date().toISOString(),
      });
      store = new ChannelAuthStore(storage.db, () => KEY);
    }, 30_000);
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned. The database is closed before its folder is deleted.
    afterAll(async () => {
      storage?.close();
      if (folder) rmSync(folder, { recursive: true, force: true });
      await server?.stop();
    });

    const settings = () => {
      const owner = server.accounts.owner!;
      return {
        email_mode: 'auto',
        email_allowed_senders: 'Ann <ANN@example.test>',
        email_address: owner.address,
        email_username: owner.user,
        email_password: owner.password,
        email_imap_host: server.host,
        email_imap_port: String(server.imapPort),
        email_imap_security: 'off',
        email_smtp_host: server.host,
        email_smtp_port: String(server.smtpPort),
        email_smtp_security: 'off',
      };
    };

    // Sends to the owner's box over SMTP without logging in. The caller picks the Message-ID so
    // that a reply's In-Reply-To can be checked, and the fixed root reference gives each mail an
    // existing thread to continue.
    function deliver(from: string, subject: string, messageId: string, text = 'Are we on?') {
      const transport = nodemailer.createTransport({
        host: server.host,
        port: server.smtpPort,
        secure: false,
        ignoreTLS: true,
      });
      return transport
        .sendMail({
          from: server.accounts[from]!.address,
          to: server.accounts.owner!.address,
          subject,
          text,
          messageId,
          references: ['<root@example.test>'],
        })
        .finally(() => transport.close());
    }

    /** The channel alone, its inbound messages collected. */
    function channel(received: InboundMessage[]) {
      // Channels made here share the one store, so a second one carries on from the mailbox
      // position the first one saved. The short retry keeps a dropped connection from outlasting
      // the test.
      return emailChannelModule({ store, retryFirstMs: 200 }).create({
        userId: 'u1',
        settings: settings(),
        config: testConfig(),
        log,
        receive: async (message) => {
          received.push(message);
        },
        command: async () => {},
      });
    }

    it("answers an allowed sender with the model's reply in the same thread, and never a stranger", async () => {
      const model = await startFakeModelServer();
      try {
        const engine = await startTestEngine({
          env: { TOVIMO_LLM_PROXY_URL: model.url },
          logLevel: 'silent',
        });
        const { token, user } = await signUp(engine, 'ada@example.com', undefined, 'Ada Lovelace');
        // This mail must be in the box before the settings are saved. If it arrived after the
        // watch began, it would count as new and show up among the stored messages.
        await deliver('cat', 'Already here', '<old@example.test>');
        await until(async () =>
          (await mailboxOf(server, 'owner')).length === 1 ? true : undefined,
        );

        model.queueReply(['Yes, see you at noon.']);
        const saved = await engine.call('PUT', '/api/settings', { token, body: settings() });
        expect(saved.status).toBe(200);
        // Saving the settings is what brings the channel up, and the connection may take a while,
        // so the test polls before it asks for the status.
        await until(() => (engine.app.channels.connected(user.id, 'email') ? true : undefined));
        const status = await engine.call('GET', '/api/status', { token });
        expect(status.body.channels).toMatchObject({ email: true });

        // Bob writes first because the channel reads by ascending UID and awaits receive() for
        // each mail. Once Ann has her reply, Bob's mail has been through the decision too.
        await deliver('bob', 'Hello', '<b1@example.test>');
        await deliver('ann', 'Lunch', '<a1@example.test>');
        const reply = await until(async () => (await mailboxOf(server, 'ann'))[0]);
        // The reply can reach Ann's box before the engine has finished with the message, so the
        // stored handling is read only after this wait.
        await engine.app.channels.settled(user.id);

        expect(reply.from?.value[0]?.address).toBe('owner@example.test');
        expect(reply.subject).toBe('Re: Lunch');
        expect(reply.inReplyTo).toBe('<a1@example.test>');
        // The root id comes from the inbound References; send() then appends the answered mail's
        // own id, as it is not in the list yet.
        expect(reply.references).toEqual(['<root@example.test>', '<a1@example.test>']);
        expect(reply.text?.trim()).toBe('Yes, see you at noon.');
        // Both reached the engine; mail already in the box when the watch began did not.
        const stored = engine.app.storage.messages
          .recentMessages(user.id, 10)
          .map((m) => [m.channel, m.peer, m.handling]);
        // Sorted so that the check does not depend on the order storage returns. Cat's earlier
        // mail must be absent.
        expect(stored.sort()).toEqual([
          ['email', 'ann@example.test', 'replied'],
          ['email', 'bob@example.test', 'ignored'],
        ]);
        // Bob's mail went through the same queue first; his box stays empty.
        expect(await mailboxOf(server, 'bob')).toEqual([]);
        // Both were ranked for the smart inbox too, in model calls of its own.
        await engine.app.inboxTriage.idle();
        const ranked = engine.app.storage.inbox.list(user.id, 'new', 10).map((i) => i.sender);
        expect(ranked.sort()).toEqual(['ann@example.test', 'bob@example.test']);
        // Ranking calls and reply calls reach the same fake model; the opening words of the first
        // message tell them apart.
        const ranking = (request: { messages: Array<{ content?: string | null }> }) =>
          /^You rank the user's incoming e-mail/.test(request.messages[0]?.content ?? '');
        // Exactly one reply call for two mails: the stranger's mail must not reach the model for
        // an answer. The number of ranking calls is left open.
        expect(model.chatRequests().filter((r) => !ranking(r))).toHaveLength(1);
        expect(model.chatRequests().filter(ranking).length).toBeGreaterThan(0);
        await engine.close();
      } finally {
        await model.close();
      }
    }, 60_000);

    // The box holds three mails here, so the first start saves lastUid 3 and hands on nothing. Its
    // fetch of "4:*" still names mail 3, which the UID comparison drops. Bob's mail then becomes
    // UID 4, and the second channel reads just that one.
    it('reads mail that came while it was away once, at the next start', async () => {
      const seen = (await mailboxOf(server, 'owner')).length;
      const received: InboundMessage[] = [];
      const first = channel(received);
      await first.start();
      expect(first.status()).toEqual({ state: 'running' });
      await first.stop();
      expect(first.status()).toEqual({ state: 'stopped' });

      await deliver('bob', 'While away', '<b2@example.test>');
      await until(async () =>
        (await mailboxOf(server, 'owner')).length === seen + 1 ? true : undefined,
      );
      // Both channels push to the same array, so an old mail read by the first, or a mail read
      // twice, would break the one-entry check below.
      const again = channel(received);
      await again.start();
      await until(() => (received.length > 0 ? true : undefined));
      await again.stop();
      expect(received.map((m) => [m.peer, m.thread?.messageId, m.text])).toEqual([
        ['bob@example.test', '<b2@example.test>', 'Subject: While away\n\nAre we on?'],
      ]);
    }, 60_000);

    // Needs the test before it, which left the position behind. The raw column must not show the
    // JSON field names, while store.get() gives the readable value back. The 4 counts the owner's
    // mails so far: Cat's, Bob's, Ann's and Bob's second.
    it('keeps the mailbox position sealed in the database', () => {
      const raw = storage.db
        .prepare<[], { value: string }>(`SELECT value FROM channel_auth WHERE channel = 'email'`)
        .get();
      expect(raw?.value).toMatch(/^v1\./);
      expect(raw?.value).not.toContain('uidValidity');
      expect(JSON.parse(store.get('u1', 'email', 'position')!)).toMatchObject({ lastUid: 4 });
    });

    // start() has to resolve even though the login fails. The one-minute retry keeps a reconnect
    // from changing the status before it is checked, and stop() clears that timer.
    it('reports a wrong password as a failed channel instead of throwing', async () => {
      const view = { ...settings(), email_password: 'wrong' };
      const failing = emailChannelModule({ store, retryFirstMs: 60_000 }).create({
        userId: 'u1',
        settings: view,
        config: testConfig(),
        log,
        receive: async () => {},
        command: async () => {},
      });
      await failing.start();
      expect(failing.status()).toMatchObject({ state: 'failed' });
      await failing.stop();
    });

    // Three mails cover the three outcomes: list mail is ranked only, the mailbox's own mail is
    // neither ranked nor handed on, and a person's mail is both. The saved position keeps mail
    // from the earlier tests out.
    it('hands list mail to the inbox ranking but not to the reply decision, and never its own', async () => {
      const received: InboundMessage[] = [];
      const triaged: string[] = [];
      const watcher = emailChannelModule({
        store,
        retryFirstMs: 200,
        triage: (userId, mail) => triaged.push(`${userId} ${mail.subject}`),
      }).create({
        userId: 'u1',
        settings: settings(),
        config: testConfig(),
        log,
        receive: async (message) => {
          received.push(message);
        },
        command: async () => {},
      });
      await watcher.start();
      const transport = nodemailer.createTransport({
        host: server.host,
        port: server.smtpPort,
        secure: false,
        ignoreTLS: true,
      });
      const to = server.accounts.owner!.address;
      try {
        await transport.sendMail({
          from: server.accounts.cat!.address,
          to,
          subject: 'Weekly news',
          text: 'Twelve tools',
          headers: { 'List-Id': '<weekly.example.test>' },
        });
        await transport.sendMail({ from: to, to, subject: 'Note to self', text: 'Milk' });
        // Sent last because it is the one that reaches receive(). Mails are read in UID order and
        // ranked before they are handed on, so its arrival means the two before it are done and
        // the triaged list is complete.
        await transport.sendMail({
          from: server.accounts.ann!.address,
          to,
          subject: 'Dinner',
          text: 'Friday?',
        });
        await until(() => (received.length > 0 ? true : undefined));
      } finally {
        transport.close();
        await watcher.stop();
      }
      expect(triaged).toEqual(['u1 Weekly news', 'u1 Dinner']);
      expect(received.map((m) => m.peer)).toEqual(['ann@example.test']);
    }, 60_000);
  },
);

// The counterpart of the suite above: it runs only when that one is skipped, and checks that the
// reason names what is needed.
describe.runIf(missing !== undefined)('e-mail against local servers', () => {
  it('says what it needs to run', () => {
    // Shown in the test report where dovecot and postfix are absent.
    expect(missing).toMatch(/dovecot|root/);
  });
});

describe('watching a mailbox', () => {
  // An empty object will do as the store, because configured() looks at the settings alone and no
  // channel is created.
  const module = emailChannelModule({ store: {} as ChannelAuthStore });
  it.each([
    ['no mode picked', { email_imap_host: 'imap.example.test' }, false],
    ['a blank mode', { email_imap_host: 'imap.example.test', email_mode: '  ' }, false],
    ['no server', { email_mode: 'auto' }, false],
    ['a mode and a server', { email_imap_host: 'imap.example.test', email_mode: 'draft' }, true],
    ['"off" picked', { email_imap_host: 'imap.example.test', email_mode: 'off' }, true],
  ])('starts with %s: %s', (_name, settings, expected) => {
    // "off" counts as a picked mode, so the inbox is still watched, whereas a blank mode counts as
    // none. Address and password play no part here; a problem with those shows up as a failed
    // status at start().
    expect(module.configured(settings, testConfig())).toBe(expected);
  });
});

describe('reading one inbound mail', () => {
  // The case's headers go first and may hold several lines; the blank line after Subject ends the
  // header block.
  const raw = (headers: string) =>
    simpleParser(
      `${headers}\r\nTo: owner@example.test\r\nMessage-ID: <x1@example.test>\r\nSubject: Hi\r\n\r\nBody text\r\n`,
    );

  it.each([
    ['a person', 'From: Ann <Ann@Example.test>', 'ann@example.test'],
    ['the mailbox itself', 'From: owner@example.test', undefined],
    ['an auto-reply', 'From: ann@example.test\r\nAuto-Submitted: auto-replied', undefined],
    ['a mailing list', 'From: ann@example.test\r\nList-Id: <news.example.test>', undefined],
    ['bulk mail', 'From: ann@example.test\r\nPrecedence: bulk', undefined],
    ['a bounce', 'From: MAILER-DAEMON@example.test', undefined],
    [
      'mail marked as not automatic',
      'From: ann@example.test\r\nAuto-Submitted: no',
      'ann@example.test',
    ],
  ])('%s', async (_name, headers, peer) => {
    // The own address is passed with a capital O, so the row for the mailbox itself also proves
    // that case is ignored. Where toInbound() returns undefined, the peer compared below is
    // undefined too.
    const inbound = toInbound(await raw(headers), 'Owner@example.test');
    expect(inbound?.peer).toBe(peer);
  });

  it('keeps only well-formed message ids for the reply headers', async () => {
    const mail = await simpleParser(
      'From: ann@example.test\r\nMessage-ID: not an id\r\nReferences: <a@x> junk <b@x>\r\nSubject: Hi\r\n\r\nBody\r\n',
    );
    // No messageId is expected: "not an id" contains spaces and fails the "<...>" pattern, so a
    // reply would carry no In-Reply-To.
    expect(toInbound(mail, 'owner@example.test')?.thread).toEqual({
      // The parser brackets a bare word; a header value with spaces is no id at all.
      references: ['<a@x>', '<junk>', '<b@x>'],
      subject: 'Hi',
    });
    expect(toInbound(mail, 'owner@example.test')?.externalId).toBeUndefined();
    // The Message-ID is the stored id: the same mail seen through Gmail as well is kept once.
    const good = await simpleParser(
      'From: ann@example.test\r\nMessage-ID: <m1@example.test>\r\n\r\nBody\r\n',
    );
    expect(toInbound(good, 'owner@example.test')?.externalId).toBe('<m1@example.test>');
  });

  // Subjects that already carry a reply prefix stay as they are, whatever the case, counter or
  // language. In the last row the line break becomes one space, so "Bcc:" stays subject text and
  // cannot start a header.
  it.each([
    ['Lunch', 'Re: Lunch'],
    ['RE: Lunch', 'RE: Lunch'],
    ['', 'Re: (no subject)'],
    ['Re[2]: Lunch', 'Re[2]: Lunch'],
    ['AW: Mittag', 'AW: Mittag'],
    ['Two\r\nBcc: x@example.test', 'Re: Two Bcc: x@example.test'],
  ])('answers "%s" as "%s"', (subject, expected) => {
    expect(replySubject(subject)).toBe(expected);
  });

  // In the long row the first 77 characters hold 15 whole words and "wo". The last space, at index
  // 74, lies beyond 40, so the cut falls there and the ellipsis follows the fifteenth word.
  it.each([
    ['a reply, by its mail’s subject', { thread: { subject: 'Lunch' } }, 'Re: Lunch'],
    [
      'a new mail, by its first line',
      { text: '\nYour inbox today\n1. Invoice' },
      'Your inbox today',
    ],
    ['a long first line, cut', { text: `${'word '.repeat(30)}` }, `${'word '.repeat(15).trim()}…`],
    ['an empty text', { text: ' ' }, 'A message from your assistant'],
  ])('names %s', (_name, message, expected) => {
    // The row's fields override the default text "Hi". The reply row keeps that text, which shows
    // that a thread's subject wins over the first line.
    expect(subjectFor({ peer: 'ann@example.test', text: 'Hi', ...message })).toBe(expected);
  });
});
