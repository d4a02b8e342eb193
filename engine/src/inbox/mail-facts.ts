import type { ParsedMail } from 'mailparser';
import { oneLine } from './one-line.js';

/** Longest snippet kept: the card shows one line of it. */
export const MAX_SNIPPET = 240;
/** Body text the rules and the model read; a newsletter's tail adds nothing. */
export const MAX_BODY = 4000;

/** What triage reads of one mail; every text in it is the sender's. */
export interface MailFacts {
  messageKey: string;
  sender: string;
  senderName: string;
  /** Domain of the From address, lower case. */
  senderDomain: string;
  /** Domain of Reply-To when it differs from the sender's; '' otherwise. */
  replyToDomain: string;
  subject: string;
  body: string;
  snippet: string;
  /** List-Id, List-Unsubscribe or Precedence bulk/list: mail sent to many. */
  bulk: boolean;
  /** Auto-Submitted or a no-reply sender: a machine wrote it. */
  automatic: boolean;
  /** Answers an earlier message (In-Reply-To or References). */
  inThread: boolean;
  /** Carries a calendar invitation (text/calendar part or .ics file). */
  calendar: boolean;
  attachmentNames: string[];
  /** The receiving server said SPF, DKIM or DMARC failed. */
  authFailed: boolean;
  /** Host names of the links in the mail, lower case. */
  linkHosts: string[];
  /** ISO-8601 UTC */
  receivedAt: string;
}

function header(mail: ParsedMail, name: string): string | undefined {
  return mail.headerLines
    .find((line) => line.key === name)
    ?.line.slice(name.length + 1)
    .trim();
}

function domainOf(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0 ? '' : address.slice(at + 1).toLowerCase();
}

function hostsIn(mail: ParsedMail): string[] {
  const source = `${typeof mail.html === 'string' ? mail.html : ''}\n${mail.text ?? ''}`;
  const hosts = new Set<string>();
  for (const match of source.matchAll(/https?:\/\/([^\s/"'<>?#:]+)/gi)) {
    hosts.add(match[1]!.toLowerCase());
    if (hosts.size >= 50) break;
  }
  return [...hosts];
}

export function mailFacts(mail: ParsedMail, now: number): MailFacts {
  const from = mail.from?.value[0];
  const sender = from?.address?.trim().toLowerCase() ?? '';
  const senderDomain = domainOf(sender);
  const replyTo = mail.replyTo?.value[0]?.address?.trim().toLowerCase() ?? '';
  const replyToDomain =
    replyTo !== '' && domainOf(replyTo) !== senderDomain ? domainOf(replyTo) : '';
  const body = (mail.text ?? '').slice(0, MAX_BODY);
  const precedence = header(mail, 'precedence')?.toLowerCase() ?? '';
  const autoSubmitted = header(mail, 'auto-submitted')?.toLowerCase();
  const attachments = mail.attachments ?? [];
  const auth = (header(mail, 'authentication-results') ?? '').toLowerCase();
  const date = mail.date?.getTime();
  return {
    messageKey: (mail.messageId ?? '').slice(0, 300),
    sender,
    senderName: oneLine(from?.name ?? '').slice(0, 200),
    senderDomain,
    replyToDomain,
    subject: oneLine(mail.subject ?? '').slice(0, 300),
    body,
    snippet: oneLine(body).slice(0, MAX_SNIPPET),
    bulk:
      header(mail, 'list-id') !== undefined ||
      header(mail, 'list-unsubscribe') !== undefined ||
      ['bulk', 'list', 'junk'].includes(precedence),
    automatic:
      (autoSubmitted !== undefined && autoSubmitted !== 'no') ||
      /^(mailer-daemon|postmaster|no-?reply|notifications?|alerts?)@/.test(sender),
    inThread: mail.inReplyTo !== undefined || mail.references !== undefined,
    calendar: attachments.some(
      (part) => part.contentType === 'text/calendar' || /\.ics$/i.test(part.filename ?? ''),
    ),
    attachmentNames: attachments.map((part) => oneLine(part.filename ?? '')).filter(Boolean),
    authFailed: /\b(spf|dkim|dmarc)=(fail|softfail)\b/.test(auth),
    linkHosts: hostsIn(mail),
    // A sender's clock can claim any time; one from the future sorts as now.
    receivedAt: new Date(
      date !== undefined && !Number.isNaN(date) ? Math.min(date, now) : now,
    ).toISOString(),
  };
}
