/*
 * Runs the model client against a real HTTP server on the loopback address, so the library's own
 * parsing and timeouts take part. A test scripts the raw response in a handler, points a client at
 * the returned URL and checks what comes out. The server sits in one shared variable that the hook
 * closes, so a test can start only one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ModelClient } from './model-client.js';

let server: Server | undefined;
afterEach(
  () => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())),
);

/** An OpenAI-compatible endpoint answering every request with the given handler. */
async function endpoint(handler: Parameters<typeof createServer>[1]): Promise<string> {
  server = createServer(handler);
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server!.address() as AddressInfo).port}/v1`;
}

function client(baseURL: string) {
  return new ModelClient({
    baseURL,
    apiKey: undefined,
    model: 'm',
    embeddingModel: 'e',
    timeoutMs: 300,
    idleTimeoutMs: 300,
    log: Fastify({ logger: false }).log,
  });
}

describe('the model client', () => {
  it('keeps two whole tool calls apart when the server sends both at index 0', async () => {
    const chunk = (delta: unknown) =>
      `data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`;
    const url = await endpoint((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(
        chunk({
          tool_calls: [
            {
              index: 0,
              id: 'call_a',
              type: 'function',
              function: { name: 'save_note', arguments: '{"text":"one"}' },
            },
          ],
        }),
      );
      // Slot 0 already holds the named call_a, so the new id moves to slot 1; merged, the name
      // would read "save_notesave_note".
      res.write(
        chunk({
          tool_calls: [
            {
              index: 0,
              id: 'call_b',
              type: 'function',
              function: { name: 'save_note', arguments: '{"text":"two"}' },
            },
          ],
        }),
      );
      res.end('data: [DONE]\n\n');
    });
    const events = [];
    for await (const event of client(url).streamChat(
      [{ role: 'user', content: 'hi' }],
      [],
      new AbortController().signal,
    )) {
      events.push(event);
    }
    expect(events).toEqual([
      {
        type: 'tool_calls',
        calls: [
          { id: 'call_a', name: 'save_note', arguments: '{"text":"one"}' },
          { id: 'call_b', name: 'save_note', arguments: '{"text":"two"}' },
        ],
      },
    ]);
  });

  it('gives up on an embeddings answer whose body stalls after the headers', async () => {
    const url = await endpoint((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The body is never ended. Headers have arrived, so the client's own 300 ms deadline has to
      // end the wait.
      res.write('{"data":[');
    });
    expect(await client(url).embed(['jazz'])).toBeUndefined();
    // Closing a server waits for open connections, and this response stays unfinished.
    server?.closeAllConnections();
  });
});
