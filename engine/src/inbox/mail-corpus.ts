/**
 * A small set of realistic mails, as they arrive over IMAP, for the triage
 * tests and benchmarks. Every address is under example.* or an address
 * that cannot route.
 */
export interface CorpusMail {
  /**
   * Label for picking one mail out of the list. The seven names are distinct, but the type does
   * not enforce that, so a new entry needs a name of its own or a lookup by name could return the
   * wrong mail.
   */
  name: string;
  /**
   * The whole message as source text: headers, a blank line, then the body. It has to go through a
   * mail parser first, since mailFacts takes a ParsedMail and not a string. In a multipart mail
   * the boundary in Content-Type must match the body's markers: boundary="b1" goes with --b1
   * before each part and --b1-- after the last.
   */
  raw: string;
}

/**
 * Mail lines end in CRLF, so the parts are joined with it and not with a bare newline. The
 * separator goes only between parts, so the last line has no ending of its own. An empty part
 * becomes the blank line that closes a header block; without it the text below would be read as
 * more headers.
 */
const lines = (...parts: string[]) => parts.join('\r\n');

/**
 * Scored by ruleScore with CORPUS_CONTACTS as the known senders, the mails cover its main
 * branches. The client mail starts at 45, gains 20 for a known sender, 10 for the thread and 25
 * for urgent words, and ends at 100 as Urgent. The promotion also says urgent, but bulk mail skips
 * those additions and stays at 10. The phishing mail reaches 70, then its signs cut it to 20.
 * Family gets 72, the invitation 60, the invoice 58 and the newsletter 15. Changing a word, a
 * header or a From address can move a mail to another branch.
 */
export const MAIL_CORPUS: readonly CorpusMail[] = [
  {
    name: 'newsletter',
    raw: lines(
      'From: "The Weekly Byte" <news@weeklybyte.example>',
      'To: ada@home.example',
      'Subject: This week: 12 tools for tidier code',
      'Message-ID: <nl-1@weeklybyte.example>',
      'List-Id: Weekly Byte <weekly.weeklybyte.example>',
      'List-Unsubscribe: <https://weeklybyte.example/unsub?u=1>',
      'Precedence: bulk',
      'Date: Tue, 22 Dec 2026 07:00:00 +0000',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Hello reader, this week we look at twelve tools that keep code tidy.',
      'Read more at https://weeklybyte.example/issue/112',
    ),
  },
  {
    name: 'promotion',
    raw: lines(
      'From: "Shoe Barn" <deals@shoebarn.example>',
      'To: ada@home.example',
      'Subject: 40% off everything - urgent, today only!',
      'Message-ID: <promo-7@shoebarn.example>',
      'List-Unsubscribe: <mailto:unsub@shoebarn.example>',
      'Date: Tue, 22 Dec 2026 08:00:00 +0000',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Our winter sale is here. 40% off boots, free shipping. Hurry!',
    ),
  },
  {
    name: 'invoice',
    raw: lines(
      'From: "Northwind Hosting Billing" <billing@northwind-hosting.example>',
      'To: ada@home.example',
      'Subject: Invoice INV-2291 for December',
      'Message-ID: <inv-2291@northwind-hosting.example>',
      'Date: Tue, 22 Dec 2026 09:00:00 +0000',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="b1"',
      '',
      '--b1',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Hi Ada, your invoice INV-2291 for 24.00 EUR is attached. Amount due by 5 January.',
      '--b1',
      'Content-Type: application/pdf; name="INV-2291.pdf"',
      'Content-Disposition: attachment; filename="INV-2291.pdf"',
      'Content-Transfer-Encoding: base64',
      '',
      'JVBERi0xLjQKJcfsj6IKMSAwIG9iago8PD4+CmVuZG9iagp0cmFpbGVyCjw8Pj4KJSVFT0YK',
      '--b1--',
    ),
  },
  {
    name: 'family',
    raw: lines(
      'From: "Mum" <margaret.lovelace@family.example>',
      'To: ada@home.example',
      'Subject: Sunday lunch?',
      'Message-ID: <mum-44@family.example>',
      'Date: Tue, 22 Dec 2026 10:00:00 +0000',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Hello love, are you and the kids coming for lunch on Sunday? Dad is making his roast. x',
    ),
  },
  {
    name: 'client-urgent',
    raw: lines(
      'From: "Priya Shah" <priya@acme-retail.example>',
      'To: ada@home.example',
      'Subject: Re: Checkout release - site is down, need you ASAP',
      'Message-ID: <ps-903@acme-retail.example>',
      'In-Reply-To: <ada-77@home.example>',
      'References: <ada-77@home.example>',
      'Date: Tue, 22 Dec 2026 11:00:00 +0000',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Ada, since your release this morning our checkout is down and we are losing orders.',
      'Can you roll it back or fix it immediately? Please call me as soon as you see this.',
    ),
  },
  {
    name: 'calendar-invite',
    raw: lines(
      'From: "Tom Becker" <tom@acme-retail.example>',
      'To: ada@home.example',
      'Subject: Invitation: Quarterly review @ Mon 4 Jan 2027 14:00 - 15:00 (UTC)',
      'Message-ID: <cal-5@acme-retail.example>',
      'Date: Tue, 22 Dec 2026 12:00:00 +0000',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="c1"',
      '',
      '--c1',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'You have been invited to the quarterly review.',
      '--c1',
      'Content-Type: text/calendar; charset=utf-8; method=REQUEST',
      'Content-Disposition: attachment; filename="invite.ics"',
      '',
      'BEGIN:VCALENDAR',
      'METHOD:REQUEST',
      'BEGIN:VEVENT',
      'DTSTART:20270104T140000Z',
      'DTEND:20270104T150000Z',
      'SUMMARY:Quarterly review',
      'END:VEVENT',
      'END:VCALENDAR',
      '--c1--',
    ),
  },
  {
    name: 'phishing',
    raw: lines(
      'From: "PayPal Security" <security@paypa1-alerts.example>',
      'Reply-To: help@secure-login.example',
      'To: ada@home.example',
      'Subject: URGENT: your account has been suspended - verify your account immediately',
      'Message-ID: <ph-1@paypa1-alerts.example>',
      'Authentication-Results: mx.home.example; spf=fail smtp.mailfrom=paypa1-alerts.example; dmarc=fail',
      'Date: Tue, 22 Dec 2026 13:00:00 +0000',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p>We noticed unusual sign-in activity. Verify your account within 24 hours or it will be closed.</p>',
      '<a href="http://192.0.2.7/paypal/login">Verify now</a>',
    ),
  },
];

/** The contacts the corpus's user has: Mum as family, Priya as a client they write to. */
export const CORPUS_CONTACTS: Record<string, { known: boolean; relationship: string }> = {
  'margaret.lovelace@family.example': { known: true, relationship: 'family' },
  'priya@acme-retail.example': { known: true, relationship: 'client' },
};
