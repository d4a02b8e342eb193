import type OpenAI from 'openai';
import { MODEL_MESSAGES } from '../assistant/model-client.js';
import { names } from './discovery.js';
import { openAILibrary } from './openai-library.js';

/** The endpoint a list or test request is about, as the user gave it or has it stored. */
export interface ProbeTarget {
  baseURL: string;
  apiKey: string | undefined;
}

export interface CheckResult {
  ok: boolean;
  error?: string;
  local?: boolean;
}

export interface EndpointReport {
  chat: CheckResult;
  streaming: CheckResult;
  tools: CheckResult;
  embeddings: CheckResult;
}

/** A failed probe, with the provider's own words where it gave some. */
export class ProbeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProbeError';
  }
}

export const PROBE_MESSAGES = {
  unreachable: 'Nothing answered at that address. Check that the model server is running.',
  noToolCall:
    'The model answered without calling the offered tool, so it cannot use Tovimo’s tools. Choose a model that supports tool calls.',
  noVector: 'The embeddings answer held no vector.',
  noChunk: 'The streamed answer ended without any piece.',
  status: (status: number) => `The server answered with status ${status}.`,
} as const;

/** The one tool the test offers: trivial, no arguments, so any tool-capable model can call it. */
const TEST_TOOL = {
  type: 'function' as const,
  function: {
    name: 'get_current_time',
    description: 'Returns the current time.',
    parameters: { type: 'object', properties: {}, additionalProperties: false },
  },
};

function client(target: ProbeTarget, timeoutMs: number): OpenAI {
  return new (openAILibrary())({
    baseURL: target.baseURL,
    apiKey: target.apiKey ?? 'unused',
    defaultHeaders: target.apiKey === undefined ? { Authorization: null } : undefined,
    timeout: timeoutMs,
    maxRetries: 0,
  });
}

/**
 * The provider's own sentence (an OpenAI-style `error.message`), so the user
 * sees "Incorrect API key provided." rather than our paraphrase of a 401.
 */
export function providerText(error: unknown): string {
  if (error instanceof ProbeError) return error.message;
  if (error instanceof openAILibrary().APIConnectionTimeoutError) return MODEL_MESSAGES.timeout;
  if (error instanceof openAILibrary().APIConnectionError) return PROBE_MESSAGES.unreachable;
  if (error instanceof openAILibrary().APIError) {
    const body = error.error as { message?: unknown } | string | undefined;
    const message = typeof body === 'string' ? body : body?.message;
    if (typeof message === 'string' && message.trim() !== '') return message.trim().slice(0, 500);
    if (typeof error.status === 'number') return PROBE_MESSAGES.status(error.status);
  }
  if ((error as Error)?.name === 'TimeoutError' || (error as Error)?.name === 'AbortError') {
    return MODEL_MESSAGES.timeout;
  }
  return MODEL_MESSAGES.unreadable;
}

/** The model names the endpoint offers (GET {base}/models). */
export async function listModels(target: ProbeTarget, timeoutMs: number): Promise<string[]> {
  try {
    const page = await client(target, timeoutMs).models.list({
      signal: AbortSignal.timeout(timeoutMs),
    });
    return names(page.data.map((model) => model.id));
  } catch (error) {
    throw new ProbeError(providerText(error), { cause: error });
  }
}

/**
 * One tiny request of each kind Tovimo makes, all at once: a whole chat
 * answer, a streamed one, a demanded tool call and, when an embedding model
 * is named, embeddings. `onRequest` runs before each request is sent.
 */
export async function testEndpoint(
  target: ProbeTarget & { model: string; embeddingModel: string | undefined },
  options: { timeoutMs: number; onRequest: () => void },
): Promise<EndpointReport> {
  const openai = client(target, options.timeoutMs);
  const { model } = target;
  const check = async (run: () => Promise<void>): Promise<CheckResult> => {
    try {
      options.onRequest();
      await run();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: providerText(error) };
    }
  };
  const signal = () => AbortSignal.timeout(options.timeoutMs);
  const say = [{ role: 'user' as const, content: 'Reply with the single word OK.' }];

  const [chat, streaming, tools, embeddings] = await Promise.all([
    check(async () => {
      await openai.chat.completions.create(
        { model, messages: say, stream: false, max_tokens: 8 },
        { signal: signal() },
      );
    }),
    check(async () => {
      const stream = await openai.chat.completions.create(
        { model, messages: say, stream: true, max_tokens: 8 },
        { signal: signal() },
      );
      let pieces = 0;
      for await (const chunk of stream) if (chunk.choices) pieces += 1;
      if (pieces === 0) throw new ProbeError(PROBE_MESSAGES.noChunk);
    }),
    check(async () => {
      const answer = await openai.chat.completions.create(
        {
          model,
          messages: [{ role: 'user', content: 'What time is it? Use the tool.' }],
          tools: [TEST_TOOL],
          tool_choice: 'required',
          stream: false,
          max_tokens: 64,
        },
        { signal: signal() },
      );
      const calls = answer.choices?.[0]?.message?.tool_calls ?? [];
      const called = calls.some(
        (call) => call.type === 'function' && call.function.name === TEST_TOOL.function.name,
      );
      if (!called) throw new ProbeError(PROBE_MESSAGES.noToolCall);
    }),
    target.embeddingModel === undefined
      ? Promise.resolve({ ok: true, local: true })
      : check(async () => {
          const answer = await openai.embeddings.create(
            { model: target.embeddingModel!, input: ['Tovimo'], encoding_format: 'float' },
            { signal: signal() },
          );
          const vector = answer.data?.[0]?.embedding;
          if (!Array.isArray(vector) || vector.length === 0) {
            throw new ProbeError(PROBE_MESSAGES.noVector);
          }
        }),
  ]);
  return { chat, streaming, tools, embeddings };
}
