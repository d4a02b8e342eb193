import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small OpenAI-compatible model server on 127.0.0.1 for tests and
 * benchmarks: POST /v1/chat/completions (streamed, or one JSON answer when
 * the request does not ask for a stream), POST /v1/embeddings and GET
 * /v1/models. A test queues what the next chat requests get; with nothing
 * queued the answer is a short default reply (or, to a request that demands
 * a tool call, a call of its first tool), so a page-driven test never hangs.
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
  /** What GET /v1/models (or, with tagsOnly, GET /api/tags) lists. */
  setModels(ids: string[]): void;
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

export interface FakeModelServerOptions {
  /** Listen on this port of 127.0.0.1 instead of any free one. */
  port?: number;
  /** Every request must carry `Authorization: Bearer {apiKey}`, or gets a 401. */
  apiKey?: string;
  /** Like Ollama before its OpenAI list: GET /v1/models is 404, GET /api/tags lists the models. */
  tagsOnly?: boolean;
}

export const INCORRECT_KEY_MESSAGE = 'Incorrect API key provided.';

export async function startFakeModelServer(
  options: FakeModelServerOptions = {},
): Promise<FakeModelServer> {
  const queue: ChatScript[] = [];
  let models = ['fake-chat', 'fake-embed'];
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

    if (options.apiKey !== undefined && req.headers.authorization !== `Bearer ${options.apiKey}`) {
      return json(res, 401, {
        error: {
          message: INCORRECT_KEY_MESSAGE,
          type: 'invalid_request_error',
          code: 'invalid_api_key',
        },
      });
    }
    if (req.method === 'GET' && path === '/v1/models' && !options.tagsOnly) {
      return json(res, 200, {
        object: 'list',
        data: models.map((id) => ({ id, object: 'model', created: 0, owned_by: 'fake' })),
      });
    }
    if (req.method === 'GET' && path === '/api/tags' && options.tagsOnly) {
      return json(res, 200, { models: models.map((name) => ({ name, model: name })) });
    }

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

    const script = queue.shift() ?? defaultScript(body);
    if (script.kind === 'error') {
      return json(res, script.status, script.body ?? { error: { message: 'scripted failure' } });
    }
    const id = `chatcmpl-${(counter += 1)}`;
    const model = String(body.model ?? 'fake');
    if (body.stream !== true) return json(res, 200, completion(id, model, script, counter));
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

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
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
    setModels: (ids) => {
      models = [...ids];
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

interface FakeTool {
  function?: { name?: string };
}

/**
 * With nothing queued: a request that insists on a tool (tool_choice
 * "required" or a named function) gets a call of it with empty arguments,
 * anything else a short reply.
 */
function defaultScript(body: Record<string, unknown>): ChatScript {
  const tools = Array.isArray(body.tools) ? (body.tools as FakeTool[]) : [];
  const choice = body.tool_choice as string | { function?: { name?: string } } | undefined;
  const named = typeof choice === 'object' ? choice.function?.name : undefined;
  const first = tools[0]?.function?.name;
  if (tools.length > 0 && (choice === 'required' || named)) {
    return { kind: 'tool_call', name: named ?? first ?? 'tool', arguments: {} };
  }
  return { kind: 'reply', deltas: ['OK.'] };
}

/** A whole (non-streamed) chat completion for a script. */
function completion(id: string, model: string, script: ChatScript, counter: number) {
  const message =
    script.kind === 'tool_call'
      ? {
          role: 'assistant',
          content: script.lead ?? null,
          tool_calls: [
            {
              id: `call_${counter}`,
              type: 'function',
              function: {
                name: script.name,
                arguments:
                  typeof script.arguments === 'string'
                    ? script.arguments
                    : JSON.stringify(script.arguments),
              },
            },
          ],
        }
      : {
          role: 'assistant',
          content: script.kind === 'error' ? '' : 'deltas' in script ? script.deltas.join('') : '',
        };
  return {
    id,
    object: 'chat.completion',
    created: 0,
    model,
    choices: [
      {
        index: 0,
        message,
        finish_reason: script.kind === 'tool_call' ? 'tool_calls' : 'stop',
      },
    ],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}
