/*
 * Collects a contact message, checks it on submit, and then either posts it or opens a mail draft.
 * One `Outcome` value decides what is rendered: the form while editing, sending or failed, or a
 * panel once the message is sent or drafted. The typed fields live beside it in the same
 * component, so they survive a change of outcome. Checking, draft building and posting are left to
 * `contact-message`, and the props allow each destination and action to be replaced.
 */
import { Check, Mail } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { Button } from './button';
import {
  checkContact,
  contactMailto,
  postContact,
  type ContactFields,
  type ContactProblems,
  type DeliveryResult,
} from './contact-message';
import { SITE_SETTINGS } from './site-settings';

/**
 * Each field starts as an empty string, not undefined, which keeps the inputs controlled from the
 * first render.
 */
const EMPTY: ContactFields = { name: '', email: '', phone: '', subject: '', message: '' };

/**
 * A union rather than separate flags, so the form cannot be sending and failed at once, and the
 * reason or draft address exists only in the state that uses it.
 */
type Outcome =
  | { kind: 'editing' }
  | { kind: 'sending' }
  | { kind: 'sent' }
  | { kind: 'failed'; reason: string }
  | { kind: 'drafted'; mailto: string };

/**
 * Leaves out the border colour; each field adds red or the normal line colour, depending on
 * whether it has a problem.
 */
const FIELD =
  'w-full rounded-2xl border bg-white px-4 py-3 text-ink placeholder:text-muted/80 focus:border-accent-500 focus:ring-2 focus:ring-accent-500/30 focus:outline-none';

export interface ContactFormProps {
  /** Where the message goes; by default the build settings decide. */
  endpoint?: string;
  /**
   * May be empty: the draft then opens without an address, and the drafted panel asks the user to
   * add one.
   */
  recipient?: string;
  /** Opens the prepared draft; by default the browser hands the mailto: address on. */
  openDraft?: (mailto: string) => void;
  /** Hands the message to the endpoint; by default a JSON POST. */
  deliver?: (endpoint: string, fields: ContactFields) => Promise<DeliveryResult>;
}

/**
 * Sends the message to the build's contact endpoint, or, in a build without one, opens a ready
 * draft in the user's own mail program. It says only what really happened: a draft is not a send.
 */
export function ContactForm({
  endpoint = SITE_SETTINGS.contactEndpoint,
  recipient = SITE_SETTINGS.contactEmail,
  openDraft = (mailto) => window.location.assign(mailto),
  deliver = postContact,
}: ContactFormProps) {
  const [fields, setFields] = useState<ContactFields>(EMPTY);
  // Filled only on submit, so a field is not marked wrong while it is first being typed.
  const [problems, setProblems] = useState<ContactProblems>({});
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'editing' });

  // Returns a setter for one field. Editing a field drops its old problem at once, and the new
  // value is not checked until the next submit.
  const set = (key: keyof ContactFields) => (value: string) => {
    setFields((current) => ({ ...current, [key]: value }));
    // This leaves the key in place with an undefined value, so counting the keys of `problems`
    // would mislead; `submit` counts those of a fresh `checkContact` result.
    if (problems[key]) setProblems((current) => ({ ...current, [key]: undefined }));
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    const found = checkContact(fields);
    // Replaces the whole set, so problems fixed since the last attempt disappear even when others
    // remain.
    setProblems(found);
    if (Object.keys(found).length > 0) {
      // Focus follows this order, not the order on screen: with an empty message and a bad e-mail
      // address, the message box gets it. These are the three fields `checkContact` can report.
      const first = (['message', 'email', 'phone'] as const).find((key) => found[key]);
      // Relies on the `contact-<key>` ids set on the inputs and the textarea below.
      if (first) document.getElementById(`contact-${first}`)?.focus();
      return;
    }
    // An empty string counts as no endpoint too, and leads to the draft.
    if (!endpoint) {
      const mailto = contactMailto(fields, recipient);
      openDraft(mailto);
      // Keeps the exact address that was opened, so the panel's link can open the same draft
      // again.
      setOutcome({ kind: 'drafted', mailto });
      return;
    }
    // Set before the wait, so the button is disabled while the request runs.
    setOutcome({ kind: 'sending' });
    // `deliver` should report failure in its result rather than reject, as `postContact` does for
    // an unreachable server: the outcome leaves 'sending' only once this resolves.
    const result = await deliver(endpoint, fields);
    // A failure leaves `fields` untouched, so the user can press Send again without retyping.
    setOutcome(result.delivered ? { kind: 'sent' } : { kind: 'failed', reason: result.reason });
  };

  // Replaces the form entirely, with no control leading back to it.
  if (outcome.kind === 'sent') {
    return (
      <div
        role="status"
        className="flex flex-col items-center rounded-3xl border border-line bg-white p-10 text-center"
      >
        <span className="flex h-14 w-14 items-center justify-center rounded-full bg-emerald-100 text-emerald-700">
          <Check size={28} aria-hidden="true" />
        </span>
        <h2 className="mt-4 text-2xl font-semibold text-ink">Message sent</h2>
        <p className="mt-2 text-muted">
          Thanks for reaching out — we&rsquo;ll get back to you within a day.
        </p>
      </div>
    );
  }

  // 'Edit the message' only resets the outcome, so the form returns with its text still filled in.
  if (outcome.kind === 'drafted') {
    return (
      <div
        role="status"
        className="flex flex-col items-center rounded-3xl border border-line bg-white p-10 text-center"
      >
        <span className="flex h-14 w-14 items-center justify-center rounded-full bg-accent-500/12 text-accent-600">
          <Mail size={28} aria-hidden="true" />
        </span>
        <h2 className="mt-4 text-2xl font-semibold text-ink">Your draft is ready</h2>
        <p className="mt-2 max-w-md text-muted">
          Nothing has been sent yet. We opened a draft of your message in your mail program, with
          everything you wrote filled in{recipient ? '' : '; add the recipient there'}. Send it from
          there to reach us.
        </p>
        <div className="mt-6 flex flex-wrap justify-center gap-3">
          <a
            href={outcome.mailto}
            data-mail-draft
            className="inline-flex h-11 items-center rounded-full bg-accent-500 px-5 font-medium text-white hover:bg-accent-600"
          >
            Open the draft again
          </a>
          <Button variant="soft" onClick={() => setOutcome({ kind: 'editing' })}>
            Edit the message
          </Button>
        </div>
        <p className="mt-4 text-sm text-muted">
          No mail program opened? Copy your message and write to us from any mail service.
        </p>
      </div>
    );
  }

  // Called as a function, not rendered as `<field>` component: a component defined here would be a
  // new type on each render, and React would remount the input and lose focus at each keystroke.
  // `props` is spread last, so it can override the attributes above it.
  const field = (
    key: keyof ContactFields,
    label: string,
    props: { type?: string; autoComplete?: string; required?: boolean } = {},
  ) => (
    <div>
      <label htmlFor={`contact-${key}`} className="sr-only">
        {label}
      </label>
      <input
        id={`contact-${key}`}
        name={key}
        placeholder={label}
        value={fields[key]}
        onChange={(event) => set(key)(event.target.value)}
        aria-invalid={problems[key] ? true : undefined}
        aria-describedby={problems[key] ? `contact-${key}-problem` : undefined}
        className={`${FIELD} h-13 ${problems[key] ? 'border-red-400' : 'border-line'}`}
        {...props}
      />
      {problems[key] && (
        <p id={`contact-${key}-problem`} className="mt-1.5 text-sm text-red-700">
          {problems[key]}
        </p>
      )}
    </div>
  );

  // `noValidate` turns off the browser's own checks, which would otherwise block the submit event
  // and keep `checkContact` and its messages from running.
  return (
    <form
      noValidate
      onSubmit={submit}
      className="grid gap-4 rounded-3xl border border-line bg-white/85 p-5 shadow-sm sm:p-8"
    >
      <div className="grid gap-4 sm:grid-cols-2">
        {field('name', 'Your Name', { autoComplete: 'name' })}
        {field('email', 'Email Address', { type: 'email', autoComplete: 'email', required: true })}
        {field('phone', 'Your Number', { type: 'tel', autoComplete: 'tel' })}
        {field('subject', 'Subject')}
      </div>
      <div>
        <label htmlFor="contact-message" className="sr-only">
          Your Message Here...
        </label>
        <textarea
          id="contact-message"
          name="message"
          required
          rows={6}
          placeholder="Your Message Here..."
          value={fields.message}
          onChange={(event) => set('message')(event.target.value)}
          aria-invalid={problems.message ? true : undefined}
          aria-describedby={problems.message ? 'contact-message-problem' : undefined}
          className={`${FIELD} resize-y ${problems.message ? 'border-red-400' : 'border-line'}`}
        />
        {problems.message && (
          <p id="contact-message-problem" className="mt-1.5 text-sm text-red-700">
            {problems.message}
          </p>
        )}
      </div>
      {outcome.kind === 'failed' && (
        <p role="alert" className="rounded-2xl bg-red-50 px-4 py-3 text-sm text-red-800">
          Your message was not sent. {outcome.reason}
        </p>
      )}
      <Button
        type="submit"
        size="lg"
        loading={outcome.kind === 'sending'}
        className="w-full sm:w-auto sm:justify-self-start"
      >
        Send Message
      </Button>
      {!endpoint && (
        <p className="text-sm text-muted">
          This opens a ready draft in your own mail program; nothing is sent until you send it
          there.
        </p>
      )}
    </form>
  );
}
