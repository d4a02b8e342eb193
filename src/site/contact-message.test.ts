// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkContact, contactMailto, postContact, type ContactFields } from './contact-message';

/**
 * Valid in each field, and full of characters that break a badly encoded mailto address: `&`, `+`,
 * `%` and a line break.
 */
const filled: ContactFields = {
  name: 'Ana Lima',
  email: 'ana@example.com',
  phone: '+351 912 345 678',
  subject: 'Hello & welcome',
  message: 'Line one\nLine two: 50% + more',
};

describe('checkContact', () => {
  // Each row changes little in the valid message and lists the fields that must be refused. 'call
  // me' has an allowed length of 7, so it fails on its letters; the last row shows that name,
  // phone and subject may be empty.
  it.each([
    [{ ...filled, message: '   ' }, ['message']],
    [{ ...filled, email: '' }, ['email']],
    [{ ...filled, email: 'ana@example' }, ['email']],
    [{ ...filled, email: 'ana example.com' }, ['email']],
    [{ ...filled, phone: 'call me' }, ['phone']],
    [{ name: '', email: '', phone: '', subject: '', message: '' }, ['message', 'email']],
    [{ ...filled, name: '', phone: '', subject: '' }, []],
  ])('%o is refused for %o', (fields, refused) => {
    // Both sides are sorted, so the order in which problems are found does not matter.
    expect(Object.keys(checkContact(fields)).sort()).toEqual([...refused].sort());
  });
});

describe('contactMailto', () => {
  it('carries every field through encoding a mail program decodes', () => {
    const url = new URL(contactMailto(filled, 'hello@example.org'));
    expect(url.protocol).toBe('mailto:');
    expect(decodeURIComponent(url.pathname)).toBe('hello@example.org');
    // The pattern stops at the first raw `&`, so an unencoded one in the subject would cut it to
    // 'Hello ' and fail the comparison below.
    const subject = decodeURIComponent(url.search.match(/subject=([^&]*)/)![1]!);
    const body = decodeURIComponent(url.search.match(/body=([^&]*)/)![1]!);
    expect(subject).toBe('Hello & welcome');
    expect(body).toContain('Line one\nLine two: 50% + more');
    expect(body).toContain('Name: Ana Lima');
    expect(body).toContain('E-mail: ana@example.com');
    expect(body).toContain('Phone: +351 912 345 678');
    // A "+" left raw would reach the mail program as a space.
    expect(url.search).not.toMatch(/\+/);
  });

  it('leaves the recipient to the mail program when the build names none', () => {
    // The `?` straight after `mailto:` proves the address is empty, and the blank subject falls
    // back to the default one.
    expect(contactMailto({ ...filled, subject: '' })).toMatch(
      /^mailto:\?subject=Message%20from%20the%20Tovimo%20site&/,
    );
  });
});

// Runs against a real HTTP server on the loopback address. The cases share `status`, which each
// sets before posting, and `received`, which collects the parsed bodies.
describe('postContact', () => {
  let server: Server;
  let status = 200;
  const received: unknown[] = [];
  let base = '';
  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        // Stored before the answer ends, so the body is already there when `postContact` resolves.
        received.push(JSON.parse(body));
        response.statusCode = status;
        response.end();
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('counts only a 2xx answer as delivered, and sends the trimmed fields', async () => {
    // 204 rather than 200 shows that the whole 2xx range counts, not one status.
    status = 204;
    expect(await postContact(`${base}/contact`, { ...filled, name: ' Ana Lima ' })).toEqual({
      delivered: true,
    });
    expect(received.at(-1)).toMatchObject({ name: 'Ana Lima', email: 'ana@example.com' });
    status = 500;
    const refused = await postContact(`${base}/contact`, filled);
    expect(refused.delivered).toBe(false);
    expect(refused).toMatchObject({ reason: expect.stringContaining('500') });
  });

  it('reports a server it cannot reach as not delivered', async () => {
    // Opening and closing a server yields a port where nothing should be listening, so the request
    // fails to connect instead of getting an error status.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect((await postContact(`http://127.0.0.1:${port}/contact`, filled)).delivered).toBe(false);
  });
});
