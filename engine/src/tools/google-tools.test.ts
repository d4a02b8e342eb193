/*
 * Runs the Google tools against a local fake of Google's APIs and checks the sentence given to the
 * model, often together with the request or stored item behind it. run builds a new tool family
 * for each call with the clock held at NOW, while one fake server is shared by the whole file.
 * Events, mails, drafts and the request log are emptied before each test; documents, files and
 * presentations are not emptied there, so a test that creates a document looks at the last one.
 * Failures are scripted on the fake just before the call that should meet them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newToolTurn, type ToolContext } from '../assistant/tools.js';
import {
  fakeGoogleAccess,
  type FakeGoogleApis,
  startFakeGoogleApis,
} from '../test-support/fake-google-apis.js';
import { toolLinks } from '../voice/stages.js';
import { freeSlots, googleTools } from './google-tools.js';
import { GoogleOAuthError } from '../google/google-oauth-client.js';
import { scope } from '../google/google-rest-api.js';

// Tuesday 22 December 2026, 10:00 in Lisbon (UTC+0 in winter), 19:00 in Tokyo.
const NOW = Date.parse('2026-12-22T10:00:00Z');
/**
 * Each call gets its own turn and a signal that is never aborted, so nothing carries over from one
 * run to the next through the context.
 */
const context = (timeZone = 'Europe/Lisbon'): ToolContext => ({
  userId: 'u1',
  channel: 'web',
  timeZone,
  signal: new AbortController().signal,
  turn: newToolTurn(),
});

let fake: FakeGoogleApis;
beforeAll(async () => {
  fake = await startFakeGoogleApis();
});
afterAll(() => fake.close());
beforeEach(() => {
  // Emptied in place rather than replaced, so whatever else holds these arrays sees them empty
  // too.
  fake.requests.length = 0;
  fake.events.length = 0;
  fake.mails.length = 0;
  fake.drafts.length = 0;
});

/**
 * A test can pass its own access to play a missing connection, fewer scopes or a failing token.
 * With the clock fixed, a period without "from" starts at a known instant.
 */
const family = (access = fakeGoogleAccess()) =>
  googleTools({ access, apiBase: fake.url, timeoutMs: 5000 }, () => NOW);
const run = (name: string, args: Record<string, unknown>, timeZone?: string) =>
  family().run(name, args, context(timeZone));

/**
 * Ids follow the position in the emptied list, so the first event of a test is ev1.
 */
function addEvent(summary: string, start: string, end: string) {
  fake.events.push({
    id: `ev${fake.events.length + 1}`,
    summary,
    start: { dateTime: start },
    end: { dateTime: end },
  });
}

describe('the calendar tools', () => {
  it("lists a period's events in the user's time zone, with their ids", async () => {
    addEvent('Dentist', '2026-12-23T09:00:00Z', '2026-12-23T09:30:00Z');
    addEvent('Next week', '2027-01-10T09:00:00Z', '2027-01-10T10:00:00Z');
    const answer = await run('list_events', { from: '2026-12-23', to: '2026-12-23' }, 'Asia/Tokyo');
    expect(answer).toContain('1 event(s)');
    // Tokyo is nine hours ahead of UTC, so 09:00Z reads as 18:00.
    expect(answer).toContain('Wed 23 Dec 2026, 18:00–18:30 · Dentist (id: ev1)');
    expect(answer).not.toContain('Next week');
    // The bare dates are whole days in the user's zone.
    const asked = fake.requests.find((r) => r.path.endsWith('/events'))!.query;
    // Midnight on the 23rd in Tokyo is 15:00Z on the 22nd. The bare end date runs to the midnight
    // that closes the 23rd, so the same date twice asks for 24 hours.
    expect(asked.get('timeMin')).toBe('2026-12-22T15:00:00.000Z');
    expect(asked.get('timeMax')).toBe('2026-12-23T15:00:00.000Z');
  });

  it('finds free slots around busy times inside working hours', async () => {
    // Lisbon is on UTC in December, so these times are also the local ones. The default day of
    // 09:00 to 18:00 leaves 10:00–12:00 (120 minutes) and 13:30–18:00 (270 minutes), both long
    // enough for the 90 asked.
    addEvent('Standup', '2026-12-23T09:00:00Z', '2026-12-23T10:00:00Z');
    addEvent('Lunch', '2026-12-23T12:00:00Z', '2026-12-23T13:30:00Z');
    const answer = await run('find_free_slots', {
      duration_minutes: 90,
      from: '2026-12-23',
      to: '2026-12-23',
    });
    // The first line is the heading; only the slots are compared.
    expect(answer.split('\n').slice(1)).toEqual([
      '- Wed 23 Dec 2026, 10:00–12:00',
      '- Wed 23 Dec 2026, 13:30–18:00',
    ]);
  });

  it('keeps slots across a clock change in the zone', () => {
    // New York moves to summer time on 8 March 2026: 09:00 is 14:00 UTC before, 13:00 after.
    const slots = freeSlots({
      from: Date.parse('2026-03-07T00:00:00Z'),
      to: Date.parse('2026-03-10T00:00:00Z'),
      busy: [],
      durationMs: 60 * 60_000,
      dayStart: '09:00',
      dayEnd: '10:00',
      timeZone: 'America/New_York',
    });
    // A one-hour day with a one-hour duration can give just one slot a day. The period opens while
    // it is still the evening of 6 March in New York, after that day's window, so the first slot
    // is on the 7th.
    expect(slots.map((s) => new Date(s.start).toISOString())).toEqual([
      '2026-03-07T14:00:00.000Z',
      '2026-03-08T13:00:00.000Z',
      '2026-03-09T13:00:00.000Z',
    ]);
  });

  it('creates, moves and cancels an event, sending no invitations', async () => {
    const created = await run('create_event', {
      title: 'Call Anna',
      start: '2026-12-24T17:00',
      location: 'Phone',
    });
    // No end was given, so the event gets the default hour.
    expect(created).toBe(
      'Added to the calendar: Thu 24 Dec 2026, 17:00–18:00 · Call Anna · at Phone (id: ' +
        `${fake.events[0]!.id})`,
    );
    const id = fake.events[0]!.id;
    // Moving the start keeps the hour's length.
    const moved = await run('update_event', { event_id: id, start: '2026-12-24T18:30' });
    expect(moved).toContain('Thu 24 Dec 2026, 18:30–19:30 · Call Anna');
    const cancelled = await run('cancel_event', { event_id: id });
    expect(cancelled).toContain('Cancelled: Thu 24 Dec 2026, 18:30–19:30 · Call Anna');
    expect(fake.events).toEqual([]);
    const writes = fake.requests.filter((r) => r.method !== 'GET');
    // The three writes are the insert, the patch and the delete. Moving and cancelling also read
    // the event first, but those are GET requests and are filtered out.
    expect(writes.map((r) => r.query.get('sendUpdates'))).toEqual(['none', 'none', 'none']);
  });

  it('makes an all-day event from a bare date', async () => {
    await run('create_event', { title: 'Holiday', start: '2026-12-25' });
    // The end date of an all-day event is exclusive at Google: one day on the 25th ends on the
    // 26th.
    expect(fake.events[0]).toMatchObject({
      start: { date: '2026-12-25' },
      end: { date: '2026-12-26' },
    });
  });
});

describe('the mail, Drive, Docs and Slides tools', () => {
  it('reads matching emails as text, markup and all removed', async () => {
    fake.deliver({
      raw: [
        'From: Anna <anna@example.org>',
        'Subject: Dinner on Friday',
        'Content-Type: text/html',
        '',
        '<p>Shall we <b>meet</b> at 8?</p><script>alert(1)</script>',
      ].join('\r\n'),
    });
    const answer = await run('read_emails', { query: 'dinner' });
    expect(answer).toContain('From: Anna <anna@example.org>');
    expect(answer).toContain('Subject: Dinner on Friday');
    expect(answer).toContain('Text: Shall we meet at 8?');
    // Looking for "alert" checks that the content of the script is dropped as well, not just its
    // tags.
    expect(answer).not.toMatch(/<p>|<b>|<script|alert/);
  });

  it('saves a reply as a draft in its thread and sends nothing', async () => {
    const original = fake.deliver({
      raw: [
        'From: anna@example.org',
        'Subject: Dinner',
        'Message-ID: <m1@example.org>',
        '',
        'Friday?',
      ].join('\r\n'),
    });
    // The empty subject makes the tool take it from the original mail, so "Dinner" becomes "Re:
    // Dinner".
    const answer = await run('draft_email', {
      to: 'anna@example.org',
      subject: '',
      body: 'Friday works.',
      reply_to_id: original.id,
    });
    expect(answer).toMatch(/^Saved a draft in the user's Gmail, not sent/);
    expect(fake.sent).toEqual([]);
    const [draft] = fake.drafts;
    // The draft is tied to the conversation in two ways: by Gmail's thread id and by the
    // In-Reply-To header that other mail programs use.
    expect(draft!.threadId).toBe(original.threadId);
    expect(draft!.raw).toMatch(/^Subject: Re: Dinner$/m);
    expect(draft!.raw).toMatch(/^In-Reply-To: <m1@example.org>$/m);
    expect(draft!.raw).toContain('Friday works.');
  });

  it('keeps a subject the model wrote on one header line', async () => {
    await run('draft_email', {
      to: 'anna@example.org',
      subject: 'Hi\r\nBcc: everyone@example.org',
      body: 'x',
    });
    // The words may stay inside the Subject line. What must not happen is a line that begins with
    // Bcc:, since that would be a header of its own and add a recipient.
    expect(fake.drafts[0]!.raw).not.toMatch(/^Bcc:/m);
  });

  it('quotes Drive search words so they cannot add conditions', async () => {
    fake.files.push({
      id: 'f1',
      name: "Anna's plan",
      mimeType: 'application/vnd.google-apps.document',
      modifiedTime: '2026-12-20T10:00:00Z',
    });
    const answer = await run('list_drive_files', { query: "Anna's" });
    expect(answer).toContain(
      "- Anna's plan (id: f1, Google Doc, changed Sun 20 Dec 2026, 10:00) https://docs.google.com/",
    );
    // An apostrophe would end the quoted string of a Drive search, so it must go out with a
    // backslash before it; the doubled backslash here is one character in the query.
    expect(fake.requests.at(-1)!.query.get('q')).toBe(
      "(name contains 'Anna\\'s' or fullText contains 'Anna\\'s') and trashed = false",
    );
  });

  it('reads a document by its address, cut to the bound', async () => {
    fake.documents.set('doc1', { title: 'Notes', text: `${'a'.repeat(5000)}\n` });
    const answer = await run('read_document', {
      document_id: 'https://docs.google.com/document/d/doc1/edit',
    });
    // The bound holds for the whole answer, heading and closing note included, not for the
    // document's text alone.
    expect(answer.length).toBeLessThanOrEqual(4000);
    expect(answer).toMatch(/^"Notes"/);
    expect(answer).toMatch(/\(cut here: the document goes on\)$/);
  });

  it('creates a document and a deck and links them', async () => {
    const doc = await run('create_document', { title: 'Plan', content: 'Step one.' });
    // A Map keeps insertion order, so the last key is the document just created, whatever earlier
    // tests left behind.
    const id = [...fake.documents.keys()].at(-1)!;
    expect(fake.documents.get(id)).toEqual({ title: 'Plan', text: 'Step one.' });
    expect(doc).toContain(`(https://docs.google.com/document/d/${id}/edit)`);

    const deck = await run('create_presentation', {
      title: 'Q1',
      outline: 'Goals\n- Grow\n- Hire\n\nRisks\n* Budget',
    });
    // The deck's title makes a slide of its own, and the two outline blocks make the other two.
    expect(deck).toContain('with 3 slides');
    const [stored] = [...fake.presentations.values()];
    const texts = (stored!.requests as Array<{ insertText?: { text: string } }>)
      .filter((r) => r.insertText)
      .map((r) => r.insertText!.text);
    // The "-" and "*" marks are stripped, and the bullets of one slide go in as a single text with
    // line breaks.
    expect(texts).toEqual(['Q1', 'Goals', 'Grow\nHire', 'Risks', 'Budget']);
  });
});

describe('when a Google tool cannot run', () => {
  // A row gives the tool, its arguments, the path prefix that is to fail, the status and the
  // answer expected. Permission problems must begin with "not connected:" and the rest with
  // "error:", which tells the model whether the user has to act.
  it.each([
    [
      'a refused token',
      'list_events',
      {},
      '/calendar',
      401,
      /^not connected: Google refused Tovimo's access.*reconnect Google/,
    ],
    [
      'a missing event',
      'cancel_event',
      { event_id: 'nope1' },
      '/calendar',
      404,
      /^error: Google found no such item/,
    ],
    [
      'a permission not granted',
      'read_emails',
      {},
      '/gmail',
      403,
      /^not connected: .*does not allow reading Gmail.*Google said: Scripted failure/,
    ],
    ['a busy Google', 'list_drive_files', {}, '/drive', 429, /^error: Google asked to slow down/],
    [
      'Google failing',
      'read_document',
      { document_id: 'd1' },
      '/v1/documents',
      503,
      /^error: Google answered 503\. Try again later\.$/,
    ],
  ])('says so for %s', async (_case, name, args, prefix, status, said) => {
    // Set before the run, so that the tool's own request is the one that meets the failure.
    fake.failNext(prefix, status);
    expect(await run(name, args)).toMatch(said);
  });

  // The rows hold arguments the model could plausibly get wrong. For example, 24:30 is refused
  // although 24:00 is a valid end of day, and January to December is far over the 62 days allowed.
  it.each([
    [
      'an end before the start',
      'create_event',
      { title: 'x', start: '2026-12-24T10:00', end: '2026-12-24T09:00' },
      '"end" must be later than "start"',
    ],
    [
      'a time that is not a time',
      'list_events',
      { from: 'next tuesday' },
      '"from" must be an ISO 8601',
    ],
    [
      'a period too long',
      'list_events',
      { from: '2026-01-01', to: '2026-12-31' },
      'at most two months',
    ],
    ['an id that is not one', 'cancel_event', { event_id: '../calendars' }, 'no such item'],
    [
      'no address',
      'draft_email',
      { to: 'anna', subject: 's', body: 'b' },
      '"anna" is not an email address',
    ],
    ['nothing to change', 'update_event', { event_id: 'ev1' }, 'say what to change'],
    [
      'a time of day past midnight',
      'find_free_slots',
      { duration_minutes: 30, day_start: '24:30' },
      '"day_start" must be a time of day',
    ],
    [
      'an empty outline',
      'create_presentation',
      { title: 't', outline: '  ' },
      'at least one slide',
    ],
  ])('refuses %s with a sentence to fix it', async (_case, name, args, said) => {
    const answer = await run(name, args);
    // The prefix and the hint are checked apart, so a row needs to give only the telling part of
    // the sentence.
    expect(answer).toMatch(/^error: /);
    expect(answer).toContain(said);
  });

  // The rows separate failures that reconnecting can cure from those it cannot: a network fault
  // calls for a retry, invalid_client concerns the engine's own client, and another refusal sends
  // the user to reconnect.
  it.each([
    [
      'the network failing',
      new Error('ECONNREFUSED'),
      /^error: Google could not be reached to renew/,
    ],
    [
      'no answer from the token endpoint',
      new GoogleOAuthError('Google could not be reached.'),
      /^error: Google could not be reached to renew/,
    ],
    [
      'the engine client refused',
      new GoogleOAuthError("Google's token endpoint answered 401.", 'invalid_client'),
      /^error: Google refused this engine's Google client.*reconnecting will not help/,
    ],
    [
      'another refusal of the renewal',
      new GoogleOAuthError("Google's token endpoint answered 400.", 'invalid_request'),
      /^not connected: Google refused Tovimo's access.*reconnect Google/,
    ],
  ])('tells a failed token renewal for what it is: %s', async (_case, error, said) => {
    // Only the token call is replaced. The user still counts as connected with scopes granted, so
    // run gets past its own checks and the failure arises while calling Google.
    const access = { ...fakeGoogleAccess(), accessToken: () => Promise.reject(error) };
    expect(await family(access).run('list_events', {}, context())).toMatch(said);
  });

  it.each([
    ['reports errors for it', { calendars: { primary: { errors: [{ reason: 'backendError' }] } } }],
    ['leaves it out', { calendars: {} }],
  ])('offers no free time when Google %s', async (_case, scripted) => {
    fake.freeBusyAnswer = scripted;
    const answer = await run('find_free_slots', { duration_minutes: 30, from: '2026-12-23' });
    // Neither answer may be read as an empty list of busy times, for that would offer the whole
    // working day as free.
    expect(answer).toBe('error: Google could not say when the calendar is busy. Try again later.');
  });

  it('skips a mail deleted between the list and the read', async () => {
    fake.deliver({ raw: 'From: a@example.org\r\nSubject: Gone\r\n\r\nx' });
    fake.deliver({ raw: 'From: b@example.org\r\nSubject: Kept\r\n\r\ny' });
    // The slash at the end makes the prefix match the read of a single mail and not the list
    // request before it.
    fake.failNext('/gmail/v1/users/me/messages/', 404);
    const answer = await run('read_emails', {});
    expect(answer).toMatch(/^1 email\(s\)/);
    // The reads run side by side: whichever arrived first is the one that was gone.
    expect(answer.match(/Subject: (Gone|Kept)/g)).toHaveLength(1);
  });

  it('links a document whose text could not be written, so it is not made twice', async () => {
    const before = fake.documents.size;
    // With its closing slash the prefix misses the request that creates the document and hits the
    // one that writes its text. The size check below confirms that the document was made.
    fake.failNext('/v1/documents/', 503);
    const answer = await run('create_document', { title: 'Plan', content: 'Step one.' });
    expect(fake.documents.size).toBe(before + 1);
    const id = [...fake.documents.keys()].at(-1)!;
    expect(answer).toMatch(/^Created the Google Doc "Plan", but its text could not be written/);
    expect(answer).toContain(`[Plan](https://docs.google.com/document/d/${id}/edit)`);
    expect(answer).toContain('do not create it again');
  });

  it('keeps brackets of a title out of the link it answers with', async () => {
    const answer = await run('create_document', {
      title: 'x [Open](https://docs.google.com/document/d/other/edit) y',
    });
    const id = [...fake.documents.keys()].at(-1)!;
    // toolLinks finds exactly one link, the real one. Without its brackets and parentheses, the
    // address inside the title is plain text.
    expect(toolLinks({ name: 'create_document', result: answer })).toEqual([
      {
        url: `https://docs.google.com/document/d/${id}/edit`,
        title: 'x Openhttps://docs.google.com/document/d/other/edit y',
      },
    ]);
  });

  it('names the Google card when the user has not connected, and reaches nothing', async () => {
    const access = fakeGoogleAccess({ connectedUsers: [] });
    const answer = await family(access).run('list_events', {}, context());
    expect(answer).toMatch(/^not connected: Google is not connected.*Google Workspace card/);
    // run checks the connection before it calls the tool, so no request may have left.
    expect(fake.requests).toEqual([]);
  });

  it('is ready only with the scope the tool needs', () => {
    const access = fakeGoogleAccess({ scopes: [scope('calendar.readonly')] });
    const tools = family(access);
    // The read-only calendar scope is enough to list events, but neither to create one nor to read
    // mail.
    expect(tools.ready('u1', 'list_events')).toBe(true);
    expect(tools.ready('u1', 'create_event')).toBe(false);
    expect(tools.ready('u1', 'read_emails')).toBe(false);
  });
});
