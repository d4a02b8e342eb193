import type { MailFacts } from './mail-facts.js';

export const CATEGORIES = [
  'Urgent',
  'Personal',
  'Work',
  'Finance',
  'Newsletter',
  'Promotions',
  'Notifications',
] as const;
export type Category = (typeof CATEGORIES)[number];

/** From here up an item is "Urgent"; the alert threshold is a setting of its own. */
export const URGENT_FROM = 85;
/** However it is refined, mail with phishing signs stays at or below this. */
export const SUSPICIOUS_CAP = 30;

/** What the engine knows of a sender apart from the mail itself. */
export interface SenderKnowledge {
  /** On the user's allow-list, among their contacts with a relationship, or written to by them. */
  known: boolean;
  /** The contact's relationship as the user gave it ('' when none). */
  relationship: string;
}

export interface Triage {
  importance: number;
  category: Category;
  tier: string;
  reason: string;
  suspicious: boolean;
}

const CLOSE_PEOPLE =
  /\b(family|mum|mom|mother|dad|father|parent|sister|brother|son|daughter|wife|husband|partner|friend|grand\w*|aunt|uncle|cousin)\b/i;
const URGENT_WORDS =
  /\b(urgent|asap|immediately|right away|emergency|critical|deadline|time[- ]sensitive|by (end of )?(today|tonight|eod)|today|outage|is down)\b/i;
const INVOICE_WORDS =
  /\b(invoice|receipt|payment (due|reminder|received)|amount due|billing statement|bill is ready|overdue)\b/i;
const PERSONAL_WORDS =
  /\b(love|kids|mum|mom|dad|grandma|grandad|birthday|dinner|lunch|weekend|miss you|hugs|xx?)\b/i;
const PROMO_WORDS =
  /(\d+\s?% off|\bsale\b|\bdiscount|\bdeal(s)?\b|\bcoupon|\blimited[- ]time offer|\bfree shipping)/i;
const CREDENTIAL_BAIT =
  /\b(verify your (account|identity|password)|confirm your (account|identity|password|details)|account (has been |will be )?(suspended|locked|disabled)|unusual sign[- ]in|update your (payment|billing) (details|information)|reset your password now)\b/i;
const BRANDS = /\b(paypal|apple|microsoft|amazon|netflix|bank|google|dhl|fedex|irs|hmrc)\b/i;
const FREE_MAIL =
  /^(gmail|googlemail|outlook|hotmail|live|yahoo|icloud|me|proton|protonmail|gmx|aol)\./;

/** The signs a mail is a phishing attempt, in words for its reason. */
export function phishingSigns(facts: MailFacts): string[] {
  const signs: string[] = [];
  const text = `${facts.subject}\n${facts.body}`;
  if (facts.authFailed) signs.push('failed sender checks');
  if (CREDENTIAL_BAIT.test(text)) signs.push('asks to verify an account');
  const foreignLinks = facts.linkHosts.filter(
    (host) => facts.senderDomain !== '' && !sameSite(host, facts.senderDomain),
  );
  if (
    facts.linkHosts.some((host) => /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith('xn--'))
  )
    signs.push('links to a bare address');
  else if (foreignLinks.length > 0 && CREDENTIAL_BAIT.test(text)) signs.push('links elsewhere');
  const brand = BRANDS.exec(facts.senderName)?.[1]?.toLowerCase();
  if (brand && !facts.senderDomain.includes(brand)) signs.push(`claims to be ${brand}`);
  if (facts.replyToDomain !== '' && !sameSite(facts.replyToDomain, facts.senderDomain))
    signs.push('replies go elsewhere');
  return signs;
}

/** Two names of one site: a.b.example and b.example are; b.example and b-example.net are not. */
function sameSite(host: string, domain: string): boolean {
  const base = (name: string) => name.split('.').slice(-2).join('.');
  return base(host) === base(domain);
}

const clamp = (n: number) => Math.min(100, Math.max(0, Math.round(n)));

/**
 * A cheap first ranking from the headers and a few words, good enough alone
 * when no model is configured: what people close to the user and threads
 * they take part in say rises; mail sent to many sinks; phishing never rises.
 */
export function ruleScore(facts: MailFacts, sender: SenderKnowledge): Triage {
  const text = `${facts.subject}\n${facts.body}`;
  const reasons: string[] = [];
  let importance = 40;
  let category: Category;

  const close = sender.known && CLOSE_PEOPLE.test(sender.relationship);
  if (facts.bulk) {
    const promo = PROMO_WORDS.test(text);
    category = promo ? 'Promotions' : 'Newsletter';
    importance = promo ? 10 : 15;
    reasons.push(promo ? 'Promotional mail to a list' : 'Newsletter sent to a list');
  } else if (facts.automatic && !INVOICE_WORDS.test(text) && !facts.calendar) {
    category = 'Notifications';
    importance = 25;
    reasons.push('Automatic notification');
  } else if (INVOICE_WORDS.test(text)) {
    category = 'Finance';
    importance = /\b(overdue|final notice|due (today|tomorrow))\b/i.test(text) ? 70 : 58;
    reasons.push(importance >= 70 ? 'Payment due soon' : 'Invoice or receipt');
  } else if (facts.calendar || /^(updated )?invitation:/i.test(facts.subject)) {
    category = close ? 'Personal' : 'Work';
    importance = 60;
    reasons.push('Calendar invitation to answer');
  } else if (
    close ||
    (sender.known && (FREE_MAIL.test(facts.senderDomain) || PERSONAL_WORDS.test(text)))
  ) {
    category = 'Personal';
    importance = close ? 72 : 62;
    reasons.push(
      close ? `From your ${sender.relationship.toLowerCase()}` : 'From someone you know',
    );
  } else if (PERSONAL_WORDS.test(text)) {
    category = 'Personal';
    importance = 52;
    reasons.push('A personal note');
  } else {
    category = FREE_MAIL.test(facts.senderDomain) ? 'Personal' : 'Work';
    importance = 45;
    reasons.push(sender.known ? 'From someone you know' : 'Written to you personally');
  }

  if (!facts.bulk && !facts.automatic) {
    if (sender.known && category !== 'Personal') {
      importance += 20;
      if (reasons[0] === 'Written to you personally') reasons[0] = 'From someone you know';
    }
    if (facts.inThread) {
      importance += 10;
      reasons.push('replies in your thread');
    }
    if (URGENT_WORDS.test(text)) {
      importance += 25;
      reasons.push('asks for action now');
    }
  }

  const signs = phishingSigns(facts);
  // One sign alone is common in honest mail: a forwarder breaks SPF, a
  // mailing service sets its own Reply-To.
  const suspicious = signs.length >= 2;
  importance = clamp(importance);
  if (suspicious) {
    importance = Math.min(importance, SUSPICIOUS_CAP - 10);
    if (category === 'Personal' || category === 'Work') category = 'Notifications';
    return {
      importance,
      category,
      tier: 'suspicious',
      reason: `Looks like phishing: ${signs.join(', ')}`,
      suspicious,
    };
  }
  if (importance >= URGENT_FROM && !facts.bulk) category = 'Urgent';
  return {
    importance,
    category,
    tier: facts.bulk ? 'bulk' : sender.known ? 'known sender' : 'new sender',
    reason: sentence(reasons),
    suspicious,
  };
}

function sentence(parts: string[]): string {
  return parts.join('; ');
}
