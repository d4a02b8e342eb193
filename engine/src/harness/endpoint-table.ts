/*
 * Describes the engine's HTTP routes as data: the session each one demands, fast-check generators
 * for its input, a body it accepts and, for some, an object that belongs to one user. The
 * generators and object helpers come before the table because its rows refer to them directly
 * while the module loads. A seed writes straight to the app's storage and returns a naming, which
 * the caller uses to build the request and then hands back to ask whether the object is intact.
 * The functions at the end connect the table to a Fastify app, by recording its routes and finding
 * the row for one.
 */
import { createECDH, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';

/**
 * HEAD is left out on purpose of the lookup: rowFor turns it into GET. A route with a method not
 * listed here, such as PATCH, needs it added before its row will type-check.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS';

/** How a request names one stored object: path parameters, a body, or both. */
export interface Naming {
  /**
   * Values are strings because they are put into the URL, so a numeric row id has to go through
   * String() first and back through Number() when storage is asked.
   */
  params?: Record<string, string>;
  /**
   * When present, this is sent in place of the row's validBody; when absent, the authorisation
   * check falls back to validBody.
   */
  body?: unknown;
}

/**
 * An object a route reaches by id. The authorisation check stores one for a
 * user, asks for it as somebody else, and compares the answer with the
 * answer for an object that never existed.
 */
export interface OwnedObject {
  /**
   * Called once for each row that uses the object, often for the same user, so it must work
   * repeatedly. It has to leave the object in exactly the state that intact looks for, because
   * intact must hold right after a stranger's request.
   */
  seed(app: FastifyInstance, userId: string): Naming;
  /**
   * Should differ from a seeded naming only in what identifies the object. The memory object, for
   * example, sends the same new fact with both ids, so a difference between the two answers cannot
   * come from the body. The identifier must be one that no seed ever produces.
   */
  missing: Naming;
  /** The seeded object is still there, unchanged, for its owner. */
  intact(app: FastifyInstance, userId: string, naming: Naming): boolean;
}

/**
 * A row is identified by method and path together, so one path may have several rows, as GET and
 * PUT on `/api/settings` do. The optional parts switch checks on: a row without `owned` is not
 * tried with a stranger's request for a seeded object, and one without `validBody` is sent with no
 * payload unless a naming brings one.
 */
export interface Endpoint {
  method: HttpMethod;
  /** As registered with Fastify, parameters included (`/api/memory/:id`). */
  path: string;
  /** `bearer-or-query` routes also take `?token=` (EventSource and WebSocket cannot send headers). */
  session: 'bearer' | 'bearer-or-query' | 'none';
  /** Body fields with plausible values; the fuzz mixes hostile ones in. */
  fields?: Record<string, fc.Arbitrary<unknown>>;
  /** Query parameters with plausible values. */
  query?: Record<string, fc.Arbitrary<string>>;
  /** A body the route accepts, sent where validation must not come first. */
  validBody?: unknown;
  /** Answers 200 with a stream that stays open: read over a real socket and cut. */
  stream?: boolean;
  /** Hashes a password per request: fewer fuzz runs. */
  costly?: boolean;
  /** Calls the model endpoint the request names, answering 502 when it cannot be reached. */
  upstream?: boolean;
  /**
   * Set this only where the owner's own request can answer 200 on a freshly seeded object, since
   * the authorisation check demands that. For a DELETE row it also demands that intact turns false
   * afterwards. In the sweep over GET routes, a row with this set may answer 404 as well as 200.
   */
  owned?: OwnedObject;
}

/**
 * Two of the fixed values differ only in case and surrounding spaces, so runs can meet the same
 * address in two spellings. The others are at the edge of what counts as an address or beyond it.
 */
const email = fc.oneof(
  fc.emailAddress(),
  fc.constantFrom('ada@example.com', ' ADA@example.com ', 'a@b', '@', 'a b@c.d'),
);
/**
 * The fixed values include one password used for real sign-ups elsewhere in the harness, a short
 * one, one of 1025 characters and one without digits. The random strings can also be empty.
 */
const password = fc.oneof(
  fc.constantFrom('Correct-h0rse', 'short', 'x'.repeat(1025), 'NoDigits-here'),
  fc.string({ maxLength: 30 }),
);
/**
 * The limit is inclusive and the empty string is a possible value: text(40) yields 0 to 40
 * characters. Rows that want a value past a limit add it as a constant, such as 'x'.repeat(201).
 */
const text = (maxLength: number) => fc.string({ maxLength });

/**
 * Made once when the module loads, so every row and seed in a run shares the same pair, while
 * another run gets a different one.
 */
export const VALID_PUSH_KEYS = {
  p256dh: (() => {
    // A browser's subscription carries a point on this curve, so a real key pair is generated;
    // random bytes of the right length would rarely be a point on it. The private half is dropped
    // when the function returns, as nothing here decrypts a push.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    // The default form is the uncompressed point of 65 bytes, which becomes 87 base64url
    // characters without padding. The 16 random bytes of `auth` become 22.
    return ecdh.getPublicKey().toString('base64url');
  })(),
  auth: randomBytes(16).toString('base64url'),
};

/**
 * Mixes ordinary push service addresses with plain http, embedded credentials, loopback, private
 * and link-local hosts, another scheme, a URL with no host and one of 2121 characters (21 before
 * the repeated letter, then 2100). The second branch adds random well-formed web URLs.
 */
const pushEndpoint = fc.oneof(
  fc.constantFrom(
    'https://fcm.googleapis.com/fcm/send/abc',
    'https://updates.push.services.mozilla.com/wpush/v2/x',
    'http://push.example/x',
    'https://user:pw@push.example/x',
    'https://127.0.0.1/x',
    'https://10.0.0.1/x',
    'https://169.254.169.254/latest',
    'https://[::1]/x',
    'javascript:alert(1)',
    'https://',
    `https://push.example/${'a'.repeat(2100)}`,
  ),
  fc.webUrl(),
);

/**
 * Model endpoints the fuzz may name. The engine really calls a given one, so
 * every address here is loopback (nothing listens on port 9) or no address at all.
 */
export const CLOSED_LOOPBACK_ENDPOINT = 'http://127.0.0.1:9/v1';
/**
 * Has no fc.webUrl() branch, unlike pushEndpoint, because a random host would be one the engine
 * really calls. Keep any new value to loopback or to something that is not a usable address. The
 * number and null test the type check, and the long URL comes to 3019 characters.
 */
const modelEndpoint = fc.constantFrom<unknown>(
  CLOSED_LOOPBACK_ENDPOINT,
  'http://[::1]:9/v1',
  'ftp://127.0.0.1/v1',
  'javascript:alert(1)',
  'not a url',
  '',
  `http://127.0.0.1:9/${'a'.repeat(3000)}`,
  42,
  null,
);

/**
 * An empty requiredKeys list makes both keys optional, so the record can be {} or hold just one of
 * them. The valid public key also appears beside random `auth` text, which lets a run get past the
 * first key and fail on the second.
 */
const pushKeys = fc.oneof(
  fc.constant(VALID_PUSH_KEYS),
  fc.record(
    { p256dh: fc.oneof(fc.constant(VALID_PUSH_KEYS.p256dh), text(100)), auth: text(30) },
    { requiredKeys: [] },
  ),
);

/**
 * Serves both the PUT and the DELETE row. The body matters to the PUT, while the DELETE merely
 * carries it along.
 */
const memoryObject: OwnedObject = {
  seed: (app, userId) => {
    // The stored fact must stay word for word what intact compares with, and must differ from the
    // fact in the body, or an overwrite would go unnoticed.
    const row = app.storage.memories.addMemory(userId, { fact: 'Keeps bees on the roof' });
    return { params: { id: String(row.id) }, body: { fact: 'Keeps wasps instead' } };
  },
  missing: { params: { id: '987654321' }, body: { fact: 'Keeps wasps instead' } },
  // One comparison covers both kinds of damage: an edited memory has another fact, and a deleted
  // one gives undefined, which equals no string.
  intact: (app, userId, naming) =>
    app.storage.memories.getMemory(userId, Number(naming.params?.id))?.fact ===
    'Keeps bees on the roof',
};

/**
 * Used by a DELETE row alone, so being present in the owner's list is all that intact has to
 * establish.
 */
const noteObject: OwnedObject = {
  seed: (app, userId) => {
    const row = app.storage.notes.addNote(userId, 'Buy stamps');
    return { params: { id: String(row.id) } };
  },
  missing: { params: { id: '987654321' } },
  // The stored id is turned into a string because the naming holds it as one; comparing a number
  // with a string by === would never match.
  intact: (app, userId, naming) =>
    app.storage.notes.listNotes(userId).some((note) => String(note.id) === naming.params?.id),
};

/**
 * The caller picks a conversation's id here, so unlike the other seeds this one reuses a fixed id.
 * The GET and DELETE rows both seed `conv-1` for the same owner, and a repeated sync must still
 * end with two messages for intact to hold.
 */
const conversationObject: OwnedObject = {
  seed: (app, userId) => {
    // The time is fixed at the epoch, 1970-01-01T00:00:00.000Z, so that repeated seeds send
    // identical data.
    app.storage.conversations.sync(
      userId,
      'conv-1',
      [
        { role: 'user', text: 'Plan my week' },
        { role: 'assistant', text: 'Here is a plan.' },
      ],
      new Date(0).toISOString(),
    );
    return { params: { id: 'conv-1' } };
  },
  missing: { params: { id: 'no-such-conversation' } },
  // Two is the number of messages seeded above, so changing that list means changing this number.
  // If messages returns nothing for the id, the comparison is undefined === 2 and gives false.
  intact: (app, userId, naming) =>
    app.storage.conversations.messages(userId, naming.params?.id ?? '')?.length === 2,
};

/**
 * The contact comes into being by being seen on a channel, with no settings of its own yet. The
 * body then sets several at once.
 */
const contactObject: OwnedObject = {
  seed: (app, userId) => {
    const row = app.storage.contacts.seen(
      userId,
      { channel: 'telegram', peer: '42', name: 'Sam' },
      0,
    );
    return {
      params: { id: String(row.id) },
      body: { relationship: 'friend', mode: 'auto', notes: 'Changed' },
    };
  },
  missing: {
    params: { id: '987654321' },
    body: { relationship: 'friend', mode: 'auto', notes: 'Changed' },
  },
  // Relies on a contact fresh from the seed having blank notes and mode. The body sets them to
  // 'Changed' and 'auto', so a stranger's write to either one turns the result false.
  intact: (app, userId, naming) => {
    const contact = app.storage.contacts.findContact(userId, Number(naming.params?.id));
    // If no contact is found, the first comparison is already false and `contact.mode` is never
    // read, which is why only the first access needs the optional chaining.
    return contact?.notes === '' && contact.mode === '';
  },
};

/**
 * Stores an incoming message and then a draft reply to it, in that order because the draft records
 * the message's id. Channel, peer and name are repeated in both, so the draft matches the message
 * it answers.
 */
function seedDraft(app: FastifyInstance, userId: string) {
  const message = app.storage.messages.addMessage(userId, {
    channel: 'telegram',
    peer: '42',
    name: 'Sam',
    text: 'Free on Friday?',
    at: 0,
    fromMe: false,
  });
  return app.storage.drafts.addDraft(
    userId,
    {
      messageId: message.id,
      status: 'draft',
      channel: 'telegram',
      module: 'telegram',
      peer: '42',
      peerName: 'Sam',
      incoming: 'Free on Friday?',
      draftReply: 'Yes',
    },
    0,
  );
}

/**
 * The discard route is the one row that uses this.
 */
const draftObject: OwnedObject = {
  seed: (app, userId) => ({
    params: { id: String(seedDraft(app, userId).id) },
    body: { text: 'Yes, Friday works' },
  }),
  missing: { params: { id: '987654321' }, body: { text: 'Yes, Friday works' } },
  // A new draft is expected to be `pending`; any other state, or no draft at all, means the
  // stranger's request had an effect.
  intact: (app, userId, naming) =>
    app.storage.drafts.findDraft(userId, Number(naming.params?.id))?.state === 'pending',
};

/**
 * Shared by the DELETE row and the row that lists a job's runs. Only the DELETE has to make intact
 * false for the owner.
 */
const jobObject: OwnedObject = {
  seed: (app, userId) => {
    // The run time lies far in the future so that the job does not come due during the test, which
    // could move it out of `pending` without any request being at fault.
    const row = app.storage.jobs.addJob(userId, {
      prompt: 'Water the plants',
      kind: 'generate',
      channel: 'log',
      runAt: '2099-01-01T00:00:00.000Z',
    });
    return { params: { id: String(row.id) } };
  },
  missing: { params: { id: '987654321' } },
  intact: (app, userId, naming) =>
    app.storage.jobs.getJob(userId, Number(naming.params?.id))?.status === 'pending',
};

/**
 * Shared by the done, read and archive rows. Each gets an item of its own, so the status set
 * through one route cannot affect the check of the next.
 */
const inboxObject: OwnedObject = {
  seed: (app, userId) => {
    // The message key takes 6 random bytes, written as 12 hex digits, so that each seed is a new
    // message for the same user. The `!` at the end relies on that: it asserts that addItem
    // returned a row, and the next line reads its id.
    const row = app.storage.inbox.addItem(userId, {
      channel: 'email',
      messageKey: `<${randomBytes(6).toString('hex')}@mail.example>`,
      sender: 'ann@mail.example',
      senderName: 'Ann',
      subject: 'Lunch?',
      snippet: 'Free on Friday?',
      importance: 60,
      category: 'Personal',
      tier: 'known sender',
      reason: 'From someone you know',
      suspicious: false,
      createdAt: new Date().toISOString(),
    })!;
    return { params: { id: String(row.id) } };
  },
  missing: { params: { id: '987654321' } },
  // Looks at the status alone, because that is what the three routes act on. An item that is gone
  // gives undefined and counts as touched too.
  intact: (app, userId, naming) =>
    app.storage.inbox.getItem(userId, Number(naming.params?.id))?.status === 'new',
};

/**
 * This object is named by the endpoint in the request body instead of by a path parameter, so its
 * namings have no `params` and the row's path has no `:id` to fill.
 */
const pushSubscriptionObject: OwnedObject = {
  seed: (app, userId) => {
    const endpoint = `https://push.example/send/${randomBytes(6).toString('hex')}`;
    // Spreading the shared keys supplies `p256dh` and `auth`, so every seeded subscription has the
    // same keys and differs in its endpoint.
    app.storage.push.save({
      endpoint,
      userId,
      ...VALID_PUSH_KEYS,
      expirationTime: null,
      at: new Date().toISOString(),
    });
    return { body: { endpoint } };
  },
  missing: { body: { endpoint: 'https://push.example/send/never-subscribed' } },
  // Searches only the given user's subscriptions, so an endpoint that had moved to somebody else
  // would count as lost. The cast is needed because `body` is typed unknown; a naming without a
  // body would throw here.
  intact: (app, userId, naming) =>
    app.storage.push
      .forUser(userId)
      .some((row) => row.endpoint === (naming.body as { endpoint: string }).endpoint),
};

/**
 * Every route the engine serves, one row each. A route registered without a
 * row fails the coverage test, so a new endpoint joins the fuzz and the
 * authorisation checks by adding its row here.
 */
export const ENDPOINTS: readonly Endpoint[] = [
  { method: 'GET', path: '/api/health', session: 'none' },
  { method: 'OPTIONS', path: '*', session: 'none' },
  {
    method: 'POST',
    path: '/api/auth/signup',
    session: 'none',
    costly: true,
    fields: { email, password, name: text(250) },
  },
  {
    method: 'POST',
    path: '/api/auth/login',
    session: 'none',
    costly: true,
    fields: { email, password },
  },
  {
    method: 'POST',
    path: '/api/auth/forgot-password',
    session: 'none',
    costly: true,
    fields: { email },
  },
  { method: 'GET', path: '/api/auth/me', session: 'bearer' },
  { method: 'POST', path: '/api/auth/logout', session: 'bearer' },
  { method: 'GET', path: '/api/settings', session: 'bearer' },
  {
    method: 'PUT',
    path: '/api/settings',
    session: 'bearer',
    validBody: { persona: 'calm' },
    fields: {
      persona: text(50),
      about_me: text(50),
      email_mode: fc.constantFrom('auto', 'draft', 'triage', 'off', ' auto ', 'AUTO', 'sometimes'),
      whatsapp_cloud_verify: text(40),
      telegram_bot_token: text(60),
      speech_base_url: fc.constantFrom('http://127.0.0.1:9/v1', 'ftp://x', 'not a url', ''),
      local_speech: fc.constantFrom('auto', 'off', 'AUTO', 'sometimes', ''),
      onboarded: fc.constantFrom<unknown>(true, false, 'true', 1),
    },
  },
  { method: 'GET', path: '/api/live', session: 'bearer-or-query', stream: true },
  // Without an upgrade the socket route answers 426 once every check passed;
  // marked as a stream so it is read over a real socket, as a call would be.
  {
    method: 'GET',
    path: '/ws/voice',
    session: 'bearer-or-query',
    stream: true,
    query: {
      session: text(250),
      tz: fc.constantFrom('Europe/Lisbon', 'UTC', 'Mars/Olympus', '../../etc'),
      resume: text(60),
    },
  },
  { method: 'GET', path: '/api/voice/fillers', session: 'none' },
  { method: 'GET', path: '/api/push/vapid-key', session: 'bearer' },
  {
    method: 'POST',
    path: '/api/push/subscription',
    session: 'bearer',
    validBody: { endpoint: 'https://push.example/send/x', keys: VALID_PUSH_KEYS },
    fields: {
      endpoint: pushEndpoint,
      expirationTime: fc.oneof(fc.constant(null), fc.nat(), fc.constant(1e19)),
      keys: pushKeys,
    },
  },
  {
    method: 'DELETE',
    path: '/api/push/subscription',
    session: 'bearer',
    validBody: { endpoint: 'https://push.example/send/x' },
    fields: { endpoint: pushEndpoint },
    owned: pushSubscriptionObject,
  },
  { method: 'GET', path: '/api/memory', session: 'bearer' },
  {
    method: 'PUT',
    path: '/api/memory/:id',
    session: 'bearer',
    validBody: { fact: 'Keeps wasps instead' },
    fields: { fact: text(60) },
    owned: memoryObject,
  },
  { method: 'DELETE', path: '/api/memory/:id', session: 'bearer', owned: memoryObject },
  { method: 'GET', path: '/api/brain', session: 'bearer' },
  {
    method: 'GET',
    path: '/api/events',
    session: 'bearer',
    query: { limit: fc.oneof(fc.integer({ min: 1, max: 500 }).map(String), fc.constant('40')) },
  },
  { method: 'GET', path: '/api/status', session: 'bearer' },
  { method: 'GET', path: '/api/google/status', session: 'bearer' },
  { method: 'POST', path: '/api/google/connect', session: 'bearer' },
  {
    method: 'POST',
    path: '/api/google/claim',
    session: 'bearer',
    validBody: { claim: 'never-issued' },
    fields: { claim: fc.oneof(fc.constant('never-issued'), text(250)) },
  },
  { method: 'POST', path: '/api/google/disconnect', session: 'bearer' },
  {
    method: 'GET',
    path: '/api/google/callback',
    session: 'none',
    query: {
      state: fc.oneof(fc.constant('forged-state'), text(250)),
      code: fc.oneof(fc.constant('4/0Adeu5B'), text(60)),
      error: fc.constantFrom('access_denied', ''),
    },
  },
  {
    method: 'POST',
    path: '/api/google/callback',
    session: 'none',
    validBody: { confirm: 'never-issued', decision: 'connect' },
    fields: {
      confirm: fc.oneof(fc.constant('never-issued'), text(250)),
      decision: fc.constantFrom('connect', 'cancel', 'other'),
    },
  },
  {
    method: 'GET',
    path: '/api/auth/google/url',
    session: 'none',
    query: { collect: fc.constantFrom('pickup', '', 'x') },
  },
  {
    method: 'POST',
    path: '/api/auth/google/pickup',
    session: 'none',
    validBody: { pickup: 'never-issued' },
    fields: { pickup: fc.oneof(fc.constant('never-issued'), text(250)) },
  },
  {
    method: 'POST',
    path: '/api/auth/google/link',
    session: 'none',
    costly: true,
    validBody: { link: 'never-issued', password: 'Correct-h0rse' },
    fields: { link: fc.oneof(fc.constant('never-issued'), text(250)), password },
  },
  {
    method: 'POST',
    path: '/api/auth/google/adopt',
    session: 'none',
    validBody: { token: 'g1.e30.forged', user: { email: 'ada@example.com' } },
    fields: {
      token: fc.oneof(fc.constant('g1.e30.forged'), text(200)),
      user: fc.anything(),
    },
  },
  { method: 'GET', path: '/api/whatsapp/qr', session: 'bearer' },
  { method: 'POST', path: '/api/whatsapp/connect', session: 'bearer' },
  { method: 'POST', path: '/api/whatsapp/logout', session: 'bearer' },
  {
    method: 'GET',
    path: '/webhook/whatsapp',
    session: 'none',
    query: {
      'hub.mode': fc.constantFrom('subscribe', 'unsubscribe', ''),
      'hub.verify_token': text(40),
      'hub.challenge': fc.oneof(fc.integer({ min: 0 }).map(String), text(300)),
    },
  },
  {
    method: 'POST',
    path: '/webhook/whatsapp',
    session: 'none',
    validBody: { object: 'whatsapp_business_account', entry: [] },
    fields: {
      object: fc.constantFrom('whatsapp_business_account', 'page'),
      entry: fc.oneof(
        fc.constant([]),
        fc.constant([
          { changes: [{ field: 'messages', value: { metadata: { phone_number_id: '1' } } }] },
        ]),
        fc.anything(),
      ),
    },
  },
  {
    method: 'POST',
    path: '/api/chat',
    session: 'bearer',
    validBody: { messages: [{ role: 'user', text: 'Hello' }], conversation_id: 'c1' },
    fields: {
      messages: fc.oneof(
        fc.constant([{ role: 'user', text: 'Hello' }]),
        fc.array(
          fc.record(
            { role: fc.constantFrom('user', 'assistant', 'system', 'tool'), text: text(40) },
            { requiredKeys: [] },
          ),
          { maxLength: 4 },
        ),
      ),
      conversation_id: fc.oneof(text(20), fc.constant('x'.repeat(201))),
      time_zone: fc.constantFrom('Europe/Lisbon', 'UTC', 'Mars/Olympus', '', '../../etc/passwd'),
    },
  },
  { method: 'GET', path: '/api/notes', session: 'bearer' },
  {
    method: 'GET',
    path: '/api/conversations',
    session: 'bearer',
    query: {
      limit: fc.constantFrom('1', '20', '100', '101', '0', '1e2', ' 5', '-1'),
      q: fc.oneof(text(30), fc.constantFrom('jazz', '"', 'NEAR(a b)', '*', 'a OR b', '')),
      before: fc.oneof(text(20), fc.constantFrom('conv-1', '')),
    },
  },
  { method: 'GET', path: '/api/conversations/:id', session: 'bearer', owned: conversationObject },
  {
    method: 'DELETE',
    path: '/api/conversations/:id',
    session: 'bearer',
    owned: conversationObject,
  },
  { method: 'DELETE', path: '/api/notes/:id', session: 'bearer', owned: noteObject },
  { method: 'GET', path: '/api/contacts', session: 'bearer' },
  {
    method: 'PUT',
    path: '/api/contacts/:id',
    session: 'bearer',
    owned: contactObject,
    fields: {
      relationship: fc.constantFrom<unknown>('', 'friend', 'client', 'enemy', 3, null),
      mode: fc.constantFrom<unknown>('', 'auto', ' DRAFT ', 'triage', 'off', 'always', 1),
      notes: fc.oneof(text(40), fc.constant('x'.repeat(2001))),
    },
  },
  { method: 'GET', path: '/api/drafts', session: 'bearer' },
  {
    method: 'POST',
    path: '/api/drafts/:id/send',
    session: 'bearer',
    // Not `owned`: the owner's send needs a running channel, which no seed can
    // start; the drafts tests check a stranger's send against a missing id.
    fields: { text: fc.oneof(text(40), fc.constantFrom<unknown>('   ', 7, null)) },
  },
  { method: 'POST', path: '/api/drafts/:id/discard', session: 'bearer', owned: draftObject },
  { method: 'GET', path: '/api/jobs', session: 'bearer' },
  {
    method: 'POST',
    path: '/api/jobs',
    session: 'bearer',
    validBody: { prompt: 'Morning briefing', kind: 'generate', channel: 'log' },
    fields: {
      prompt: fc.oneof(text(60), fc.constant('   ')),
      kind: fc.constantFrom<unknown>('generate', 'agent', 'reminder', 'shell', 1),
      channel: fc.constantFrom<unknown>('log', 'discord', 'telegram', 'email', 'fax', null),
      target: fc.constantFrom<unknown>('', '80351110224678912', '../../x', 'a@b.c', 42),
      schedule: fc.oneof(
        fc.constantFrom('', 'every:900', 'every:5', 'daily:07:30', 'daily:24:00', 'weekly'),
        text(20),
      ),
      run_at: fc.constantFrom<unknown>(
        '2099-01-01T00:00:00.000Z',
        '2026-12-24T08:00',
        'yesterday',
        '',
        0,
      ),
    },
  },
  { method: 'DELETE', path: '/api/jobs/:id', session: 'bearer', owned: jobObject },
  { method: 'GET', path: '/api/jobs/:id/runs', session: 'bearer', owned: jobObject },
  {
    method: 'GET',
    path: '/api/inbox',
    session: 'bearer',
    query: {
      status: fc.constantFrom('new', 'read', 'done', 'archive', 'spam', ''),
      limit: fc.constantFrom('200', '1', '0', '201', '-3', '1e2', 'ten'),
    },
  },
  { method: 'POST', path: '/api/inbox/:id/done', session: 'bearer', owned: inboxObject },
  { method: 'POST', path: '/api/inbox/:id/read', session: 'bearer', owned: inboxObject },
  { method: 'POST', path: '/api/inbox/:id/archive', session: 'bearer', owned: inboxObject },
  {
    method: 'POST',
    path: '/api/inbox/digest',
    session: 'bearer',
    validBody: { enabled: true, time: '08:00', channel: 'browser' },
    fields: {
      enabled: fc.constantFrom<unknown>(true, false, 'yes', null),
      time: fc.constantFrom<unknown>('08:00', '23:59', '24:00', '8:00', '', 800),
      channel: fc.constantFrom<unknown>('telegram', 'whatsapp', 'email', 'browser', 'fax', 1),
      target: fc.oneof(text(40), fc.constantFrom<unknown>('', '123456', 'a@b.c', 42)),
    },
  },
  { method: 'GET', path: '/api/instructions/defaults', session: 'bearer' },
  { method: 'GET', path: '/api/persona/presets', session: 'bearer' },
  {
    method: 'POST',
    path: '/api/persona/generate',
    session: 'bearer',
    validBody: { description: 'crypto trading coach' },
    fields: { description: fc.oneof(text(40), fc.constant('x'.repeat(201)), fc.constant('   ')) },
  },
  { method: 'GET', path: '/api/usage', session: 'bearer' },
  { method: 'GET', path: '/api/capabilities', session: 'bearer' },
  // Probes the loopback ports of the local model servers' table only.
  { method: 'GET', path: '/api/models/discover', session: 'bearer', costly: true },
  {
    method: 'POST',
    path: '/api/models/list',
    session: 'bearer',
    upstream: true,
    validBody: { base_url: CLOSED_LOOPBACK_ENDPOINT },
    fields: { base_url: modelEndpoint, api_key: text(40) },
  },
  {
    method: 'POST',
    path: '/api/models/test',
    session: 'bearer',
    upstream: true,
    validBody: { base_url: CLOSED_LOOPBACK_ENDPOINT, model: 'llama3.1' },
    fields: {
      base_url: modelEndpoint,
      model: text(30),
      api_key: text(40),
      embedding_model: text(30),
    },
  },
];

/** Every GET route answers HEAD too (head-with-get.ts); those share the GET row. */
export function rowFor(method: string, path: string): Endpoint | undefined {
  // For example, HEAD on `/api/notes` finds the GET row of that path, while DELETE is looked up as
  // it is.
  const wanted = method === 'HEAD' ? 'GET' : method;
  // Paths are compared as registered patterns: `/api/memory/:id` finds a row, but a filled-in
  // `/api/memory/7` gives undefined. If two rows had the same method and path, the first would
  // win.
  return ENDPOINTS.find((row) => row.method === wanted && row.path === path);
}

/** Every method and path the app registers, read from its onRoute hook before ready(). */
export function collectRoutes(app: FastifyInstance): Array<{ method: string; path: string }> {
  // The array is returned while it may still be empty, and the hook keeps adding to it as routes
  // are registered. Read it only once the app is ready.
  const routes: Array<{ method: string; path: string }> = [];
  // Fastify runs this hook for routes registered after it was added, so collectRoutes has to be
  // called before the routes are set up; earlier ones would be missing from the list.
  app.addHook('onRoute', (route) => {
    // Fastify accepts one method or a list for a route. A route declared with ['GET', 'POST']
    // becomes two entries with the same path, so each can be matched with its own row.
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) routes.push({ method, path: route.url });
  });
  return routes;
}
