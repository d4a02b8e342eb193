/*
 * Runs a loopback HTTP server that stands in for the Graph API and builds signed-event material
 * for the opposite direction. An accepted message POST is appended to one in-memory list,
 * answered, and then announced to pending waiters, which resolve with a copy of that list. The
 * event builder returns a JSON string, so a test can pass that same text to the signature helper
 * and post it unchanged.
 */
import { createHmac, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GraphSend {
  phoneId: string;
  authorization: string | undefined;
  body: { to?: string; type?: string; text?: { body?: string } };
}

export interface FakeGraphServer {
  /** Base URL for TOVIMO_WHATSAPP_GRAPH_URL. */
  url: string;
  sent(): GraphSend[];
  /**
   * The count is a total since the server started, not a number of further messages: after two
   * sends, waiting for 2 resolves at once and the next message needs 3.
   */
  waitForSent(count: number, withinMs?: number): Promise<GraphSend[]>;
  close(): Promise<void>;
}

/**
 * The Graph API's message endpoint ("/{version}/{phone id}/messages") and
 * the number's own node ("/{version}/{phone id}") for one access token;
 * other tokens get Meta's 401.
 */
export async function startFakeGraphServer(accessToken: string): Promise<FakeGraphServer> {
  const sent: GraphSend[] = [];
  const waiting = new Set<() => void>();
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const match = /^\/v\d+\.\d+\/(\d+)\/messages$/.exec(req.url ?? '');
    const answer = (status: number, value: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    // The token is checked before the path, so a wrong token gets 401 even on an unknown route.
    if (req.headers.authorization !== `Bearer ${accessToken}`) {
      answer(401, { error: { message: 'Invalid OAuth access token.', code: 190 } });
      return;
    }
    const number = /^\/v\d+\.\d+\/(\d+)(\?.*)?$/.exec(req.url ?? '');
    if (req.method === 'GET' && number) {
      answer(200, { id: number[1] });
      return;
    }
    if (req.method !== 'POST' || !match) {
      answer(404, { error: { message: 'Unknown path', code: 100 } });
      return;
    }
    let body: GraphSend['body'] = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as GraphSend['body'];
    } catch {
      answer(400, { error: { message: 'Invalid JSON', code: 100 } });
      return;
    }
    // Reached only by authorised POSTs with parseable JSON, so rejected requests never appear in
    // the list or advance the wamid counter; the first accepted message is answered with wamid.1.
    sent.push({ phoneId: match[1]!, authorization: req.headers.authorization, body });
    answer(200, { messaging_product: 'whatsapp', messages: [{ id: `wamid.${sent.length}` }] });
    // Loops over a copy because a satisfied waiter deletes itself from the set while being called.
    for (const notify of [...waiting]) notify();
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent: () => [...sent],
    waitForSent: (count, withinMs = 5000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (sent.length < count) return;
          clearTimeout(timer);
          waiting.delete(check);
          resolve([...sent]);
        };
        const timer = setTimeout(() => {
          waiting.delete(check);
          reject(new Error(`fake Graph API: ${count} sent did not happen within ${withinMs} ms`));
        }, withinMs);
        waiting.add(check);
        // Covers messages that arrived before the call; it must follow the timer's creation, since
        // a satisfied check clears that timer.
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The signature header Meta puts on an event: what a test signs its events with. */
export function metaSignature(secret: string, rawBody: string): string {
  // The digest covers the exact text, so re-serialising the JSON after signing can invalidate it.
  return `sha256=${createHmac('sha256', secret).update(rawBody).digest('hex')}`;
}

/** A Cloud API "messages" event carrying one text message. */
/** One text message event; each gets its own wamid unless the test names one (a retried delivery). */
export function cloudTextEvent(
  phoneId: string,
  from: string,
  text: string,
  name = 'Sam',
  wamid = `wamid.${randomUUID()}`,
): string {
  return JSON.stringify({
    object: 'whatsapp_business_account',
    entry: [
      {
        id: 'WABA',
        changes: [
          {
            field: 'messages',
            value: {
              messaging_product: 'whatsapp',
              metadata: { display_phone_number: '15550001111', phone_number_id: phoneId },
              contacts: [{ wa_id: from, profile: { name } }],
              messages: [
                {
                  from,
                  id: wamid,
                  timestamp: String(Math.floor(Date.now() / 1000)),
                  type: 'text',
                  text: { body: text },
                },
              ],
            },
          },
        ],
      },
    ],
  });
}
