import { TextDecoder } from 'node:util';
import nodemailer from 'nodemailer';
import {
  FULL_MAIL_SCOPE,
  type GoogleCaller,
  googleCall,
  pathId,
  scope,
} from './google-rest-api.js';
import { htmlToText } from '../web/plain-text.js';

/** Scopes that let the engine read mail, write drafts, and send replies. */
export const GMAIL_READ_SCOPES = [
  FULL_MAIL_SCOPE,
  scope('gmail.modify'),
  scope('gmail.readonly'),
] as const;
export const GMAIL_DRAFT_SCOPES = [
  FULL_MAIL_SCOPE,
  scope('gmail.modify'),
  scope('gmail.compose'),
] as const;
export const GMAIL_SEND_SCOPES = [...GMAIL_DRAFT_SCOPES, scope('gmail.send')] as const;

const USER = '/gmail/v1/users/me';

export interface GmailHeader {
  name: string;
  value: string;
}

export interface GmailPart {
  mimeType?: string;
  filename?: string;
  headers?: GmailHeader[];
  body?: { size?: number; data?: string };
  parts?: GmailPart[];
}

export interface GmailMessage {
  id: string;
  threadId: string;
  labelIds?: string[];
  snippet?: string;
  internalDate?: string;
  payload?: GmailPart;
  /** The whole RFC 822 message, base64url, when asked for format=raw. */
  raw?: string;
}

export interface GmailProfile {
  emailAddress: string;
  historyId: string;
}

export interface GmailHistoryPage {
  history?: Array<{
    id: string;
    messagesAdded?: Array<{ message: { id: string; threadId: string; labelIds?: string[] } }>;
  }>;
  historyId?: string;
  nextPageToken?: string;
}

export function gmailProfile(caller: GoogleCaller, userId: string, signal?: AbortSignal) {
  return googleCall<GmailProfile>(caller, userId, 'gmail', `${USER}/profile`, { signal });
}

/** Ids of the newest messages matching a Gmail search, at most `max`. */
export async function listMessageIds(
  caller: GoogleCaller,
  userId: string,
  options: { q?: string; labelIds?: string; max: number; signal?: AbortSignal },
): Promise<Array<{ id: string; threadId: string }>> {
  const page = await googleCall<{ messages?: Array<{ id: string; threadId: string }> }>(
    caller,
    userId,
    'gmail',
    `${USER}/messages`,
    {
      query: { q: options.q || undefined, labelIds: options.labelIds, maxResults: options.max },
      signal: options.signal,
    },
  );
  return (page?.messages ?? []).slice(0, options.max);
}

export function getMessage(
  caller: GoogleCaller,
  userId: string,
  id: string,
  format: 'full' | 'raw' | 'metadata',
  signal?: AbortSignal,
): Promise<GmailMessage> {
  return googleCall<GmailMessage>(caller, userId, 'gmail', `${USER}/messages/${pathId(id)}`, {
    query: { format },
    signal,
  });
}

/** Mail added to the mailbox after `startHistoryId`; not_found when that point is too old. */
export function listHistory(
  caller: GoogleCaller,
  userId: string,
  startHistoryId: string,
  pageToken: string | undefined,
  signal?: AbortSignal,
): Promise<GmailHistoryPage> {
  return googleCall<GmailHistoryPage>(caller, userId, 'gmail', `${USER}/history`, {
    query: {
      startHistoryId,
      historyTypes: 'messageAdded',
      labelId: 'INBOX',
      maxResults: 100,
      pageToken,
    },
    signal,
  });
}

/** Saves a draft in the user's Drafts folder. Nothing is sent. */
export async function createDraft(
  caller: GoogleCaller,
  userId: string,
  raw: string,
  threadId: string | undefined,
  signal?: AbortSignal,
): Promise<{ id: string; message?: { id: string; threadId?: string } }> {
  return googleCall(caller, userId, 'gmail', `${USER}/drafts`, {
    method: 'POST',
    body: { message: { raw, ...(threadId && { threadId }) } },
    signal,
  });
}

export async function sendMessage(
  caller: GoogleCaller,
  userId: string,
  raw: string,
  threadId: string | undefined,
  signal?: AbortSignal,
): Promise<{ id: string; threadId?: string }> {
  return googleCall(caller, userId, 'gmail', `${USER}/messages/send`, {
    method: 'POST',
    body: { raw, ...(threadId && { threadId }) },
    signal,
  });
}

export interface OutgoingMail {
  from?: string;
  to: string;
  subject: string;
  text: string;
  inReplyTo?: string;
  references?: readonly string[];
  headers?: Record<string, string>;
}

/**
 * The mail as Gmail's `raw`: RFC 822, base64url. Composed by nodemailer,
 * which encodes every header, so no subject or address the model wrote can
 * add a header line of its own.
 */
export async function composeRaw(mail: OutgoingMail): Promise<string> {
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true });
  const info = await composer.sendMail({
    ...(mail.from && { from: mail.from }),
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    ...(mail.inReplyTo && { inReplyTo: mail.inReplyTo }),
    ...(mail.references && mail.references.length > 0 && { references: [...mail.references] }),
    ...(mail.headers && { headers: mail.headers }),
  });
  return Buffer.from(info.message as Buffer).toString('base64url');
}

export function headerOf(message: GmailMessage, name: string): string {
  const lower = name.toLowerCase();
  return message.payload?.headers?.find((h) => h.name.toLowerCase() === lower)?.value ?? '';
}

/**
 * The readable text of a message: its plain part, or its HTML part turned
 * into text (scripts, styles and images dropped), never the markup itself.
 */
export function messageText(message: GmailMessage): string {
  const plain = findPart(message.payload, 'text/plain');
  if (plain?.body?.data) return decodePart(plain);
  const html = findPart(message.payload, 'text/html');
  if (html?.body?.data) return htmlToText(decodePart(html));
  return decodeEntities(message.snippet ?? '');
}

function findPart(part: GmailPart | undefined, mimeType: string): GmailPart | undefined {
  if (!part) return undefined;
  if (part.mimeType === mimeType && !part.filename) return part;
  for (const child of part.parts ?? []) {
    const found = findPart(child, mimeType);
    if (found) return found;
  }
  return undefined;
}

/**
 * A text part's body as text, read in the charset its Content-Type names
 * (Gmail hands the bytes as sent): a Latin-1 or Shift_JIS mail read as
 * UTF-8 would come out as replacement characters.
 */
function decodePart(part: GmailPart): string {
  const bytes = Buffer.from(part.body?.data ?? '', 'base64url');
  const type = part.headers?.find((h) => h.name.toLowerCase() === 'content-type')?.value ?? '';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1] ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    // A charset no one knows: UTF-8 keeps at least the ASCII of it readable.
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

/** Gmail's snippets arrive HTML-escaped ("It&#39;s"). */
export function decodeEntities(text: string): string {
  return htmlToText(text);
}
