// Types only: the mail libraries load with the first mailbox, not with the engine.
import type { ImapFlow } from 'imapflow';
import type { ParsedMail } from 'mailparser';
import type { EngineConfig } from '../config.js';
import { settingText, type SettingsView } from '../settings/settings-service.js';
import type { ChannelAuthStore } from '../storage/channel-auth.js';
import type {
  Channel,
  ChannelContext,
  ChannelModule,
  ChannelStatus,
  InboundMessage,
  OutboundMessage,
} from './channel.js';
import { parseMode } from './reply-decision.js';
import {
  EMAIL_SETTING_KEYS,
  readEmailSettings,
  type EmailSettings,
  type MailServerSettings,
} from './email-settings.js';

/** Longest body handed on; a newsletter's megabytes would only fill the prompt. */
export const MAX_EMAIL_TEXT = 20_000;
/** First wait before reconnecting after the server dropped us; doubled up to the cap. */
const RETRY_FIRST_MS = 15_000;
const RETRY_MAX_MS = 300_000;

export interface EmailModuleOptions {
  store: ChannelAuthStore;
  /** Shorter reconnect waits for tests; the defaults suit a real server. */
  retryFirstMs?: number;
  /**
   * Hears every mail the mailbox receives, list mail and auto-replies
   * included (only the user's own is left out), before any reply is decided.
   */
  triage?: (userId: string, mail: ParsedMail) => void;
}

/**
 * Mail over IMAP and SMTP for one user. The inbox is watched only once a
 * reply mode is picked, as "not set" means the user never asked for it.
 */
export function emailChannelModule(options: EmailModuleOptions): ChannelModule {
  return {
    key: 'email',
    settingKeys: EMAIL_SETTING_KEYS,
    configured: (settings: SettingsView, _config: EngineConfig) =>
      parseMode(settingText(settings, 'email_mode')) !== undefined &&
      settingText(settings, 'email_imap_host').trim() !== '',
    create: (context) => new EmailChannel(context, options),
  };
}

interface MailboxPosition {
  uidValidity: string;
  lastUid: number;
}

export class EmailChannel implements Channel {
  readonly key = 'email';
  readonly #context: ChannelContext;
  readonly #options: EmailModuleOptions;
  #status: ChannelStatus = { state: 'stopped' };
  #settings: EmailSettings | undefined;
  #imap: ImapFlow | undefined;
  #stopped = false;
  #retryMs: number;
  #retryTimer: NodeJS.Timeout | undefined;
  /** One fetch at a time: IDLE may report new mail while the last batch is still read. */
  #fetching: Promise<void> = Promise.resolve();

  constructor(context: ChannelContext, options: EmailModuleOptions) {
    this.#context = context;
    this.#options = options;
    this.#retryMs = options.retryFirstMs ?? RETRY_FIRST_MS;
  }

  status(): ChannelStatus {
    return this.#status;
  }

  async start(): Promise<void> {
    const settings = readEmailSettings(this.#context.settings);
    if ('problem' in settings) {
      this.#status = { state: 'failed', reason: `e-mail is not set up: ${settings.problem}` };
      return;
    }
    this.#settings = settings;
    this.#status = { state: 'starting' };
    await this.#connect();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#retryTimer);
    const imap = this.#imap;
    this.#imap = undefined;
    this.#status = { state: 'stopped' };
    if (imap) {
      await imap.logout().catch(() => imap.close());
    }
  }

  async send(message: OutboundMessage): Promise<void> {
    const settings = this.#settings;
    if (!settings) throw new Error('e-mail is not set up');
    const { createTransport } = await import('nodemailer');
    const transport = createTransport(smtpOptions(settings));
    try {
      const thread = message.thread;
      const references = [...(thread?.references ?? [])];
      if (thread?.messageId && !references.includes(thread.messageId)) {
        references.push(thread.messageId);
      }
      await transport.sendMail({
        from: settings.address,
        to: message.peer,
        subject: subjectFor(message),
        text: message.text,
        ...(thread?.messageId ? { inReplyTo: thread.messageId } : {}),
        ...(references.length > 0 ? { references } : {}),
        headers: { 'Auto-Submitted': 'auto-replied' },
      });
    } finally {
      transport.close();
    }
  }

  async #connect(): Promise<void> {
    const settings = this.#settings!;
    const { ImapFlow } = await import('imapflow');
    // Stopped while the library loaded: no connection is opened for nobody.
    if (this.#stopped) return;
    const imap = new ImapFlow({
      host: settings.imap.host,
      port: settings.imap.port,
      secure: settings.imap.security === 'tls',
      doSTARTTLS: settings.imap.security === 'starttls' ? true : false,
      auth: { user: settings.username, pass: settings.password },
      logger: false,
      // Servers without IDLE are asked politely for news instead.
      missingIdleCommand: 'NOOP',
      // A watcher sends almost no commands: idle at once, so new mail is told
      // at once rather than after the library's default 15 s of quiet.
      autoIdleDelay: 1000,
    });
    this.#imap = imap;
    imap.on('error', (error: Error) => {
      this.#context.log.warn({ err: error }, 'the IMAP connection reported an error');
    });
    imap.on('close', () => {
      if (this.#stopped || this.#imap !== imap) return;
      this.#status = { state: 'failed', reason: 'the IMAP server closed the connection' };
      this.#retryLater();
    });
    imap.on('exists', () => {
      this.#fetchNew(imap);
    });
    try {
      await imap.connect();
      const mailbox = await imap.mailboxOpen('INBOX');
      this.#settle(mailbox.uidValidity, mailbox.uidNext);
      if (this.#stopped) return;
      this.#status = { state: 'running' };
      this.#retryMs = this.#options.retryFirstMs ?? RETRY_FIRST_MS;
      // Mail that came while the engine was away.
      this.#fetchNew(imap);
      await this.#fetching;
    } catch (error) {
      if (this.#stopped) return;
      this.#status = { state: 'failed', reason: `cannot reach the mailbox: ${describe(error)}` };
      imap.close();
      this.#retryLater();
    }
  }

  #retryLater(): void {
    if (this.#stopped) return;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = setTimeout(() => {
      if (this.#stopped) return;
      void this.#connect();
    }, this.#retryMs);
    this.#retryTimer.unref();
    this.#retryMs = Math.min(this.#retryMs * 2, RETRY_MAX_MS);
  }

  /**
   * The first watch of a mailbox starts after the mail already in it: a
   * user who turns e-mail on does not want years of inbox answered. A
   * mailbox rebuilt by its server (new UIDVALIDITY) starts afresh likewise.
   */
  #settle(uidValidity: bigint, uidNext: number): void {
    const known = this.#position();
    if (known && known.uidValidity === uidValidity.toString()) return;
    this.#savePosition({ uidValidity: uidValidity.toString(), lastUid: Math.max(0, uidNext - 1) });
  }

  #position(): MailboxPosition | undefined {
    const text = this.#options.store.get(this.#context.userId, 'email', 'position');
    if (text === undefined) return undefined;
    try {
      const value = JSON.parse(text) as MailboxPosition;
      return typeof value.uidValidity === 'string' && Number.isInteger(value.lastUid)
        ? value
        : undefined;
    } catch {
      return undefined;
    }
  }

  #savePosition(position: MailboxPosition): void {
    this.#options.store.set(this.#context.userId, 'email', 'position', JSON.stringify(position));
  }

  #fetchNew(imap: ImapFlow): void {
    this.#fetching = this.#fetching
      .then(() => this.#readNew(imap))
      .catch((error: unknown) => {
        this.#context.log.warn({ err: error }, 'reading new mail failed');
      });
  }

  #triage(mail: ParsedMail): void {
    const from = mail.from?.value[0]?.address?.trim().toLowerCase() ?? '';
    if (!this.#options.triage || from === this.#settings!.address.toLowerCase()) return;
    try {
      this.#options.triage(this.#context.userId, mail);
    } catch (error) {
      // Ranking is a courtesy: the mail is still handed on for its reply.
      this.#context.log.warn({ err: error }, 'a new mail could not be ranked for the inbox');
    }
  }

  async #readNew(imap: ImapFlow): Promise<void> {
    if (this.#stopped || this.#imap !== imap || !imap.usable) return;
    const position = this.#position();
    if (!position) return;
    const found: Array<{ uid: number; source: Buffer }> = [];
    // "n:*" always names the newest message, even when it is older than n.
    for await (const message of imap.fetch(
      `${position.lastUid + 1}:*`,
      { uid: true, source: true },
      { uid: true },
    )) {
      if (message.uid > position.lastUid && message.source) {
        found.push({ uid: message.uid, source: message.source });
      }
    }
    found.sort((a, b) => a.uid - b.uid);
    for (const { uid, source } of found) {
      if (this.#stopped) return;
      // Saved first: a message that breaks the engine must not come back at every start.
      this.#savePosition({ uidValidity: position.uidValidity, lastUid: uid });
      let inbound: InboundMessage | undefined;
      let mail: ParsedMail;
      try {
        const { simpleParser } = await import('mailparser');
        mail = await simpleParser(source);
        inbound = toInbound(mail, this.#settings!.address);
      } catch (error) {
        // One mangled message must not hold up the mail behind it.
        this.#context.log.warn({ err: error }, `mail ${uid} could not be read; skipped`);
        continue;
      }
      this.#triage(mail);
      if (inbound) await this.#context.receive(inbound);
    }
  }
}

/**
 * The inbound record of a parsed mail, or undefined for mail no one should
 * answer: the mailbox's own, bounces, auto-replies and list mail, each of
 * which could start a loop of machines answering machines.
 */
export function toInbound(mail: ParsedMail, ownAddress: string): InboundMessage | undefined {
  const from = mail.from?.value[0];
  const peer = from?.address?.trim().toLowerCase() ?? '';
  if (peer === '' || peer === ownAddress.toLowerCase()) return undefined;
  if (isAutomatic(mail)) return undefined;
  const body = (mail.text ?? '').trim().slice(0, MAX_EMAIL_TEXT);
  const subject = mail.subject?.trim() ?? '';
  const references = toList(mail.references);
  const messageId = mail.messageId && isMessageId(mail.messageId) ? mail.messageId : undefined;
  return {
    channel: 'email',
    // The same mail seen over IMAP and through Gmail, or read again, is stored and answered once.
    ...(messageId && { externalId: messageId }),
    peer,
    name: from?.name?.trim() ?? '',
    text: subject === '' ? body : `Subject: ${subject}\n\n${body}`,
    at: mail.date?.getTime() ?? Date.now(),
    thread: {
      ...(messageId && { messageId }),
      references,
      subject,
    },
  };
}

function isAutomatic(mail: ParsedMail): boolean {
  // The raw lines: the parser folds the List-* family into one structured entry.
  const header = (name: string) =>
    mail.headerLines
      .find((line) => line.key === name)
      ?.line.slice(name.length + 1)
      .trim()
      .toLowerCase();
  const autoSubmitted = header('auto-submitted');
  if (autoSubmitted !== undefined && autoSubmitted !== 'no') return true;
  if (['bulk', 'list', 'junk', 'auto_reply'].includes(header('precedence') ?? '')) return true;
  if (header('list-id') !== undefined || header('x-autoreply') !== undefined) return true;
  const sender = mail.from?.value[0]?.address?.toLowerCase() ?? '';
  return /^(mailer-daemon|postmaster|no-?reply)@/.test(sender);
}

/** A message id fit to be echoed in a header: "<local@domain>", nothing else. */
function isMessageId(value: string): boolean {
  return /^<[^<>\s]{1,250}>$/.test(value);
}

/** The thread's ids, the newest 20: enough to thread, and a long chain cannot grow the header. */
function toList(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : value.split(/\s+/)).filter(isMessageId).slice(-20);
}

/**
 * A reply carries its mail's own subject; a message that answers no mail
 * (a scheduled job's result, a digest) is a new mail named by its first line.
 */
export function subjectFor(message: OutboundMessage): string {
  if (message.thread) return replySubject(message.thread.subject);
  const first = oneLine(message.text.split('\n').find((line) => line.trim() !== '') ?? '');
  if (first === '') return 'A message from your assistant';
  if (first.length <= 78) return first;
  const cut = first.slice(0, 77);
  const space = cut.lastIndexOf(' ');
  return `${(space > 40 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

export function replySubject(subject: string | undefined): string {
  const text = oneLine(subject ?? '').slice(0, 300);
  if (text === '') return 'Re: (no subject)';
  // Already a reply, in English or the common European spellings: not "Re: Re:".
  return /^(re|aw|sv|antw)(\[\d+\])?\s*:/i.test(text) ? text : `Re: ${text}`;
}

/** One line, whatever the header or text held: a line break could start another header. */
function oneLine(text: string): string {
  return text.replace(/[\r\n\t]+/g, ' ').trim();
}

function smtpOptions(settings: EmailSettings) {
  const smtp: MailServerSettings = settings.smtp;
  return {
    host: smtp.host,
    port: smtp.port,
    secure: smtp.security === 'tls',
    requireTLS: smtp.security === 'starttls',
    ignoreTLS: smtp.security === 'off',
    auth: { user: settings.username, pass: settings.password },
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
  };
}

function describe(error: unknown): string {
  if (error && typeof error === 'object') {
    const { responseText, message } = error as { responseText?: string; message?: string };
    if (responseText) return responseText;
    if (message) return message;
  }
  return String(error);
}
