/*
 * Imitates a small set of Google REST endpoints on one local HTTP server, and offers a stub
 * GoogleAccess whose default token that server accepts. Tests read and change the arrays and maps
 * of the returned object directly, and the request handler works on the same ones. A request has
 * its body read, is recorded, has its bearer token checked, may use up a scripted failure, and is
 * then answered by the first route that matches. Mail is stored as raw text and turned into
 * Gmail's message shape when it is fetched.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GoogleAccess } from '../google/google-access.js';

/** A GoogleAccess for tests: one user set, one fixed token, the scopes a test chooses. */
export function fakeGoogleAccess(
  options: { token?: string; scopes?: string[]; connectedUsers?: string[] } = {},
): GoogleAccess & {
  connect(userId: string): void;
  disconnect(userId: string): void;
  setScopes(scopes: string[]): void;
} {
  const users = new Set(options.connectedUsers);
  let scopes = options.scopes ?? [];
  // Leaving `connectedUsers` out makes every user connected; an empty array makes none connected
  // until `connect` is called.
  const anyone = options.connectedUsers === undefined;
  const connected = (userId: string) => anyone || users.has(userId);
  // Disconnected users are kept apart because, when anyone counts as connected, `users` holds no
  // entry to remove. `connect` takes the user out of this set again.
  const gone = new Set<string>();
  return {
    connected: (userId) => connected(userId) && !gone.has(userId),
    // A user who is not connected gets undefined rather than an error.
    accessToken: async (userId) =>
      connected(userId) && !gone.has(userId) ? (options.token ?? FAKE_GOOGLE_TOKEN) : undefined,
    grantedScopes: () => scopes,
    connect: (userId) => {
      users.add(userId);
      gone.delete(userId);
    },
    disconnect: (userId) => gone.add(userId),
    setScopes: (next) => {
      scopes = next;
    },
  };
}

/**
 * The default on both sides, so the stub and the server agree unless a test gives one of them its
 * own token.
 */
export const FAKE_GOOGLE_TOKEN = 'ya29.fake-access-token';

export interface FakeMail {
  id: string;
  threadId: string;
  labelIds: string[];
  /** The RFC 822 text. */
  raw: string;
  /**
   * Milliseconds since the epoch; gmailMessage sends it as a string.
   */
  internalDate: number;
}

export interface FakeEvent {
  id: string;
  summary?: string;
  description?: string;
  location?: string;
  /**
   * `dateTime` is for a timed event and `date` for an all-day one; if both are set, startOf uses
   * `dateTime`.
   */
  start: { dateTime?: string; date?: string; timeZone?: string };
  end: { dateTime?: string; date?: string; timeZone?: string };
  status?: string;
}

export interface FakeGoogleApis {
  /** Base for TOVIMO_GOOGLE_API_URL. */
  url: string;
  /** Every request, in order: method, path and the query as given. */
  requests: Array<{ method: string; path: string; query: URLSearchParams; body: unknown }>;
  /** A new mail arriving in the inbox (recorded in the mailbox history). */
  deliver(mail: { raw: string; threadId?: string; labelIds?: string[] }): FakeMail;
  /**
   * In order of arrival; the list route reverses a copy to give the newest first.
   */
  mails: FakeMail[];
  /**
   * `raw` here is the decoded message text, not the base64url form the request carried. The same
   * holds for `sent`.
   */
  drafts: Array<{ id: string; raw: string; threadId?: string }>;
  sent: Array<{ id: string; raw: string; threadId?: string }>;
  events: FakeEvent[];
  files: Array<{ id: string; name: string; mimeType: string; modifiedTime: string }>;
  documents: Map<string, { title: string; text: string }>;
  /**
   * `requests` gathers what batchUpdate was sent, without applying it to any slide.
   */
  presentations: Map<string, { title: string; requests: unknown[] }>;
  /** The next request whose path starts with `prefix` is answered with this status. */
  failNext(prefix: string, status: number, message?: string): void;
  /** History ids before this one are answered 404, as Gmail does once they are too old. */
  forgetHistoryBefore(id: number): void;
  /**
   * Another account's mailbox in place of this one, as when the user
   * connects a different Google account: no mail, its own (lower) history ids.
   */
  switchMailbox(address: string, historyId: number): void;
  /** The next freeBusy answer in place of the computed one (a calendar Google could not read). */
  freeBusyAnswer: unknown;
  /** History records per page (Gmail's maxResults); smaller to make a poll page. */
  historyPageSize: number;
  profileAddress: string;
  close(): Promise<void>;
}

/**
 * The parts of Gmail, Calendar, Drive, Docs and Slides the engine calls, on
 * 127.0.0.1 under one base (Google's own paths), holding their state in
 * memory. A request without the expected bearer token is answered 401 as
 * Google answers it.
 */
export async function startFakeGoogleApis(
  options: { token?: string; address?: string } = {},
): Promise<FakeGoogleApis> {
  const token = options.token ?? FAKE_GOOGLE_TOKEN;
  // One counter serves every prefix, so a number is not reused between kinds of id. The first
  // delivery without a thread of its own gets m101 and t102.
  let counter = 100;
  // Raised before each delivery is recorded, so the first mail has history id 1001 and the profile
  // then reports 1001 too.
  let historyId = 1000;
  let forgottenBefore = 0;
  const history: Array<{ id: number; messageId: string }> = [];
  const failures: Array<{ prefix: string; status: number; message?: string }> = [];
  const nextId = (prefix: string) => `${prefix}${(counter += 1)}`;

  const fake: FakeGoogleApis = {
    url: '',
    requests: [],
    mails: [],
    drafts: [],
    sent: [],
    events: [],
    files: [],
    documents: new Map(),
    presentations: new Map(),
    profileAddress: options.address ?? 'me@example.com',
    historyPageSize: 100,
    freeBusyAnswer: undefined,
    // Pushing to `mails` directly would make a message listable but leave no history record; this
    // adds both, which a poll of the history route relies on.
    deliver: (mail) => {
      const stored: FakeMail = {
        id: nextId('m'),
        threadId: mail.threadId ?? nextId('t'),
        labelIds: mail.labelIds ?? ['INBOX', 'UNREAD'],
        raw: mail.raw,
        internalDate: Date.now(),
      };
      fake.mails.push(stored);
      history.push({ id: (historyId += 1), messageId: stored.id });
      return stored;
    },
    // Failures queue up: two calls with the same prefix affect the next two matching requests, in
    // the order they were added.
    failNext: (prefix, status, message) => failures.push({ prefix, status, message }),
    forgetHistoryBefore: (id) => {
      forgottenBefore = id;
    },
    switchMailbox: (address, id) => {
      fake.profileAddress = address;
      // Emptied in place, so a test that already holds this array sees the change. The history has
      // to go with it, because the history route looks up the mail of each record it returns.
      fake.mails.length = 0;
      history.length = 0;
      historyId = id;
    },
    close: () =>
      new Promise((resolve) => {
        // Kept-alive connections would otherwise hold up `server.close`, whose callback waits
        // until every connection has ended.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: Record<string, unknown> = {};
    try {
      body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      // A body that is not JSON is treated as empty and is recorded that way.
      body = {};
    }
    const url = new URL(req.url ?? '/', 'http://fake');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    // Recorded before the token check and the scripted failures, so refused requests appear in
    // `requests` as well.
    fake.requests.push({ method, path, query: url.searchParams, body });
    // Without a value only the status is sent, as the event DELETE route does with 204.
    const answer = (status: number, value?: unknown) => {
      if (value === undefined) return res.writeHead(status).end();
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    };
    const refuse = (status: number, message: string) =>
      answer(status, { error: { code: status, message, errors: [{ reason: 'x' }] } });

    if (req.headers.authorization !== `Bearer ${token}`) {
      return refuse(401, 'Request had invalid authentication credentials.');
    }
    // The prefix is compared with the path alone, without method or query. The entry is removed as
    // it is used, so a retry of the same request gets through unless another failure is queued.
    const failure = failures.findIndex((f) => path.startsWith(f.prefix));
    if (failure !== -1) {
      const [f] = failures.splice(failure, 1);
      return refuse(f!.status, f!.message ?? 'Scripted failure.');
    }
    const route = `${method} ${path}`;
    let match: RegExpExecArray | null;

    // Gmail
    if (route === 'GET /gmail/v1/users/me/profile') {
      return answer(200, { emailAddress: fake.profileAddress, historyId: String(historyId) });
    }
    if (route === 'GET /gmail/v1/users/me/messages') {
      const q = url.searchParams.get('q') ?? '';
      const label = url.searchParams.get('labelIds');
      const max = Number(url.searchParams.get('maxResults') ?? '100');
      // Copied first because `reverse` works in place and would reorder the stored mails. The
      // query is a case-insensitive substring search over the raw text, headers included; Gmail's
      // search operators are not interpreted.
      const found = [...fake.mails]
        .reverse()
        .filter((m) => !label || m.labelIds.includes(label))
        .filter((m) => q === '' || m.raw.toLowerCase().includes(q.toLowerCase()))
        .slice(0, max);
      // With nothing found the `messages` key is left out altogether, so a caller has to cope with
      // its absence.
      return answer(200, {
        ...(found.length > 0 && {
          messages: found.map((m) => ({ id: m.id, threadId: m.threadId })),
        }),
        resultSizeEstimate: found.length,
      });
    }
    if ((match = /^GET \/gmail\/v1\/users\/me\/messages\/([^/]+)$/.exec(route))) {
      const mail = fake.mails.find((m) => m.id === match![1]);
      if (!mail) return refuse(404, 'Requested entity was not found.');
      return answer(200, gmailMessage(mail, url.searchParams.get('format') ?? 'full'));
    }
    if (route === 'GET /gmail/v1/users/me/history') {
      const start = Number(url.searchParams.get('startHistoryId'));
      // Written as a negation so that a start id that is not a number is refused too: it becomes
      // NaN, and every comparison with NaN is false.
      if (!(start >= forgottenBefore)) return refuse(404, 'Requested entity was not found.');
      // The page token is an offset into the records after `startHistoryId`. With 250 of them and
      // a page size of 100, the pages start at 0, 100 and 200; the last carries no token because
      // 200 + 100 is not below 250.
      const from = Number(url.searchParams.get('pageToken') ?? '0');
      const all = history.filter((h) => h.id > start);
      const added = all.slice(from, from + fake.historyPageSize);
      const more = from + fake.historyPageSize < all.length;
      return answer(200, {
        historyId: String(historyId),
        ...(more && { nextPageToken: String(from + fake.historyPageSize) }),
        ...(added.length > 0 && {
          history: added.map((h) => {
            // The assertion holds because `deliver` stores a mail with its record and
            // `switchMailbox` clears both; a test that removes a delivered mail by hand would
            // break it.
            const mail = fake.mails.find((m) => m.id === h.messageId)!;
            return {
              id: String(h.id),
              messagesAdded: [
                { message: { id: mail.id, threadId: mail.threadId, labelIds: mail.labelIds } },
              ],
            };
          }),
        }),
      });
    }
    if (route === 'POST /gmail/v1/users/me/drafts') {
      const message = body.message as { raw?: string; threadId?: string } | undefined;
      if (!message?.raw) return refuse(400, 'Invalid draft.');
      const draft = {
        id: nextId('r'),
        raw: Buffer.from(message.raw, 'base64url').toString('utf8'),
        threadId: message.threadId,
      };
      fake.drafts.push(draft);
      return answer(200, { id: draft.id, message: { id: nextId('m'), threadId: draft.threadId } });
    }
    if (route === 'POST /gmail/v1/users/me/messages/send') {
      if (typeof body.raw !== 'string') return refuse(400, 'Invalid message.');
      const sent = {
        id: nextId('m'),
        raw: Buffer.from(body.raw, 'base64url').toString('utf8'),
        threadId: body.threadId as string | undefined,
      };
      fake.sent.push(sent);
      // A message sent outside a thread is answered with a new thread id, while the record in
      // `sent` keeps `threadId` undefined. A test can therefore tell whether the engine named a
      // thread.
      return answer(200, { id: sent.id, threadId: sent.threadId ?? nextId('t') });
    }

    // Calendar
    const events = '/calendar/v3/calendars/primary/events';
    if (route === `GET ${events}`) {
      // A missing bound parses to NaN, which fails every comparison below and gives an empty list.
      const min = Date.parse(url.searchParams.get('timeMin') ?? '');
      const max = Date.parse(url.searchParams.get('timeMax') ?? '');
      const limit = Number(url.searchParams.get('maxResults') ?? '250');
      // Keeps the events that overlap the window, not just those that start in it. One that ends
      // exactly at `timeMin`, or starts exactly at `timeMax`, is left out.
      const items = fake.events
        .filter((e) => startOf(e) < max && endOf(e) > min)
        .sort((a, b) => startOf(a) - startOf(b))
        .slice(0, limit);
      return answer(200, { items });
    }
    if (route === `POST ${events}`) {
      // `id` and `status` come after the spread, so values in the request cannot override them.
      const event = { ...(body as unknown as FakeEvent), id: nextId('ev'), status: 'confirmed' };
      if (!event.start || !event.end) return refuse(400, 'Missing end time.');
      fake.events.push(event);
      return answer(200, event);
    }
    // GET, PATCH and DELETE share one lookup, so an unknown event id is answered 404 for all
    // three.
    if ((match = new RegExp(`^(GET|PATCH|DELETE) ${events}/([^/]+)$`).exec(route))) {
      const event = fake.events.find((e) => e.id === match![2]);
      if (!event) return refuse(404, 'Not Found');
      if (match[1] === 'GET') return answer(200, event);
      if (match[1] === 'DELETE') {
        fake.events.splice(fake.events.indexOf(event), 1);
        return answer(204);
      }
      // The merge is shallow: a patch with `start` replaces the whole start object, and fields it
      // does not mention, such as `end`, stay as they are.
      Object.assign(event, body);
      return answer(200, event);
    }
    if (route === 'POST /calendar/v3/freeBusy') {
      // A scripted answer serves one request and is then cleared, after which busy times are
      // computed again. Undefined means none is set, so null would count as an answer.
      if (fake.freeBusyAnswer !== undefined) {
        const scripted = fake.freeBusyAnswer;
        fake.freeBusyAnswer = undefined;
        return answer(200, scripted);
      }
      const min = Date.parse(String(body.timeMin));
      const max = Date.parse(String(body.timeMax));
      // Busy times are cut to the window: an event from 09:00 to 11:00 asked about from 10:00 to
      // 12:00 is busy from 10:00 to 11:00. Overlapping events stay separate entries.
      const busy = fake.events
        .filter((e) => startOf(e) < max && endOf(e) > min)
        .map((e) => ({
          start: new Date(Math.max(startOf(e), min)).toISOString(),
          end: new Date(Math.min(endOf(e), max)).toISOString(),
        }));
      return answer(200, { calendars: { primary: { busy } } });
    }

    // Drive
    if (route === 'GET /drive/v3/files') {
      const q = url.searchParams.get('q') ?? '';
      // The one form the engine sends: name contains '…' (escaped) or fullText contains '…'.
      const quoted = /name contains '((?:[^'\\]|\\.)*)'/.exec(q)?.[1];
      // Takes the escaping off again, so `it\'s` is compared as `it's`. A query without a name
      // clause leaves `words` undefined, and then every file matches.
      const words = quoted?.replace(/\\(.)/g, '$1');
      const files = fake.files.filter(
        (f) => words === undefined || f.name.toLowerCase().includes(words.toLowerCase()),
      );
      return answer(200, {
        files: files.slice(0, Number(url.searchParams.get('pageSize') ?? '100')).map((f) => ({
          ...f,
          webViewLink: `https://docs.google.com/document/d/${f.id}/edit`,
        })),
      });
    }

    // Docs
    if ((match = /^GET \/v1\/documents\/([^/:]+)$/.exec(route))) {
      const document = fake.documents.get(match[1]!);
      if (!document) return refuse(404, 'Requested entity was not found.');
      // The text is split after each newline and the newline stays with its line, so joining the
      // runs gives the text back: "a\nb" becomes "a\n" and "b".
      return answer(200, {
        documentId: match[1],
        title: document.title,
        body: {
          content: document.text.split(/(?<=\n)/).map((line) => ({
            paragraph: { elements: [{ textRun: { content: line } }] },
          })),
        },
      });
    }
    if (route === 'POST /v1/documents') {
      const id = nextId('doc');
      fake.documents.set(id, { title: String(body.title ?? ''), text: '' });
      return answer(200, { documentId: id, title: body.title });
    }
    if ((match = /^POST \/v1\/documents\/([^/:]+):batchUpdate$/.exec(route))) {
      const document = fake.documents.get(match[1]!);
      if (!document) return refuse(404, 'Requested entity was not found.');
      // `insertText` is the one request with an effect here. Its text goes to the end of the
      // document whatever location was asked for.
      for (const request of (body.requests as Array<{ insertText?: { text: string } }>) ?? []) {
        if (request.insertText) document.text += request.insertText.text;
      }
      return answer(200, { documentId: match[1], replies: [] });
    }

    // Slides
    if (route === 'POST /v1/presentations') {
      const id = nextId('deck');
      fake.presentations.set(id, { title: String(body.title ?? ''), requests: [] });
      // The new deck is answered with one slide holding a title placeholder. That slide is not
      // stored, so later batch updates are not checked against its object ids.
      return answer(200, {
        presentationId: id,
        title: body.title,
        slides: [
          {
            objectId: 'p',
            pageElements: [
              { objectId: 'p_title', shape: { placeholder: { type: 'CENTERED_TITLE' } } },
            ],
          },
        ],
      });
    }
    if ((match = /^POST \/v1\/presentations\/([^/:]+):batchUpdate$/.exec(route))) {
      const deck = fake.presentations.get(match[1]!);
      if (!deck) return refuse(404, 'Requested entity was not found.');
      deck.requests.push(...((body.requests as unknown[]) ?? []));
      return answer(200, { presentationId: match[1], replies: [] });
    }
    // The message names the method and path, so a call to an endpoint with no route here can be
    // recognised from the error.
    return refuse(404, `no route ${route}`);
  });

  // Port 0 lets the system pick a free port, which is known only once the server listens; `url` is
  // filled in after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

/**
 * A date without a time counts as midnight UTC, and `timeZone` is not consulted. A `dateTime`
 * should carry its own offset, because Date.parse reads one without it in the machine's local
 * zone.
 */
function startOf(event: FakeEvent): number {
  return Date.parse(event.start.dateTime ?? `${event.start.date}T00:00:00Z`);
}

/**
 * Calendar gives an all-day event the day after its last day as end date, so a one-day event spans
 * 24 hours here.
 */
function endOf(event: FakeEvent): number {
  return Date.parse(event.end.dateTime ?? `${event.end.date}T00:00:00Z`);
}

/** A stored mail as Gmail's message resource, in the format asked for. */
function gmailMessage(mail: FakeMail, format: string) {
  const common = {
    id: mail.id,
    threadId: mail.threadId,
    labelIds: mail.labelIds,
    internalDate: String(mail.internalDate),
  };
  // The raw format is answered before any parsing and has no payload. For the others, body data is
  // included with 'full' alone; 'metadata', for instance, gets headers and sizes.
  if (format === 'raw') return { ...common, raw: Buffer.from(mail.raw).toString('base64url') };
  const payload = mimePart(mail.raw, format === 'full');
  return { ...common, snippet: mail.raw.slice(-100), payload };
}

/**
 * One MIME entity as Gmail's payload: headers as written, multipart bodies
 * as parts, a leaf's body decoded from its transfer encoding and kept in its
 * own charset (base64url), and an attachment's data left out (Gmail gives an
 * attachmentId and its size instead).
 */
function mimePart(entity: string, withBodies: boolean): Record<string, unknown> {
  // The first blank line ends the headers. An entity without one is all headers and has an empty
  // body.
  const split = /\r?\n\r?\n/.exec(entity);
  const head = split ? entity.slice(0, split.index) : entity;
  const body = split ? entity.slice(split.index + split[0].length) : '';
  // Folded headers are joined before the split into lines; otherwise a continuation line would be
  // dropped, or be taken for a header of its own if it held a colon.
  const headers = head
    .replace(/\r?\n[ \t]+/g, ' ')
    .split(/\r?\n/)
    .filter((line) => line.includes(':'))
    .map((line) => {
      // Split at the first colon only, so "Subject: Re: hello" keeps "Re: hello" as its value.
      const colon = line.indexOf(':');
      return { name: line.slice(0, colon), value: line.slice(colon + 1).trim() };
    });
  // `name` must be given in lower case. A missing header gives an empty string, which is why the
  // content type falls back with `||`.
  const header = (name: string) => headers.find((h) => h.name.toLowerCase() === name)?.value ?? '';
  const type = header('content-type') || 'text/plain';
  const mimeType = type.split(';')[0]!.trim().toLowerCase();
  const filename =
    /filename="?([^";]+)"?/i.exec(header('content-disposition'))?.[1] ??
    /;\s*name="?([^";]+)"?/i.exec(type)?.[1] ??
    '';
  if (mimeType.startsWith('multipart/')) {
    const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1] ?? '';
    // Text before the first delimiter is dropped by `slice(1)`, and the closing delimiter leaves a
    // piece starting with "--", which the filter removes. With boundary b, "--b\r\nA\r\n--b--"
    // splits into "", "\r\nA\r\n" and "--", leaving one part. Each part is parsed by this same
    // function, so nested multiparts work.
    const pieces = body.split(`--${boundary}`).slice(1);
    const parts = pieces
      .filter((piece) => !piece.startsWith('--'))
      .map((piece) => mimePart(piece.replace(/^\r?\n/, ''), withBodies));
    return { mimeType, filename, headers, body: { size: 0 }, parts };
  }
  const encoding = header('content-transfer-encoding').toLowerCase();
  // For quoted-printable, soft line breaks go first, then each =XX becomes the character with that
  // code, and latin1 writes each character as one byte. "=C3=A9" thus becomes the bytes C3 A9,
  // which are "é" in UTF-8.
  const bytes =
    encoding === 'base64'
      ? Buffer.from(body.replace(/\s+/g, ''), 'base64')
      : encoding === 'quoted-printable'
        ? Buffer.from(
            body
              .replace(/=\r?\n/g, '')
              .replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) =>
                String.fromCharCode(parseInt(hex, 16)),
              ),
            'latin1',
          )
        : Buffer.from(body);
  // A file name is what makes a part an attachment. Its id is built from its size, so two
  // attachments of 12 bytes both get att-12.
  const attached = filename !== '';
  return {
    mimeType,
    filename,
    headers,
    body: attached
      ? { size: bytes.length, attachmentId: `att-${bytes.length}` }
      : { size: bytes.length, ...(withBodies && { data: bytes.toString('base64url') }) },
  };
}
