/*
 * Checks mail settings at the two points where they can be rejected. Saving passes through
 * parseSettingsChanges, which throws an HttpError for a bad value. Reading passes through
 * readEmailSettings, which returns either complete settings or an object with a problem sentence
 * and does not throw in these cases. Everything here runs on plain objects, with no server or
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../errors.js';
import { parseSettingsChanges } from '../settings/settings-service.js';
import { isLoopback, readEmailSettings } from './email-settings.js';

/**
 * The settings that have no default. The cases spread one change over these, so a refusal can only
 * come from that change.
 */
const base = {
  email_address: 'me@example.test',
  email_password: 'secret',
  email_imap_host: 'imap.example.test',
  email_smtp_host: 'smtp.example.test',
};

describe('mail settings', () => {
  it('fills in the user name and the usual ports, with TLS unless told otherwise', () => {
    expect(readEmailSettings(base)).toEqual({
      address: 'me@example.test',
      username: 'me@example.test',
      password: 'secret',
      imap: { host: 'imap.example.test', port: 993, security: 'tls' },
      smtp: { host: 'smtp.example.test', port: 465, security: 'tls' },
    });
    // Case and surrounding blanks are forgiven. No SMTP port is given, so it follows the chosen
    // security: 587 for starttls, where tls gave 465.
    expect(
      readEmailSettings({
        ...base,
        email_smtp_security: 'STARTTLS',
        email_imap_security: 'starttls',
        email_imap_port: ' 1143 ',
      }),
    ).toMatchObject({
      imap: { port: 1143, security: 'starttls' },
      smtp: { port: 587, security: 'starttls' },
    });
  });

  it.each([
    ['no address', { email_address: '' }, /address/],
    ['an address that is not one', { email_address: 'me at home' }, /address/],
    ['no password', { email_password: '' }, /password/],
    ['no IMAP server', { email_imap_host: ' ' }, /IMAP server is not set/],
    ['an unknown security', { email_smtp_security: 'ssl3' }, /SMTP security/],
    ['a port out of range', { email_imap_port: '70000' }, /IMAP port/],
    ['a port that is not a number', { email_smtp_port: '25a' }, /SMTP port/],
    // The password would cross the network in the clear.
    ['no encryption to another machine', { email_imap_security: 'off' }, /must use tls/],
  ])('refuses %s', (_name, change, problem) => {
    const result = readEmailSettings({ ...base, ...change });
    // Checked first, so that settings accepted by mistake fail here and not on a missing sentence
    // below.
    expect(result).toHaveProperty('problem');
    expect((result as { problem: string }).problem).toMatch(problem);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.0.2', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['10.0.0.5', false],
    ['localhost.example.test', false],
    ['mail.example.test', false],
  ])('counts %s as this machine: %s', (host, expected) => {
    // The whole name counts, so localhost.example.test is the network, while [::1] loses its
    // brackets before the comparison.
    expect(isLoopback(host)).toBe(expected);
  });
});

describe('saving mail settings', () => {
  it.each([
    [{ email_imap_security: 'STARTTLS' }, undefined],
    [{ email_smtp_security: '' }, undefined],
    [{ email_smtp_port: '587' }, undefined],
    [{ email_imap_security: 'ssl' }, 'Setting "email_imap_security" must be tls, starttls or off.'],
    [{ email_imap_port: '0' }, 'Setting "email_imap_port" must be a port number from 1 to 65535.'],
    [
      { email_smtp_port: '99999' },
      'Setting "email_smtp_port" must be a port number from 1 to 65535.',
    ],
    [{ email_smtp_port: '-1' }, 'Setting "email_smtp_port" must be a port number from 1 to 65535.'],
  ])('%j is %s', (body, refusal) => {
    // Wrapped in a function so that expect can catch the throw.
    const attempt = () => parseSettingsChanges(body);
    if (refusal === undefined) expect(attempt).not.toThrow();
    else expect(attempt).toThrow(new HttpError(400, refusal));
  });
});
