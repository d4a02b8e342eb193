/*
 * Runs a whole engine against a fake Google and a fake model server, and checks what a user's
 * Gmail channel reads, answers and stores. A test starts its engine through engineWithGmail, waits
 * until the channel runs, queues the model's replies, delivers mail to the fake and then looks at
 * what Google was asked to send. The order matters: mail delivered before the watch begins counts
 * as old and gets no answer. Both fakes are shared by the tests, so a test that changes the fake
 * mailbox or its paging puts it back.
 */
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../app.js';
import { type FakeModelServer, startFakeModelServer } from '../test-support/fake-model-server.js';
import {
  fakeGoogleAccess,
  type FakeGoogleApis,
  startFakeGoogleApis,
} from '../test-support/fake-google-apis.js';
import { GOOD_PASSWORD } from '../test-support/running-engine.js';
import { inject, tempFolder, testConfig } from '../test-support/test-app.js';
import { GMAIL_MODULE_ID } from './gmail-channel.js';

/**
 * Started once for the file, while each test builds its own engine. State left in these fakes is
 * therefore seen by the tests that follow.
 */
let google: FakeGoogleApis;
let model: FakeModelServer;
beforeAll(async () => {
  google = await startFakeGoogleApis({ address: 'me@example.com' });
  model = await startFakeModelServer();
});
afterAll(async () => {
  await google.close();
  await model.close();
});

/**
 * Tries 100 times, 50 ms apart, so it gives up after about five seconds. Only undefined and false
 * mean "not yet": 0 or an empty string would be returned as the value. An error thrown by the
 * check ends the wait at once.
 */
async function until<T>(check: () => T | undefined | false, what: string): Promise<T> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** An engine whose users' Google connection is the fake's, watching Gmail every 50 ms. */
async function engineWithGmail(settings: Record<string, string>, access = fakeGoogleAccess()) {
  // The fake outlives the test, so earlier mail would otherwise be counted by checks such as
  // "exactly one reply".
  google.sent.length = 0;
  google.drafts.length = 0;
  const app = buildApp(
    testConfig({
      TOVIMO_SQLITE_PATH: join(tempFolder(), 'tovimo.db'),
      TOVIMO_LLM_PROXY_URL: model.url,
      TOVIMO_GOOGLE_API_URL: google.url,
    }),
    { logLevel: 'silent', googleAccess: access, gmailPollMs: 50 },
  );
  // Registered before anything can fail, so the engine is closed even when the sign-up below
  // throws.
  onTestFinished(() => app.close());
  await app.ready();
  const signup = await inject(app, {
    method: 'POST',
    url: '/api/auth/signup',
    payload: { email: 'owner@example.com', password: GOOD_PASSWORD, name: 'Ada' },
  });
  const { token, user } = signup.json() as { token: string; user: { id: string } };
  const call = (method: 'GET' | 'PUT' | 'POST', url: string, payload?: unknown) =>
    inject(app, {
      method,
      url,
      payload: payload as object,
      headers: { authorization: `Bearer ${token}` },
    });
  // Saved only now because settings belong to a user, and the user exists only after the sign-up.
  // The e-mail mode among them is one of the conditions for the Gmail channel to exist.
  await call('PUT', '/api/settings', settings);
  // A function, so that until can ask again. A channel that does not exist yet gives false, not an
  // error.
  const running = () => app.channels.get(user.id, GMAIL_MODULE_ID)?.status().state === 'running';
  return { app, userId: user.id, call, running };
}

/**
 * The extra lines stand before the empty line that ends the headers, so they must be headers
 * themselves. The id is given without its angle brackets. The delivered message is returned for
 * its threadId, which replies are compared with.
 */
function mail(from: string, subject: string, id: string, extra: string[] = []) {
  return google.deliver({
    raw: [
      `From: ${from}`,
      'To: me@example.com',
      `Subject: ${subject}`,
      `Message-ID: <${id}>`,
      ...extra,
      '',
      'Are you free on Friday?',
    ].join('\r\n'),
  });
}

describe('Gmail as a mail channel', () => {
  it('answers an allowed sender in the thread, and a stranger not at all; both reach the inbox', async () => {
    const { app, userId, call, running } = await engineWithGmail({
      email_mode: 'auto',
      email_allowed_senders: 'Anna <anna@example.org>',
    });
    // The first watch stores the mailbox's present history point, and only mail after it is read.
    // Delivering before this wait could put the mail behind that point.
    await until(running, 'the Gmail channel');
    // Mail already in the mailbox before the watch began is never answered.
    expect(google.sent).toEqual([]);

    // Queued before the mail arrives, since a poll may pick the mail up within 50 ms.
    model.queueReply(['Friday works for Ada.']);
    const fromAnna = mail('Anna <anna@example.org>', 'Friday', 'a1@example.org', [
      'References: <a0@example.org>',
    ]);
    mail('stranger@example.net', 'Hello', 's1@example.net');
    const [reply] = await until(() => google.sent.length > 0 && google.sent, 'a reply');
    await app.channels.settled(userId);

    expect(reply!.threadId).toBe(fromAnna.threadId);
    const sent = await simpleParser(reply!.raw);
    // The parser's type allows one address object or a list of them, so the check narrows it
    // before reading the text.
    expect(sent.to && 'text' in sent.to ? sent.to.text : '').toBe('anna@example.org');
    expect(sent.from?.text).toBe('me@example.com');
    expect(sent.subject).toBe('Re: Friday');
    expect(sent.inReplyTo).toBe('<a1@example.org>');
    // The reply carries the references of the mail it answers, then that mail's own Message-ID: a0
    // came in the References header, and a1 is added on sending.
    expect(sent.references).toEqual(['<a0@example.org>', '<a1@example.org>']);
    expect(sent.text?.trim()).toBe('Friday works for Ada.');
    expect(sent.headers.get('auto-submitted')).toBe('auto-replied');

    // One reply only: the stranger got nothing, though their mail was read and ranked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(google.sent).toHaveLength(1);
    const inbox = (await call('GET', '/api/inbox?status=new&limit=200')).json() as {
      items: Array<{ sender: string }>;
    };
    expect(inbox.items.map((item) => item.sender).sort()).toEqual([
      'anna@example.org',
      'stranger@example.net',
    ]);
    const events = (await call('GET', '/api/events')).json() as {
      events: Array<{ kind: string; summary: string }>;
    };
    expect(events.events.map((e) => e.summary)).toContain(
      "No reply to stranger@example.net: not on the channel's allow-list",
    );
  });

  it('holds a draft under "draft", and sends the approved text in the thread', async () => {
    const { app, userId, call, running } = await engineWithGmail({ email_mode: 'draft' });
    await until(running, 'the Gmail channel');
    model.queueReply(['A drafted answer.']);
    const original = mail('anna@example.org', 'Friday', 'd1@example.org');
    // An empty list gives false and keeps the wait going; a filled one is returned as the result.
    const drafts = await until(() => {
      const pending = app.storage.drafts.pendingDrafts(userId);
      return pending.length > 0 && pending;
    }, 'a held draft');
    expect(drafts).toHaveLength(1);
    expect(google.sent).toEqual([]);

    const listed = (await call('GET', '/api/drafts')).json() as {
      drafts: Array<{ id: number; draft_reply: string }>;
    };
    const [held] = listed.drafts;
    expect(held!.draft_reply).toBe('A drafted answer.');
    const approved = await call('POST', `/api/drafts/${held!.id}/send`, { text: 'Yes, Friday.' });
    expect(approved.statusCode).toBe(200);
    // No waiting here: by the time the request has answered 200, the mail must already have gone
    // out.
    expect(google.sent).toHaveLength(1);
    expect(google.sent[0]!.threadId).toBe(original.threadId);
    const sent = await simpleParser(google.sent[0]!.raw);
    expect(sent.inReplyTo).toBe('<d1@example.org>');
    // The text given with the approval replaces the drafted answer.
    expect(sent.text?.trim()).toBe('Yes, Friday.');
  });

  it('reads a mail again after Google failed to hand it over, and answers it once', async () => {
    const { userId, app, running } = await engineWithGmail({ email_mode: 'auto' });
    await until(running, 'the Gmail channel');
    // The path ends in the start of a message id, so the failure hits the reading of a mail and
    // not the profile or history calls. The channel saves its position only after that read, so
    // the next poll meets the same record again.
    google.failNext('/gmail/v1/users/me/messages/m', 503);
    model.queueReply(['Once.']);
    mail('anna@example.org', 'Retry', 'r1@example.org');
    await until(() => google.sent.length > 0, 'the reply');
    // Room for several more polls, in which a position that had not moved would show up as a
    // second reply.
    await new Promise((resolve) => setTimeout(resolve, 250));
    await app.channels.settled(userId);
    expect(google.sent).toHaveLength(1);
    // The failed read had set the state to failed; a later poll that gets through sets it back to
    // running.
    expect(app.channels.get(userId, GMAIL_MODULE_ID)?.status()).toEqual({ state: 'running' });
  });

  // Each case breaks one condition of the module's configured check: the mode, the connection, or
  // the scopes for reading and sending mail.
  it.each([
    ['no mode is picked', {}, fakeGoogleAccess()],
    ['Google is not connected', { email_mode: 'auto' }, fakeGoogleAccess({ connectedUsers: [] })],
    [
      'the connection does not allow mail',
      { email_mode: 'auto' },
      fakeGoogleAccess({ scopes: ['https://www.googleapis.com/auth/calendar'] }),
    ],
  ])('does not watch the inbox when %s', async (_case, settings, access) => {
    const { app, userId } = await engineWithGmail(settings, access);
    // An absence cannot be waited for with until, so a wrongly started channel gets a fixed time
    // to appear.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(app.channels.get(userId, GMAIL_MODULE_ID)).toBeUndefined();
  });

  it('starts watching once Google is connected, and stops once it is disconnected', async () => {
    const access = fakeGoogleAccess({ connectedUsers: [] });
    const { app, userId, running } = await engineWithGmail({ email_mode: 'draft' }, access);
    expect(app.channels.get(userId, GMAIL_MODULE_ID)).toBeUndefined();
    // No setting is saved after this, so the engine has to notice the change by itself, as
    // followGoogleConnections does by comparing the channel that should run with the one that
    // does.
    access.connect(userId);
    await until(running, 'the Gmail channel after connecting');
    access.disconnect(userId);
    await until(
      () => app.channels.get(userId, GMAIL_MODULE_ID) === undefined,
      'the Gmail channel to stop',
    );
  });

  it('stops, and says to reconnect, when Google refuses the token', async () => {
    // The user still counts as connected, so the channel is created and fails only when it calls
    // Google.
    const access = fakeGoogleAccess({ token: 'revoked-token' });
    const { app, userId } = await engineWithGmail({ email_mode: 'auto' }, access);
    // The failed status is kept as the result and not read again later: start() retries after the
    // poll interval and passes through "starting" each time.
    const status = await until(() => {
      const state = app.channels.get(userId, GMAIL_MODULE_ID)?.status();
      return state?.state === 'failed' ? state : undefined;
    }, 'the failure');
    expect(status).toEqual({
      state: 'failed',
      reason: 'Google refused the connection: reconnect Google under Integrations',
    });
  });
});

describe('Gmail history and reading', () => {
  // The stored texts of the mails that came in, without the engine's own replies.
  const inboundTexts = (app: Awaited<ReturnType<typeof engineWithGmail>>['app'], userId: string) =>
    app.storage.messages
      .recentMessages(userId, 50)
      .filter((row) => !row.from_me)
      .map((row) => row.text);

  it('reads a mail with a large attachment, in its own charset, and skips one too large to read', async () => {
    const { app, userId, running } = await engineWithGmail({ email_mode: 'auto' });
    await until(running, 'the Gmail channel');
    // 9 MiB of text, used once as an attachment, which must not matter, and once as the mail's own
    // body, which is too much to read.
    const huge = 'A'.repeat(9 * 1024 * 1024);
    google.deliver({
      raw: [
        'From: anna@example.org',
        'To: me@example.com',
        'Subject: Photos',
        'Message-ID: <big1@example.org>',
        'MIME-Version: 1.0',
        'Content-Type: multipart/mixed; boundary="b1"',
        '',
        '--b1',
        'Content-Type: text/plain; charset=iso-8859-1',
        'Content-Transfer-Encoding: quoted-printable',
        '',
        'Gr=FC=DFe aus M=FCnchen',
        '--b1',
        'Content-Type: image/jpeg; name="beach.jpg"',
        'Content-Disposition: attachment; filename="beach.jpg"',
        'Content-Transfer-Encoding: base64',
        '',
        huge,
        '--b1--',
      ].join('\r\n'),
    });
    // Too large even without attachments: logged and skipped, not read again at every poll.
    google.deliver({
      raw: [
        'From: anna@example.org',
        'Subject: Novel',
        'Message-ID: <big2@example.org>',
        '',
        huge,
      ].join('\r\n'),
    });
    // Two replies for three mails, as the oversized one gets none. The last mail shows that those
    // behind a skipped mail are still reached.
    model.queueReply(['Seen the photos.']);
    model.queueReply(['Noted.']);
    mail('anna@example.org', 'After', 'after1@example.org');
    await until(() => google.sent.length >= 2, 'two replies');
    await app.channels.settled(userId);
    // In iso-8859-1, =FC is ü and =DF is ß, so "Gr=FC=DFe" has to be stored as "Grüße".
    expect(inboundTexts(app, userId).sort()).toEqual([
      'Subject: After\n\nAre you free on Friday?',
      'Subject: Photos\n\nGrüße aus München',
    ]);
    const reads = google.requests.filter((r) => /\/messages\/m\d+$/.test(r.path));
    // On an empty list this would hold as well, but the two replies above prove that mails were
    // read. The request list is not emptied by engineWithGmail, so reads from earlier tests may be
    // covered too.
    expect(reads.every((r) => r.query.get('format') === 'full')).toBe(true);
    expect(app.channels.get(userId, GMAIL_MODULE_ID)?.status()).toEqual({ state: 'running' });
  });

  it('answers each mail once across pages, a restart, and a second copy of one Message-ID', async () => {
    // One record per page forces the poll to follow the page tokens to reach the later mails.
    google.historyPageSize = 1;
    onTestFinished(() => {
      google.historyPageSize = 100;
    });
    const { app, userId, running } = await engineWithGmail({ email_mode: 'auto' });
    await until(running, 'the Gmail channel');
    for (const word of ['One', 'Two', 'Three']) model.queueReply([`Re ${word}`]);
    mail('anna@example.org', 'One', 'p1@example.org');
    mail('anna@example.org', 'Two', 'p2@example.org');
    // Carries the Message-ID of the first mail under another subject. Four mails therefore make
    // three replies, which is also the number queued.
    mail('anna@example.org', 'One again', 'p1@example.org');
    mail('anna@example.org', 'Three', 'p3@example.org');
    await until(() => google.sent.length >= 3, 'three replies');
    // The new channel finds the stored point and the same mailbox name, so it goes on from there
    // and does not read the four mails again.
    await app.channels.restart(userId, GMAIL_MODULE_ID);
    await until(running, 'the Gmail channel after the restart');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await app.channels.settled(userId);
    expect(google.sent).toHaveLength(3);
  });

  it('starts again from now when the stored point is too old for Gmail', async () => {
    const { app, userId, running } = await engineWithGmail({ email_mode: 'auto' });
    await until(running, 'the Gmail channel');
    // Remembers where the list ends now, because history reads made earlier would satisfy the wait
    // below at once.
    const before = google.requests.length;
    // Makes every stored point too old. The channel then takes a fresh point from the profile, and
    // the call with 0 below lets history reads succeed again.
    google.forgetHistoryBefore(Number.MAX_SAFE_INTEGER);
    await until(
      () => google.requests.slice(before).some((r) => r.path.endsWith('/history')),
      'a refused history read',
    );
    google.forgetHistoryBefore(0);
    model.queueReply(['Back again.']);
    mail('anna@example.org', 'Later', 'late1@example.org');
    await until(() => google.sent.length > 0, 'the reply after the reset');
    await app.channels.settled(userId);
    expect(google.sent).toHaveLength(1);
  });

  it('reads the new mailbox after the user connects another Google account', async () => {
    onTestFinished(() => google.switchMailbox('me@example.com', 1000));
    const { app, userId, running } = await engineWithGmail({ email_mode: 'auto' });
    await until(running, 'the Gmail channel');
    model.queueReply(['First account.']);
    mail('anna@example.org', 'Old', 'o1@example.org');
    await until(() => google.sent.length === 1, 'the first reply');
    // Nothing restarts the channel here. Each poll asks for the profile first, sees that the
    // address differs from the stored mailbox, and replaces the old account's history point with
    // the new one's.
    google.switchMailbox('second@example.com', 10);
    // Mail that was there before the engine saw the new account is not answered, as at a first watch.
    const switched = google.requests.length;
    // A history read comes after that replacement within a poll, so mail delivered from here on
    // lies behind the new starting point and is answered.
    await until(
      () => google.requests.slice(switched).some((r) => r.path.endsWith('/history')),
      'a poll of the new mailbox',
    );
    model.queueReply(['Second account.']);
    const next = mail('anna@example.org', 'New', 'n1@example.org');
    await until(() => google.sent.length === 2, 'the reply from the second mailbox');
    await app.channels.settled(userId);
    expect(google.sent[1]!.threadId).toBe(next.threadId);
    const sent = await simpleParser(google.sent[1]!.raw);
    // The sender follows the mailbox connected now, not the one the channel started with.
    expect(sent.from?.text).toBe('second@example.com');
  });

  it('stops when the same mailbox is set up over IMAP, and comes back when it is taken off', async () => {
    const { app, userId, call, running } = await engineWithGmail({ email_mode: 'draft' });
    await until(running, 'the Gmail channel');
    // Loopback's closed port: the IMAP side, if it tried, reaches nothing outside.
    await call('PUT', '/api/settings', {
      email_imap_host: '127.0.0.1',
      email_imap_port: '9',
      email_address: 'Me@Example.com',
    });
    // The saved address differs from Google's only in case, and both are lowercased before they
    // are compared. The channel stays registered as failed, so its status can tell the user why.
    const stopped = await until(() => {
      const status = app.channels.get(userId, GMAIL_MODULE_ID)?.status();
      return status?.state === 'failed' && status;
    }, 'Gmail to step aside');
    expect(stopped.reason).toMatch(/already watched over IMAP/);
    // Clearing the host is enough, though the address still matches: without an IMAP server
    // nothing else watches the mailbox. The host is among the module's setting keys, so saving it
    // brings the channel up again.
    await call('PUT', '/api/settings', { email_imap_host: '' });
    await until(running, 'the Gmail channel back');
  });
});
