export interface ContactFields {
  name: string;
  email: string;
  phone: string;
  subject: string;
  message: string;
}

export type ContactProblems = Partial<Record<keyof ContactFields, string>>;

// One @, no spaces, and a dot in the domain: enough to catch a typo without refusing real
// addresses that a stricter pattern would.
const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+?[\d\s().-]{6,20}$/;

/** What keeps the message from being sent, per field; empty when it can go. */
export function checkContact(fields: ContactFields): ContactProblems {
  const problems: ContactProblems = {};
  if (fields.message.trim() === '') problems.message = 'Write a message first.';
  if (fields.email.trim() === '') problems.email = 'Add your e-mail address, so we can answer.';
  else if (!ADDRESS.test(fields.email.trim()))
    problems.email = 'This does not look like an e-mail address.';
  if (fields.phone.trim() !== '' && !PHONE.test(fields.phone.trim()))
    problems.phone = 'Use digits, spaces and an optional leading +.';
  return problems;
}

/** A mail draft with every field filled in, for the user's own mail program. */
export function contactMailto(fields: ContactFields, to = ''): string {
  const lines = [
    fields.message.trim(),
    '',
    '—',
    fields.name.trim() && `Name: ${fields.name.trim()}`,
    `E-mail: ${fields.email.trim()}`,
    fields.phone.trim() && `Phone: ${fields.phone.trim()}`,
  ].filter((line) => line !== '');
  const subject = fields.subject.trim() || 'Message from the Tovimo site';
  // encodeURIComponent, not URLSearchParams: mail programs read "+" as a plus, not a space.
  return `mailto:${encodeURIComponent(to)}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(lines.join('\n'))}`;
}

export type DeliveryResult = { delivered: true } | { delivered: false; reason: string };

/** Posts the message as JSON; only a 2xx answer counts as delivered. */
export async function postContact(
  endpoint: string,
  fields: ContactFields,
  fetchImpl: typeof fetch = fetch,
): Promise<DeliveryResult> {
  let response: Response;
  try {
    response = await fetchImpl(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        name: fields.name.trim(),
        email: fields.email.trim(),
        phone: fields.phone.trim(),
        subject: fields.subject.trim(),
        message: fields.message.trim(),
      }),
    });
  } catch {
    return {
      delivered: false,
      reason: 'The message could not reach our server. Check your connection and try again.',
    };
  }
  if (response.ok) return { delivered: true };
  return {
    delivered: false,
    reason: `Our server refused the message (status ${response.status}). Please try again later.`,
  };
}
