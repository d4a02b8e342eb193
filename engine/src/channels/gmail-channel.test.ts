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
  await call('PUT', '/api/settings', settings);
  const running = () => app.channels.get(user.id, GMAIL_MODULE_ID)?.status().state === 'running';
  return { app, userId: user.id, call, running };
}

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
    await until(running, 'the Gmail channel');
    // Mail already in the mailbox before the watch began is never answered.
    expect(google.sent).toEqual([]);

    model.queueReply(['Friday works for Ada.']);
    const fromAnna = mail('Anna <anna@example.org>', 'Friday', 'a1@example.org', [
      'References: <a0@example.org>',
    ]);
    mail('stranger@example.net', 'Hello', 's1@example.net');
    const [reply] = await until(() => google.sent.length > 0 && google.sent, 'a reply');
    await app.channels.settled(userId);

    expect(reply!.threadId).toBe(fromAnna.threadId);
    const sent = await simpleParser(reply!.raw);
    expect(sent.to && 'text' in sent.to ? sent.to.text : '').toBe('anna@example.org');
    expect(sent.from?.text).toBe('me@example.com');
    expect(sent.subject).toBe('Re: Friday');
    expect(sent.inReplyTo).toBe('<a1@example.org>');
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
    expect(google.sent).toHaveLength(1);
    expect(google.sent[0]!.threadId).toBe(original.threadId);
    const sent = await simpleParser(google.sent[0]!.raw);
    expect(sent.inReplyTo).toBe('<d1@example.org>');
    expect(sent.text?.trim()).toBe('Yes, Friday.');
  });

  it('reads a mail again after Google failed to hand it over, and answers it once', async () => {
    const { userId, app, running } = await engineWithGmail({ email_mode: 'auto' });
    await until(running, 'the Gmail channel');
    google.failNext('/gmail/v1/users/me/messages/m', 503);
    model.queueReply(['Once.']);
    mail('anna@example.org', 'Retry', 'r1@example.org');
    await until(() => google.sent.length > 0, 'the reply');
    await new Promise((resolve) => setTimeout(resolve, 250));
    await app.channels.settled(userId);
    expect(google.sent).toHaveLength(1);
    expect(app.channels.get(userId, GMAIL_MODULE_ID)?.status()).toEqual({ state: 'running' });
  });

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
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(app.channels.get(userId, GMAIL_MODULE_ID)).toBeUndefined();
  });

  it('starts watching once Google is connected, and stops once it is disconnected', async () => {
    const access = fakeGoogleAccess({ connectedUsers: [] });
    const { app, userId, running } = await engineWithGmail({ email_mode: 'draft' }, access);
    expect(app.channels.get(userId, GMAIL_MODULE_ID)).toBeUndefined();
    access.connect(userId);
    await until(running, 'the Gmail channel after connecting');
    access.disconnect(userId);
    await until(
      () => app.channels.get(userId, GMAIL_MODULE_ID) === undefined,
      'the Gmail channel to stop',
    );
  });

  it('stops, and says to reconnect, when Google refuses the token', async () => {
    const access = fakeGoogleAccess({ token: 'revoked-token' });
    const { app, userId } = await engineWithGmail({ email_mode: 'auto' }, access);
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
