import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small OpenAI-compatible model server on 127.0.0.1 for tests and
 * benchmarks: POST /v1/chat/completions (streamed) and POST /v1/embeddings.
 * A test queues what the next chat requests get; with nothing queued the
 * answer is a short default reply, so a page-driven test never hangs.
 */
export type ChatScript =
  | { kind: 'reply'; deltas: string[]; firstByteDelayMs?: number; pieceDelayMs?: number }
  | { kind: 'tool_call'; name: string; arguments: Record<string, unknown> | string; lead?: string }
  | { kind: 'error'; status: number; body?: unknown }
  /** Sends the deltas, then goes silent with the connection open. */
  | { kind: 'stall'; deltas: string[] }
  /** A data line that is not JSON. */
  | { kind: 'malformed' };

export interface RecordedRequest {
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

export interface FakeChatMessage {
  role: string;
  content?: string | null;
  tool_calls?: unknown[];
  tool_call_id?: string;
}

export interface FakeModelServer {
  /** Base URL for TOVIMO_LLM_PROXY_URL, ending in /v1. */
  url: string;
  requests: RecordedRequest[];
  /** Bodies of the chat requests, oldest first. */
  chatRequests(): Array<{ model: string; messages: FakeChatMessage[]; tools?: unknown[] }>;
  /** The system message of the latest chat request (or of request `index`). */
  systemPrompt(index?: number): string;
  queueReply(
    deltas: string[],
    options?: { firstByteDelayMs?: number; pieceDelayMs?: number },
  ): void;
  /** A reply that calls one tool; queue the reply that follows the tool's result after it. */
  queueToolCall(name: string, args: Record<string, unknown> | string, lead?: string): void;
  queueError(status: number, body?: unknown): void;
  queueStall(deltas?: string[]): void;
  queueMalformed(): void;
  /** Embeddings answer with this status (and an error body) until set back to undefined. */
  failEmbeddings(status: number | undefined): void;
  /** Chat responses whose connection the client closed before the answer ended. */
  closedEarly: number;
  /** performance.now() when the latest chat response wrote its first byte. */
  lastFirstByteAt: number;
  close(): Promise<void>;
}

export const EMBEDDING_DIMS = 256;

/**
 * Deterministic embeddings: the text's words and their character trigrams
 * hashed into 256 dimensions, so texts sharing words (or stems: "musician",
 * "music") point closer together than unrelated ones.
 */
export function fakeEmbedding(text: string): number[] {
  const vector = new Array<number>(EMBEDDING_DIMS).fill(0);
  for (const word of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    vector[hash(word) % EMBEDDING_DIMS]! += 1;
    const padded = `^${word}$`;
    for (let i = 0; i + 3 <= padded.length; i += 1) {
      vector[hash(padded.slice(i, i + 3)) % EMBEDDING_DIMS]! += 0.5;
    }
  }
  return vector;
}

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFakeModelServer(): Promise<FakeModelServer> {
  const queue: ChatScript[] = [];
  const requests: RecordedRequest[] = [];
  const open = new Set<ServerResponse>();
  let embeddingFailure: number | undefined;
  let counter = 0;

  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
    } catch {
      body = {};
    }
    const path = (req.url ?? '').split('?')[0]!;
    requests.push({ path, headers: req.headers, body });

    if (req.method === 'POST' && path === '/v1/embeddings') {
      if (embeddingFailure !== undefined) {
        return json(res, embeddingFailure, { error: { message: 'embeddings unavailable' } });
      }
      const input = Array.isArray(body.input) ? body.input : [body.input];
      return json(res, 200, {
        object: 'list',
        model: body.model,
        data: input.map((text, index) => ({
          object: 'embedding',
          index,
          embedding: fakeEmbedding(String(text)),
        })),
        usage: { prompt_tokens: 0, total_tokens: 0 },
      });
    }
    if (req.method !== 'POST' || path !== '/v1/chat/completions') {
      return json(res, 404, { error: { message: `no route ${req.method} ${path}` } });
    }

    const script = queue.shift() ?? { kind: 'reply', deltas: ['OK.'] };
    if (script.kind === 'error') {
      return json(res, script.status, script.body ?? { error: { message: 'scripted failure' } });
    }
    const id = `chatcmpl-${(counter += 1)}`;
    const model = String(body.model ?? 'fake');
    const frame = (delta: Record<string, unknown>, finish: string | null = null) =>
      `data: ${JSON.stringify({
        id,
        object: 'chat.completion.chunk',
        created: 0,
        model,
        choices: [{ index: 0, delta, finish_reason: finish }],
      })}\n\n`;

    open.add(res);
    res.once('close', () => {
      open.delete(res);
      if (!res.writableFinished) fake.closedEarly += 1;
    });
    const send = (text: string) => {
      if (res.destroyed) return;
      if (!res.headersSent) {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        res.socket?.setNoDelay(true);
      }
      if (fake.lastFirstByteAt === -1) fake.lastFirstByteAt = performance.now();
      res.write(text);
    };

    fake.lastFirstByteAt = -1;
    if (script.kind === 'reply') {
      if (script.firstByteDelayMs) await sleep(script.firstByteDelayMs);
      send(frame({ role: 'assistant', content: '' }));
      for (const [i, delta] of script.deltas.entries()) {
        if (i > 0 && script.pieceDelayMs) await sleep(script.pieceDelayMs);
        send(frame({ content: delta }));
      }
      send(frame({}, 'stop'));
      send('data: [DONE]\n\n');
      res.end();
    } else if (script.kind === 'tool_call') {
      const args =
        typeof script.arguments === 'string' ? script.arguments : JSON.stringify(script.arguments);
      send(frame({ role: 'assistant', content: script.lead ?? null }));
      const callId = `call_${counter}`;
      const half = Math.ceil(args.length / 2);
      // Split like real providers do: the name first, the arguments in pieces.
      send(
        frame({
          tool_calls: [
            {
              index: 0,
              id: callId,
              type: 'function',
              function: { name: script.name, arguments: '' },
            },
          ],
        }),
      );
      send(frame({ tool_calls: [{ index: 0, function: { arguments: args.slice(0, half) } }] }));
      send(frame({ tool_calls: [{ index: 0, function: { arguments: args.slice(half) } }] }));
      send(frame({}, 'tool_calls'));
      send('data: [DONE]\n\n');
      res.end();
    } else if (script.kind === 'stall') {
      send(frame({ role: 'assistant', content: '' }));
      for (const delta of script.deltas) send(frame({ content: delta }));
      // Nothing more: the connection stays open until the client gives up.
    } else {
      send('data: {"choices": [ this is not json\n\n');
      send('data: [DONE]\n\n');
      res.end();
    }
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const chatRequests = () =>
    requests
      .filter((r) => r.path === '/v1/chat/completions')
      .map((r) => r.body as { model: string; messages: FakeChatMessage[]; tools?: unknown[] });

  const fake: FakeModelServer = {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    chatRequests,
    systemPrompt(index) {
      const all = chatRequests();
      const request = index === undefined ? all.at(-1) : all[index];
      const system = request?.messages.find((m) => m.role === 'system');
      return typeof system?.content === 'string' ? system.content : '';
    },
    queueReply: (deltas, options = {}) => queue.push({ kind: 'reply', deltas, ...options }),
    queueToolCall: (name, args, lead) =>
      queue.push({ kind: 'tool_call', name, arguments: args, lead }),
    queueError: (status, body) => queue.push({ kind: 'error', status, body }),
    queueStall: (deltas = []) => queue.push({ kind: 'stall', deltas }),
    queueMalformed: () => queue.push({ kind: 'malformed' }),
    failEmbeddings: (status) => {
      embeddingFailure = status;
    },
    closedEarly: 0,
    lastFirstByteAt: -1,
    close: async () => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}
