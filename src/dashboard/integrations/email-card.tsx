/*
 * Lays out nine settings for one mailbox: the account, then server, port and security for reading
 * over IMAP, and the same three for sending over SMTP. The card holds no state and does not check
 * one field against another; each is tied to the settings through its key alone. The defaults
 * named in the hints are plain text here, so a change to the real ones has to be copied into them
 * by hand.
 */
import { SettingTextField } from '../settings/setting-text-field';
import { IntegrationCard } from './integration-card';

/**
 * Both strokes use currentColor, so the icon takes its blue from the text class of the surrounding
 * span.
 */
function MailMark() {
  return (
    <span className="grid size-10 place-items-center rounded-xl bg-sky-50 text-sky-600 ring-1 ring-sky-100">
      <svg viewBox="0 0 24 24" width={22} height={22} fill="none" aria-hidden="true">
        <rect x="3" y="5" width="18" height="14" rx="2.5" stroke="currentColor" strokeWidth="1.8" />
        <path d="m4 7 8 6 8-6" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
      </svg>
    </span>
  );
}

/**
 * Shared by the IMAP and SMTP security fields so the accepted words read the same in both. The
 * empty value means tls, which goes with ports 993 and 465 in the port hints.
 */
const SECURITY_HINT =
  'tls, starttls or off. Empty = tls. "off" works only for a server on this computer.';

/** Any other mailbox, watched over IMAP and answered over SMTP; each field saves its own key. */
export function EmailCard() {
  // The keys of the two server groups differ only in imap or smtp; swapping one would tie a
  // sending field to a reading setting.
  return (
    <IntegrationCard
      title="Email — IMAP / SMTP"
      logo={<MailMark />}
      description={
        <>
          For a mailbox outside Google: Outlook, Fastmail, your own server. Tovimo watches the inbox
          over IMAP and replies over SMTP from your address, in the same thread. (Shares the{' '}
          <strong>Allowed email senders</strong> and <strong>Default for email</strong> from the
          Google card.)
        </>
      }
    >
      <SettingTextField
        settingKey="email_address"
        label="Email address"
        placeholder="you@example.com"
        hint="Replies are sent from this address."
      />
      <SettingTextField
        settingKey="email_username"
        label="User name"
        placeholder="Usually your email address"
        hint="Empty = the email address."
      />
      <SettingTextField
        settingKey="email_password"
        label="Password"
        placeholder="App password"
        hint="Use an app password where your provider offers one. Stored encrypted on this device."
      />
      <SettingTextField
        settingKey="email_imap_host"
        label="IMAP server"
        placeholder="imap.example.com"
        hint="Where new mail is read."
      />
      <SettingTextField
        settingKey="email_imap_port"
        label="IMAP port"
        placeholder="993"
        hint="Empty = 993 (tls) or 143."
      />
      <SettingTextField
        settingKey="email_imap_security"
        label="IMAP security"
        placeholder="tls"
        hint={SECURITY_HINT}
      />
      <SettingTextField
        settingKey="email_smtp_host"
        label="SMTP server"
        placeholder="smtp.example.com"
        hint="Where replies are sent."
      />
      <SettingTextField
        settingKey="email_smtp_port"
        label="SMTP port"
        placeholder="465"
        hint="Empty = 465 (tls), 587 (starttls) or 25."
      />
      <SettingTextField
        settingKey="email_smtp_security"
        label="SMTP security"
        placeholder="tls"
        hint={SECURITY_HINT}
      />
    </IntegrationCard>
  );
}
