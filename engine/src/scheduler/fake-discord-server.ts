/*
 * Starts an HTTP server inside the test process that stands in for Discord and remembers what it
 * was sent. A client is pointed at `url`; each request then passes the same stages in order: body
 * read, request recorded, scripted failure, token check, route, and 404 as the fallback. The
 * handler and the returned object share the `requests` and `failures` arrays, so later calls and
 * assertions see the same live state.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DiscordRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

export interface FakeDiscordServer {
  /** Base URL for TOVIMO_DISCORD_API_URL. */
  url: string;
  requests: DiscordRequest[];
  /** The bot token it accepts; any other gets a 401. */
  token: string;
  /** The next request answers with this status (429 carries retry_after). */
  failNext(status: number, retryAfterSeconds?: number): void;
  close(): Promise<void>;
}

/**
 * The two calls of Discord's REST API a direct message takes, on 127.0.0.1:
 * POST /users/@me/channels (opens the DM channel) and POST
 * /channels/{id}/messages, with Discord's answer shapes and its 401, 403
 * and 429 refusals.
 */
export async function startFakeDiscordServer(token = 'fake-bot-token'): Promise<FakeDiscordServer> {
  const requests: DiscordRequest[] = [];
  // First in, first out: two `failNext` calls refuse the next two requests, one each.
  const failures: Array<{ status: number; retryAfter?: number }> = [];
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
    } catch {
      // An unparsable body is recorded as an empty object and the request still gets an answer.
      body = {};
    }
    const path = req.url ?? '';
    // Recorded before any refusal, so failed attempts show up in `requests` too.
    requests.push({
      method: req.method ?? '',
      path,
      authorization: req.headers.authorization,
      body,
    });
    const send = (status: number, answer: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
    };
    // Taken before the token check, so a request with a wrong token uses up a scripted failure as
    // well.
    const failure = failures.shift();
    if (failure) {
      return send(failure.status, {
        message: 'scripted failure',
        code: 0,
        ...(failure.retryAfter !== undefined && { retry_after: failure.retryAfter, global: false }),
      });
    }
    if (req.headers.authorization !== `Bot ${token}`) {
      return send(401, { message: '401: Unauthorized', code: 0 });
    }
    if (req.method === 'POST' && path === '/users/@me/channels') {
      const recipient = String(body.recipient_id ?? '');
      // Recipient 42 gets channel 942: still all digits, as the message route below demands.
      return send(200, { id: `9${recipient}`, type: 1, recipients: [{ id: recipient }] });
    }
    const message = /^\/channels\/(\d+)\/messages$/.exec(path);
    if (req.method === 'POST' && message) {
      // Counts refused requests too; on a new server, opening a channel and then posting gives
      // message id "2".
      return send(200, {
        id: String(requests.length),
        channel_id: message[1],
        content: body.content,
      });
    }
    send(404, { message: '404: Not Found', code: 0 });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    token,
    failNext: (status, retryAfter) => failures.push({ status, retryAfter }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
