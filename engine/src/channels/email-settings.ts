import { isIP } from 'node:net';
import { settingText, type SettingsView } from '../settings/settings-service.js';

/** How a mail server connection is protected: TLS from the start, upgraded, or none at all. */
export type MailSecurity = 'tls' | 'starttls' | 'off';

export interface MailServerSettings {
  host: string;
  port: number;
  security: MailSecurity;
}

export interface EmailSettings {
  /** The mailbox's own address: the From of every reply, and never answered itself. */
  address: string;
  username: string;
  password: string;
  imap: MailServerSettings;
  smtp: MailServerSettings;
}

/** Settings whose change restarts the mailbox watch. */
export const EMAIL_SETTING_KEYS = [
  'email_mode',
  'email_address',
  'email_username',
  'email_password',
  'email_imap_host',
  'email_imap_port',
  'email_imap_security',
  'email_smtp_host',
  'email_smtp_port',
  'email_smtp_security',
] as const;

const DEFAULT_PORTS: Record<'imap' | 'smtp', Record<MailSecurity, number>> = {
  imap: { tls: 993, starttls: 143, off: 143 },
  smtp: { tls: 465, starttls: 587, off: 25 },
};

/**
 * The mail settings of a user, or a sentence saying what is missing or
 * wrong. A password is never sent unprotected across a network: "off" is
 * accepted only for a server on this machine.
 */
export function readEmailSettings(settings: SettingsView): EmailSettings | { problem: string } {
  const address = settingText(settings, 'email_address').trim();
  const username = settingText(settings, 'email_username').trim() || address;
  const password = settingText(settings, 'email_password');
  if (address === '' || !/^[^\s@<>,]+@[^\s@<>,]+$/.test(address)) {
    return { problem: 'the mailbox address is missing or not an address' };
  }
  if (password === '') return { problem: 'the mailbox password is not set' };
  const imap = server(settings, 'imap');
  if ('problem' in imap) return imap;
  const smtp = server(settings, 'smtp');
  if ('problem' in smtp) return smtp;
  return { address, username, password, imap, smtp };
}

function server(
  settings: SettingsView,
  kind: 'imap' | 'smtp',
): MailServerSettings | { problem: string } {
  const host = settingText(settings, `email_${kind}_host`).trim();
  if (host === '') return { problem: `the ${kind.toUpperCase()} server is not set` };
  const security = parseSecurity(settingText(settings, `email_${kind}_security`));
  if (!security) {
    return { problem: `the ${kind.toUpperCase()} security must be tls, starttls or off` };
  }
  if (security === 'off' && !isLoopback(host)) {
    return {
      problem: `the ${kind.toUpperCase()} server ${host} is not on this machine, so its connection must use tls or starttls`,
    };
  }
  const portText = settingText(settings, `email_${kind}_port`).trim();
  const port = portText === '' ? DEFAULT_PORTS[kind][security] : Number(portText);
  if (!/^\d{0,5}$/.test(portText) || !(port >= 1 && port <= 65535)) {
    return { problem: `the ${kind.toUpperCase()} port must be a number from 1 to 65535` };
  }
  return { host, port, security };
}

/** Blank means TLS, the safe choice every public mail service offers. */
export function parseSecurity(value: string): MailSecurity | undefined {
  const text = value.trim().toLowerCase();
  if (text === '') return 'tls';
  return text === 'tls' || text === 'starttls' || text === 'off' ? text : undefined;
}

/**
 * Loopback by its literal address or the name localhost; any other name may
 * resolve anywhere, so it counts as the network.
 */
export function isLoopback(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (name === 'localhost') return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  return name === '::1';
}
