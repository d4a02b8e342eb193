// The parser loads with the first mail, not with the engine.
import type { ParsedMail } from 'mailparser';
import type { GoogleAccess } from '../google/google-access.js';
import {
  composeRaw,
  getMessage,
  GMAIL_READ_SCOPES,
  GMAIL_SEND_SCOPES,
  type GmailMessage,
  type GmailProfile,
  gmailProfile,
  listHistory,
  messageText,
  sendMessage,
} from '../google/google-gmail-api.js';
import {
  GoogleApiError,
  type GoogleCaller,
  GoogleTooLargeError,
  hasScope,
} from '../google/google-rest-api.js';
import { settingText } from '../settings/settings-service.js';
import type { ChannelAuthStore } from '../storage/channel-auth.js';
import type {
  Channel,
  ChannelContext,
  ChannelModule,
  ChannelRegistry,
  ChannelStatus,
  OutboundMessage,
} from './channel.js';
import { subjectFor, toInbound } from './email-channel.js';
import { parseMode } from './reply-decision.js';

export const GMAIL_MODULE_ID = 'gmail';
/** A polite poll: Gmail's history is cheap to ask, and mail is not chat. */
export const DEFAULT_GMAIL_POLL_MS = 60_000;
/** New messages read per poll at most; the rest wait for the next one. */
const MAX_PER_POLL = 50;

export interface GmailModuleOptions {
  google: GoogleCaller;
  store: ChannelAuthStore;
  pollMs?: number;
  /** Hears every new inbox mail, list mail included (only the user's own is left out). */
  triage?: (userId: string, mail: ParsedMail) => void;
}

/**
 * A user's Gmail as a mail channel: new inbox mail (from Gmail's history,
 * polled) goes through the same inbound path as IMAP mail, and replies
 * leave through Gmail in the sender's thread. Watched only once the user
 * picked an e-mail mode and connected Google with mail access.
 */
export function gmailChannelModule(options: GmailModuleOptions): ChannelModule {
  return {
    key: 'email',
    id: GMAIL_MODULE_ID,
    // The IMAP pair too: Gmail must stop, or start again, when the same mailbox is set
    // up over IMAP, or taken off it, so one mail is never answered by both.
    settingKeys: ['email_mode', 'email_imap_host', 'email_address'],
    configured: (settings, _config, userId) =>
      userId !== undefined &&
      parseMode(settingText(settings, 'email_mode')) !== undefined &&
      gmailUsable(options.google.access, userId),
    create: (context) => new GmailChannel(context, options),
  };
}

/** Connected, with the scopes to read the inbox and send replies. */
export function gmailUsable(access: GoogleAccess, userId: string): boolean {
  const granted = access.grantedScopes(userId);
  return (
    access.connected(userId) &&
    hasScope(granted, GMAIL_READ_SCOPES) &&
    hasScope(granted, GMAIL_SEND_SCOPES)
  );
}

/**
 * Connecting or disconnecting Google happens outside the settings document,
 * so the manager hears of it here: every `intervalMs` each user who picked an
 * e-mail mode and whose Gmail channel runs, or should, is brought in line.
 * Returns the stop function.
 */
export function followGoogleConnections(options: {
  access: GoogleAccess;
  channels: ChannelRegistry;
  /** Users with an e-mail mode stored (modes are checked when saved). */
  usersWithMode: () => string[];
  intervalMs: number;
}): () => void {
  const check = () => {
    for (const userId of options.usersWithMode()) {
      const wanted = gmailUsable(options.access, userId);
      const running = options.channels.get(userId, GMAIL_MODULE_ID) !== undefined;
      if (wanted !== running) void options.channels.restart(userId, GMAIL_MODULE_ID);
    }
  };
  const timer = setInterval(check, options.intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

export class GmailChannel implements Channel {
  readonly key = 'email';
  readonly #context: ChannelContext;
  readonly #options: GmailModuleOptions;
  readonly #stop = new AbortController();
  #status: ChannelStatus = { state: 'stopped' };
  #address = '';
  #timer: NodeJS.Timeout | undefined;
  #polling: Promise<void> = Promise.resolve();

  constructor(context: ChannelContext, options: GmailModuleOptions) {
    this.#context = context;
    this.#options = options;
  }

  status(): ChannelStatus {
    return this.#status;
  }

  async start(): Promise<void> {
    this.#status = { state: 'starting' };
    const { userId } = this.#context;
    try {
      const profile = await gmailProfile(this.#options.google, userId, this.#stop.signal);
      if (this.#stop.signal.aborted) return;
      if (!this.#follow(profile)) return;
      this.#status = { state: 'running' };
      this.#schedule(0);
    } catch (error) {
      if (this.#stop.signal.aborted) return;
      this.#fail(error);
      // Google or the network may be back by the next poll's time.
      this.#timer = setTimeout(
        () => void this.start(),
        this.#options.pollMs ?? DEFAULT_GMAIL_POLL_MS,
      );
      this.#timer.unref();
    }
  }

  async stop(): Promise<void> {
    this.#stop.abort();
    clearTimeout(this.#timer);
    this.#status = { state: 'stopped' };
    await this.#polling;
  }

  /**
   * A reply in the sender's thread (Gmail's threadId, In-Reply-To and References); a message
   * that answers no mail (a job's result, a digest) is a new mail titled by its first line.
   */
  async send(message: OutboundMessage): Promise<void> {
    if (this.#address === '') throw new Error('Gmail is not running');
    const thread = message.thread;
    const references = [...(thread?.references ?? [])];
    if (thread?.messageId && !references.includes(thread.messageId)) {
      references.push(thread.messageId);
    }
    const raw = await composeRaw({
      from: this.#address,
      to: message.peer,
      subject: subjectFor(message),
      text: message.text,
      inReplyTo: thread?.messageId,
      references,
      headers: { 'Auto-Submitted': 'auto-replied' },
    });
    try {
      await sendMessage(this.#options.google, this.#context.userId, raw, thread?.threadId);
    } catch (error) {
      if (error instanceof GoogleApiError)
        throw new Error(`Gmail refused the reply: ${error.message}`);
      throw error;
    }
  }

  #sameMailboxOverImap(): boolean {
    const settings = this.#context.settings;
    return (
      settingText(settings, 'email_imap_host').trim() !== '' &&
      settingText(settings, 'email_address').trim().toLowerCase() === this.#address
    );
  }

  /**
   * Ties the stored history point to the mailbox the connection reads now.
   * The first watch starts after the mail already there (years of inbox are
   * not answered); so does the first watch after the user connected another
   * Google account, whose history ids have nothing to do with the old one's.
   * False when this mailbox is watched over IMAP already.
   */
  #follow(profile: GmailProfile): boolean {
    const { userId } = this.#context;
    const address = profile.emailAddress.toLowerCase();
    const point = this.#position();
    const mailbox = this.#options.store.get(userId, GMAIL_MODULE_ID, 'history_mailbox');
    // A point stored before points named their mailbox: it is this one's only if it could be.
    const foreign =
      point !== undefined &&
      (mailbox !== undefined ? mailbox !== address : Number(point) > Number(profile.historyId));
    if (point === undefined || foreign) {
      if (foreign) {
        this.#context.log.warn('another Gmail account is connected now; watching its new mail');
      }
      this.#options.store.set(userId, GMAIL_MODULE_ID, 'history', profile.historyId);
    }
    if (mailbox !== address)
      this.#options.store.set(userId, GMAIL_MODULE_ID, 'history_mailbox', address);
    this.#address = address;
    if (this.#sameMailboxOverImap()) {
      this.#status = {
        state: 'failed',
        reason:
          'this mailbox is already watched over IMAP; Gmail stays off so no mail is answered twice',
      };
      return false;
    }
    return true;
  }

  #schedule(delayMs: number): void {
    if (this.#stop.signal.aborted) return;
    this.#timer = setTimeout(() => {
      this.#polling = this.#poll().finally(() =>
        this.#schedule(this.#options.pollMs ?? DEFAULT_GMAIL_POLL_MS),
      );
    }, delayMs);
    this.#timer.unref();
  }

  async #poll(): Promise<void> {
    const { userId } = this.#context;
    const signal = this.#stop.signal;
    const google = this.#options.google;
    try {
      // Asked each time: the user may have connected another account since the last poll.
      const profile = await gmailProfile(google, userId, signal);
      if (signal.aborted || !this.#follow(profile)) return;
      // One starting point for every page: Gmail pages a history from where it began.
      const start = this.#position();
      if (start === undefined) return;
      let pageToken: string | undefined;
      let handled = 0;
      do {
        if (signal.aborted || handled >= MAX_PER_POLL) return;
        const page = await listHistory(google, userId, start, pageToken, signal);
        for (const record of page.history ?? []) {
          if (signal.aborted || handled >= MAX_PER_POLL) return;
          const fetched: GmailMessage[] = [];
          for (const { message } of record.messagesAdded ?? []) {
            const labels = message.labelIds ?? [];
            if (!labels.includes('INBOX') || labels.includes('SENT') || labels.includes('DRAFT')) {
              continue;
            }
            // Read before the position moves: Google failing now means trying again next time.
            const full = await this.#fetch(message.id);
            if (full) fetched.push(full);
          }
          // Saved before the mail is handed on, as for IMAP: a mail that breaks the engine,
          // or a stop half-way, is never answered twice.
          this.#savePosition(record.id);
          for (const mail of fetched) {
            if (signal.aborted) return;
            handled += 1;
            await this.#handle(mail);
          }
        }
        if (!page.nextPageToken && page.historyId) this.#savePosition(page.historyId);
        pageToken = page.nextPageToken;
      } while (pageToken);
      if (this.#status.state !== 'running') this.#status = { state: 'running' };
    } catch (error) {
      if (signal.aborted) return;
      if (error instanceof GoogleApiError && error.kind === 'not_found') {
        // Gmail keeps history for about a week: start again from now rather than never.
        const profile = await gmailProfile(google, userId, signal).catch(() => undefined);
        // Written as it is: the stale point may be ahead of it, and forward-only would keep it.
        if (profile) this.#options.store.set(userId, GMAIL_MODULE_ID, 'history', profile.historyId);
        this.#context.log.warn('the Gmail history was too old to follow; watching from now on');
        return;
      }
      this.#fail(error);
    }
  }

  /**
   * The message's headers and text, or undefined when it was deleted
   * meanwhile or is too large to read. Never format=raw: a mail's
   * attachments can be tens of megabytes, and they are not wanted here.
   */
  async #fetch(id: string): Promise<GmailMessage | undefined> {
    try {
      return await getMessage(
        this.#options.google,
        this.#context.userId,
        id,
        'full',
        this.#stop.signal,
      );
    } catch (error) {
      if (error instanceof GoogleApiError && error.kind === 'not_found') return undefined;
      if (error instanceof GoogleTooLargeError) {
        // Asking again gets the same answer: the mail behind it must not wait for ever.
        this.#context.log.warn(`Gmail message ${id} is too large to read; skipped`);
        return undefined;
      }
      throw error;
    }
  }

  async #handle(message: GmailMessage): Promise<void> {
    const { userId } = this.#context;
    let mail: ParsedMail;
    try {
      const { simpleParser } = await import('mailparser');
      mail = await simpleParser(readableSource(message));
    } catch {
      // One mangled message must not hold up the mail behind it.
      this.#context.log.warn(`Gmail message ${message.id} could not be read; skipped`);
      return;
    }
    const from = mail.from?.value[0]?.address?.trim().toLowerCase() ?? '';
    if (from !== this.#address && this.#options.triage) {
      try {
        this.#options.triage(userId, mail);
      } catch (error) {
        // Ranking is a courtesy: the mail is still handed on for its reply.
        this.#context.log.warn({ err: error }, 'a new mail could not be ranked for the inbox');
      }
    }
    const inbound = toInbound(mail, this.#address);
    if (!inbound) return;
    await this.#context.receive({
      ...inbound,
      // Without a Message-ID, Gmail's own id still keeps a re-read from being answered twice.
      externalId: inbound.externalId ?? `gmail:${message.id}`,
      thread: { ...inbound.thread, threadId: message.threadId },
    });
  }

  #fail(error: unknown): void {
    const reason =
      error instanceof GoogleApiError
        ? error.kind === 'reconnect' || error.kind === 'not_connected'
          ? 'Google refused the connection: reconnect Google under Integrations'
          : error.kind === 'no_access'
            ? 'the Google connection does not allow Gmail: reconnect Google under Integrations and allow Gmail'
            : `Gmail could not be read: ${error.message}`
        : 'Gmail could not be read';
    this.#status = { state: 'failed', reason };
    this.#context.log.warn(`the Gmail channel stopped watching: ${reason}`);
  }

  #position(): string | undefined {
    return this.#options.store.get(this.#context.userId, GMAIL_MODULE_ID, 'history');
  }

  #savePosition(historyId: string): void {
    const known = Number(this.#position() ?? '0');
    // History ids only grow; an older one would read the same mail again.
    if (Number(historyId) < known) return;
    this.#options.store.set(this.#context.userId, GMAIL_MODULE_ID, 'history', historyId);
  }
}

/**
 * The mail as the parser reads it, made of Gmail's headers and the text
 * part alone (re-encoded as UTF-8). Header values come from Google, but a
 * line break in one would start a header of its own: they are kept to one line.
 */
function readableSource(message: GmailMessage): Buffer {
  const headers = (message.payload?.headers ?? [])
    .filter((h) => /^[!-9;-~]+$/.test(h.name) && !/^(content-|mime-version$)/i.test(h.name))
    .map((h) => `${h.name}: ${h.value.replace(/[\r\n]+/g, ' ')}`);
  const body = Buffer.from(messageText(message)).toString('base64').replace(/.{76}/g, '$&\r\n');
  return Buffer.from(
    [
      ...headers,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: base64',
      '',
      body,
    ].join('\r\n'),
  );
}
