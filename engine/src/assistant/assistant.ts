import type { FastifyBaseLogger } from 'fastify';
import { memoryNodeId } from '../brain/graph.js';
import type { EventBus } from '../live/bus.js';
import type { SettingsService } from '../settings/settings-service.js';
import type { Storage } from '../storage/storage.js';
import type { UsageMeter } from '../usage/usage-meter.js';
import { EmbeddedEmbedder } from './embedders.js';
import { MemoryKeeper } from './memory-keeper.js';
import { MemoryRecall } from './memory-recall.js';
import { type ChatMessage, type ModelClient, ModelError, MODEL_MESSAGES } from './model-client.js';
import { ModelEndpoints } from './model-endpoints.js';
import { ConversationSessions, type ToolExchange, withToolTranscript } from './sessions.js';
import { buildSystemPrompt } from './system-prompt.js';
import { newToolTurn, TOOL_DECLARATIONS, ToolRunner } from './tools.js';
import type { EngineConfig } from '../config.js';

/** Memories put into the prompt before each turn, at most, and the score they need. */
export const AUTO_RECALL_LIMIT = 5;
export const AUTO_RECALL_MIN_SCORE = 0.3;
/** Model calls in one turn; the last one is offered no tools, so a turn always ends in text. */
export const MAX_MODEL_ROUNDS = 5;

/** A memory put into the model's prompt for a turn, as the chat stream names it. */
export interface TurnMemory {
  id: string;
  fact: string;
  category: string;
  score: number;
}

/** One event of a reply, as the chat stream sends it. */
export type TurnEvent =
  | { status: { phase: 'thinking' } }
  | { memories: TurnMemory[] }
  | { status: { phase: 'tool'; name: string } }
  | { delta: string }
  | { error: string };

export interface Turn {
  userId: string;
  conversationId: string;
  /** Oldest first, ending with the user's new message. */
  messages: ReadonlyArray<{ role: 'user' | 'assistant'; text: string }>;
  timeZone: string;
  channel: string;
  signal: AbortSignal;
  /** Told what each tool run returned (a call shows search results from it). */
  onToolResult?: (run: { name: string; arguments: string; result: string }) => void;
  /**
   * The caller adds the reply to the conversation's transcript itself: a call
   * keeps what was spoken, which a barge-in cuts short of what was written.
   */
  keepsOwnReply?: boolean;
}

/**
 * The assistant: one turn at a time, for any channel. Typed turns (POST
 * /api/chat) use it now; spoken turns share the same sessions so a call and
 * the chat box continue one conversation.
 */
export class Assistant {
  /** Each user's model endpoint: their settings, else the environment's. */
  readonly endpoints: ModelEndpoints;
  /** The embedded model when TOVIMO_LOCAL_EMBEDDINGS allows it (loaded on first use). */
  readonly embedded: EmbeddedEmbedder | undefined;
  readonly usage: UsageMeter;
  readonly sessions: ConversationSessions;
  readonly recall: MemoryRecall;
  readonly keeper: MemoryKeeper;
  readonly tools: ToolRunner;
  readonly #settings: SettingsService;
  readonly #log: FastifyBaseLogger;
  readonly #now: () => number;

  constructor(options: {
    config: EngineConfig;
    storage: Storage;
    settings: SettingsService;
    usage: UsageMeter;
    bus: EventBus;
    log: FastifyBaseLogger;
    now: () => number;
  }) {
    const { config, storage, bus, now } = options;
    this.embedded = config.localEmbeddings ? new EmbeddedEmbedder(options.log) : undefined;
    this.usage = options.usage;
    this.endpoints = new ModelEndpoints({
      config,
      settings: options.settings,
      usage: options.usage,
      embedded: this.embedded,
      log: options.log,
      now,
    });
    this.sessions = new ConversationSessions(
      now,
      storage.conversations,
      config.historyConversations,
    );
    this.recall = new MemoryRecall(
      storage,
      (userId) => this.endpoints.embedders(userId),
      undefined,
      options.log,
    );
    this.keeper = new MemoryKeeper({ storage, recall: this.recall, bus, now });
    this.tools = new ToolRunner({ storage, recall: this.recall, keeper: this.keeper, bus, now });
    this.#settings = options.settings;
    this.#log = options.log;
    this.#now = now;
  }

  /** A model endpoint is configured for this user. */
  configured(userId: string): boolean {
    return this.endpoints.configured(userId);
  }

  /** Configured, and the user's endpoint has not refused our credentials on its latest answer. */
  ready(userId: string): boolean {
    return this.endpoints.ready(userId);
  }

  /**
   * Runs one turn, handing each event to `emit` as it happens. Resolves when
   * the reply is complete; never rejects for a provider failure (that is an
   * error event). Stops early, quietly, once `signal` aborts.
   */
  async runTurn(turn: Turn, emit: (event: TurnEvent) => void): Promise<void> {
    // What the user sees of the conversation, kept so a call in the same
    // conversation continues from it; the reply joins it as it is written.
    this.sessions.setTranscript(turn.userId, turn.conversationId, turn.messages);
    let reply = '';
    const emitAndKeep = (event: TurnEvent) => {
      if ('delta' in event) reply += event.delta;
      emit(event);
    };
    try {
      await this.#runTurn(turn, emitAndKeep);
    } finally {
      if (!turn.keepsOwnReply) {
        this.sessions.appendTranscript(turn.userId, turn.conversationId, 'assistant', reply);
      }
    }
  }

  async #runTurn(turn: Turn, emit: (event: TurnEvent) => void): Promise<void> {
    emit({ status: { phase: 'thinking' } });
    const model = this.endpoints.client(turn.userId);
    if (!model) {
      emit({ error: MODEL_MESSAGES.notConfigured });
      return;
    }
    const spent = this.usage.exhausted(turn.userId);
    if (spent) {
      emit({ error: spent });
      return;
    }
    try {
      await this.#converse(model, turn, emit);
    } catch (error) {
      if (turn.signal.aborted) return;
      if (error instanceof ModelError) {
        emit({ error: error.userMessage });
        return;
      }
      this.#log.error({ err: error }, 'a chat turn failed');
      emit({ error: 'Something went wrong on the engine while answering. Try again.' });
    }
  }

  async #converse(model: ModelClient, turn: Turn, emit: (event: TurnEvent) => void) {
    const { userId, conversationId, signal } = turn;
    const question = turn.messages.at(-1)?.text ?? '';
    const recalled = await this.tools.recallAndAnnounce(userId, question, {
      limit: AUTO_RECALL_LIMIT,
      minScore: AUTO_RECALL_MIN_SCORE,
      signal,
    });
    if (signal.aborted) return;
    // Exactly what the prompt is given below, with the scores the live stream announced.
    if (recalled.length > 0) {
      emit({
        memories: recalled.map((hit) => ({
          id: memoryNodeId(hit.id),
          fact: hit.fact,
          category: hit.category,
          score: Math.min(1, Math.max(0, hit.score)),
        })),
      });
    }
    const settings = this.#settings.read(userId, this.#log);
    const system = buildSystemPrompt(
      {
        assistant_instructions: stringSetting(settings.assistant_instructions),
        persona: stringSetting(settings.persona),
        about_me: stringSetting(settings.about_me),
      },
      { now: this.#now(), timeZone: turn.timeZone, memories: recalled },
    );
    const turnIndex = turn.messages.filter((m) => m.role === 'user').length - 1;
    const history: ChatMessage[] = [
      { role: 'system', content: system },
      ...withToolTranscript(turn.messages, this.sessions.exchanges(userId, conversationId)),
    ];
    const exchange: ToolExchange = [];
    // One for every round of this turn: what an early round read still steers the last.
    const toolTurn = newToolTurn();

    try {
      for (let round = 1; round <= MAX_MODEL_ROUNDS; round += 1) {
        const tools = round < MAX_MODEL_ROUNDS ? TOOL_DECLARATIONS : [];
        // A budget can run out between the rounds of one turn, too.
        const spent = round > 1 ? this.usage.exhausted(userId) : undefined;
        if (spent) {
          emit({ error: spent });
          return;
        }
        let text = '';
        let calls: Array<{ id: string; name: string; arguments: string }> = [];
        const messages = [...history, ...exchange];
        const count = this.usage.counter(userId);
        for await (const chunk of model.streamChat(messages, tools, signal, count)) {
          if (chunk.type === 'delta') {
            text += chunk.text;
            emit({ delta: chunk.text });
          } else {
            calls = chunk.calls;
          }
        }
        if (calls.length === 0 || signal.aborted) return;

        exchange.push({
          role: 'assistant',
          content: text === '' ? null : text,
          tool_calls: calls.map((call) => ({
            id: call.id,
            type: 'function' as const,
            function: { name: call.name, arguments: call.arguments },
          })),
        });
        for (const call of calls) {
          emit({ status: { phase: 'tool', name: call.name } });
          const result = await this.tools.run(call, {
            userId,
            channel: turn.channel,
            timeZone: turn.timeZone,
            signal,
            conversationId,
            turn: toolTurn,
          });
          exchange.push({ role: 'tool', tool_call_id: call.id, content: result });
          turn.onToolResult?.({ name: call.name, arguments: call.arguments, result });
        }
        if (signal.aborted) return;
      }
    } finally {
      // Kept even when the turn failed later: the tools did run, and a
      // follow-up ("did you save it?") should know what they returned.
      this.sessions.keep(userId, conversationId, turnIndex, exchange);
    }
  }
}

function stringSetting(value: string | boolean | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
