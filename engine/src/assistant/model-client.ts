import type OpenAI from 'openai';
import type {
  ChatCompletionFunctionTool,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';
import type { FastifyBaseLogger } from 'fastify';
import { openAILibrary } from '../models/openai-library.js';

export type ChatMessage = ChatCompletionMessageParam;
export type ToolDeclaration = ChatCompletionFunctionTool;

export interface ToolCall {
  id: string;
  name: string;
  /** The arguments as the model wrote them: JSON text, not yet checked. */
  arguments: string;
}

/** What a streamed answer yields: text as it comes, then at most one batch of tool calls. */
export type ModelChunk =
  { type: 'delta'; text: string } | { type: 'tool_calls'; calls: ToolCall[] };

export const MODEL_MESSAGES = {
  notConfigured:
    'No language model is connected. Connect one in Settings (the Assistant panel’s "Language model" card), or set TOVIMO_LLM_PROXY_URL to an OpenAI-compatible endpoint (for example a local Ollama) and restart Tovimo.',
  unreachable:
    'Tovimo could not reach the language model. Check that it is running at the address in Settings → Language model (or TOVIMO_LLM_PROXY_URL) and try again.',
  timeout: 'The language model took too long to answer. Try again.',
  stalled: 'The language model stopped answering partway through. Try again.',
  credentials:
    'The language model refused Tovimo’s credentials. Check the API key in Settings → Language model (or TOVIMO_LLM_API_KEY).',
  unknownModel: (model: string) =>
    `The language model endpoint does not serve the model "${model}". Choose one it serves in Settings → Language model (or set TOVIMO_LLM_MODEL).`,
  rateLimited: 'The language model is limiting requests right now. Wait a moment and try again.',
  rejected: (status: number) => `The language model refused the request (status ${status}).`,
  failed: (status: number) => `The language model failed to answer (status ${status}). Try again.`,
  unreadable: 'The language model sent an answer Tovimo could not read. Try again.',
  empty: 'The language model sent an empty answer. Try again.',
} as const;

/** A provider failure, with a sentence the user can be shown as it is. */
export class ModelError extends Error {
  readonly userMessage: string;
  readonly status: number | undefined;

  constructor(userMessage: string, options: { status?: number; cause?: unknown } = {}) {
    super(userMessage, { cause: options.cause });
    this.name = 'ModelError';
    this.userMessage = userMessage;
    this.status = options.status;
  }
}

export interface ModelClientOptions {
  baseURL: string;
  apiKey: string | undefined;
  model: string;
  embeddingModel: string | undefined;
  timeoutMs: number;
  idleTimeoutMs: number;
  log: FastifyBaseLogger;
  now?: () => number;
}

/**
 * After an embeddings failure the endpoint is not asked again for this long
 * (recall falls back to the embedded model, or to lexical), so an endpoint
 * without embeddings does not cost every turn a failed request.
 */
const EMBEDDING_RETRY_MS = 5 * 60 * 1000;

/**
 * The one client of the OpenAI-compatible endpoint (Ollama, llama.cpp, LM
 * Studio, vLLM, the account server's relay, hosted APIs). Every failure comes
 * out as a ModelError; nothing here throws a library error at a caller.
 */
export class ModelClient {
  readonly model: string;
  readonly embeddingModel: string | undefined;
  readonly #client: OpenAI;
  readonly #idleTimeoutMs: number;
  readonly #timeoutMs: number;
  readonly #log: FastifyBaseLogger;
  readonly #now: () => number;
  #credentialsRefused = false;
  #embeddingsDownUntil = 0;

  constructor(options: ModelClientOptions) {
    this.model = options.model;
    this.embeddingModel = options.embeddingModel;
    this.#idleTimeoutMs = options.idleTimeoutMs;
    this.#timeoutMs = options.timeoutMs;
    this.#log = options.log;
    this.#now = options.now ?? Date.now;
    this.#client = new (openAILibrary())({
      baseURL: options.baseURL,
      // The library insists on a key; a local endpoint needs none, so the
      // header is then left out altogether rather than sent with a dummy.
      apiKey: options.apiKey ?? 'unused',
      defaultHeaders: options.apiKey === undefined ? { Authorization: null } : undefined,
      timeout: options.timeoutMs,
      // A person is waiting on the answer: a failure is reported at once
      // rather than after a round of back-off retries.
      maxRetries: 0,
    });
  }

  /** True after the endpoint last answered 401/403, until a call succeeds again. */
  get credentialsRefused(): boolean {
    return this.#credentialsRefused;
  }

  get embeddingsAvailable(): boolean {
    return this.embeddingModel !== undefined && this.#now() >= this.#embeddingsDownUntil;
  }

  /**
   * One streamed chat completion. Yields text pieces as they arrive and the
   * tool calls (assembled from their pieces) once the answer ends. Aborting
   * `signal` closes the upstream request; a silence longer than the idle
   * timeout between pieces ends it with ModelError(stalled).
   */
  async *streamChat(
    messages: readonly ChatMessage[],
    tools: readonly ToolDeclaration[],
    signal: AbortSignal,
    onRequest?: () => void,
  ): AsyncGenerator<ModelChunk> {
    const upstream = new AbortController();
    const forward = () => upstream.abort(signal.reason);
    signal.addEventListener('abort', forward, { once: true });
    let stalled = false;
    let idle: NodeJS.Timeout | undefined;
    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        stalled = true;
        upstream.abort(new Error('idle'));
      }, this.#idleTimeoutMs);
    };

    const calls = new Map<number, ToolCall>();
    try {
      onRequest?.();
      const stream = await this.#client.chat.completions.create(
        {
          model: this.model,
          messages: [...messages],
          stream: true,
          ...(tools.length > 0 && { tools: [...tools] }),
        },
        { signal: upstream.signal },
      );
      armIdle();
      for await (const chunk of stream) {
        armIdle();
        const delta = chunk.choices?.[0]?.delta;
        if (!delta) continue;
        if (typeof delta.content === 'string' && delta.content !== '') {
          yield { type: 'delta', text: delta.content };
        }
        for (const piece of delta.tool_calls ?? []) {
          // Some servers (Ollama among them) send each whole call at index 0,
          // or with no index: a new id at a slot that already holds a named
          // call starts a call of its own rather than gluing the two together.
          let slot = typeof piece.index === 'number' ? piece.index : calls.size;
          const held = calls.get(slot);
          if (held && piece.id && held.id && piece.id !== held.id && held.name !== '') {
            slot = Math.max(...calls.keys()) + 1;
            while (calls.has(slot)) slot += 1;
          }
          const call = calls.get(slot) ?? { id: '', name: '', arguments: '' };
          if (piece.id) call.id = piece.id;
          if (piece.function?.name) call.name += piece.function.name;
          if (piece.function?.arguments) call.arguments += piece.function.arguments;
          calls.set(slot, call);
        }
      }
      // The library ends the iteration quietly when its request is aborted,
      // which is how the idle timer stops it.
      if (stalled) throw new ModelError(MODEL_MESSAGES.stalled);
      this.#credentialsRefused = false;
    } catch (error) {
      if (signal.aborted) throw error;
      if (stalled) this.#log.warn('the language model stream stalled');
      throw this.#failure(stalled ? new ModelError(MODEL_MESSAGES.stalled) : error);
    } finally {
      clearTimeout(idle);
      signal.removeEventListener('abort', forward);
      // Leaving the loop early (the page went away) must close the upstream request too.
      upstream.abort();
    }
    const complete = [...calls.values()].filter((call) => call.name !== '');
    if (complete.length > 0) {
      yield {
        type: 'tool_calls',
        calls: complete.map((call, i) => ({ ...call, id: call.id || `call_${i}` })),
      };
    }
  }

  /**
   * Unit-length vectors of the texts, or undefined when no embedding model
   * is configured or the endpoint could not give them (recall then falls
   * back; the failure is logged once per retry window).
   */
  async embed(
    texts: readonly string[],
    signal?: AbortSignal,
    onRequest?: () => void,
  ): Promise<Float32Array[] | undefined> {
    if (!this.embeddingsAvailable || texts.length === 0) return undefined;
    onRequest?.();
    // The library's own timeout ends once headers arrive; a body that then
    // stalls must not hold the chat turn waiting on it forever.
    const deadline = AbortSignal.timeout(this.#timeoutMs);
    try {
      const answer = await this.#client.embeddings.create(
        { model: this.embeddingModel!, input: [...texts], encoding_format: 'float' },
        { signal: signal ? AbortSignal.any([signal, deadline]) : deadline },
      );
      const vectors = [...answer.data]
        .sort((a, b) => a.index - b.index)
        .map((entry) => unitVector(entry.embedding));
      if (vectors.length !== texts.length || vectors.some((v) => v === undefined)) {
        throw new Error('the embeddings answer does not match the request');
      }
      return vectors as Float32Array[];
    } catch (error) {
      if (signal?.aborted) return undefined;
      this.#embeddingsDownUntil = this.#now() + EMBEDDING_RETRY_MS;
      const failure = this.#failure(error);
      this.#log.warn(
        `embeddings unavailable (${failure.status ?? 'no answer'}); not asked again for ${EMBEDDING_RETRY_MS / 60_000} minutes`,
      );
      return undefined;
    }
  }

  /**
   * One short non-streamed completion without tools, for text the engine
   * writes for itself (a specialty from a description). At most `maxTokens`
   * are asked for; an answer without text is a failure, not an empty result.
   */
  async complete(
    messages: readonly ChatMessage[],
    options: { maxTokens: number; signal?: AbortSignal; onRequest?: () => void },
  ): Promise<string> {
    const deadline = AbortSignal.timeout(this.#timeoutMs);
    try {
      options.onRequest?.();
      const answer = await this.#client.chat.completions.create(
        {
          model: this.model,
          messages: [...messages],
          stream: false,
          max_tokens: options.maxTokens,
        },
        { signal: options.signal ? AbortSignal.any([options.signal, deadline]) : deadline },
      );
      this.#credentialsRefused = false;
      const text = answer.choices?.[0]?.message?.content;
      if (typeof text !== 'string' || text.trim() === '')
        throw new ModelError(MODEL_MESSAGES.empty);
      return text;
    } catch (error) {
      if (options.signal?.aborted) throw error;
      if (deadline.aborted) throw new ModelError(MODEL_MESSAGES.timeout, { cause: error });
      throw this.#failure(error);
    }
  }

  /** Maps a library or network failure to the user's sentence; logs status and kind, never a key. */
  #failure(error: unknown): ModelError {
    if (error instanceof ModelError) return error;
    if (error instanceof openAILibrary().APIConnectionTimeoutError) {
      this.#log.warn('the language model did not answer in time');
      return new ModelError(MODEL_MESSAGES.timeout, { cause: error });
    }
    if (error instanceof openAILibrary().APIError && typeof error.status === 'number') {
      const status = error.status;
      this.#log.warn(`the language model answered ${status}`);
      if (status === 401 || status === 403) {
        this.#credentialsRefused = true;
        return new ModelError(MODEL_MESSAGES.credentials, { status, cause: error });
      }
      if (status === 404) {
        return new ModelError(MODEL_MESSAGES.unknownModel(this.model), { status, cause: error });
      }
      if (status === 429)
        return new ModelError(MODEL_MESSAGES.rateLimited, { status, cause: error });
      if (status < 500)
        return new ModelError(MODEL_MESSAGES.rejected(status), { status, cause: error });
      return new ModelError(MODEL_MESSAGES.failed(status), { status, cause: error });
    }
    if (error instanceof openAILibrary().APIConnectionError) {
      this.#log.warn('the language model could not be reached');
      return new ModelError(MODEL_MESSAGES.unreachable, { cause: error });
    }
    this.#log.warn(`the language model sent an unreadable answer: ${(error as Error)?.name}`);
    return new ModelError(MODEL_MESSAGES.unreadable, { cause: error });
  }
}

export function unitVector(values: readonly number[] | unknown): Float32Array | undefined {
  if (!Array.isArray(values) || values.length === 0) return undefined;
  const vector = Float32Array.from(values as number[]);
  let norm = 0;
  for (const x of vector) norm += x * x;
  if (!Number.isFinite(norm) || norm === 0) return undefined;
  const scale = 1 / Math.sqrt(norm);
  for (let i = 0; i < vector.length; i += 1) vector[i]! *= scale;
  return vector;
}
