import type { FastifyBaseLogger } from 'fastify';
import type { Assistant } from '../assistant/assistant.js';
import type { EngineConfig } from '../config.js';
import type { SettingsService } from '../settings/settings-service.js';
import type { VoiceFillerStore } from '../storage/voice-fillers.js';
import { type LocalSpeechPrograms, localSpeechPrograms } from './local-programs.js';
import { meteredSpeech } from './metered-speech.js';
import { PocketsphinxTranscriber } from './pocketsphinx-transcriber.js';
import { VoiceSessionRegistry } from './session-registry.js';
import {
  endpointProviders,
  localSynthesiser,
  localVoice,
  planEngineSpeech,
  planSpeech,
  type SpeechPlan,
} from './speech-config.js';
import type { Synthesiser, Transcriber } from './speech-provider.js';
import type { TurnTiming } from './voice-call.js';

/** The clips, in the order the pages get them. */
export const FILLER_TEXTS = ['One moment…', 'Let me check that…', 'Just a second…'] as const;
/** A failed attempt to make fillers is not retried sooner than this. */
const FILLER_RETRY_MS = 60_000;

/**
 * Engine-wide voice state: the call registry, the one warm local
 * recogniser, and the filler clips.
 */
export class VoiceService {
  readonly registry: VoiceSessionRegistry;
  readonly #config: EngineConfig;
  readonly #settings: SettingsService;
  readonly #assistant: Assistant;
  readonly #fillers: VoiceFillerStore;
  readonly #log: FastifyBaseLogger;
  readonly #programs: () => LocalSpeechPrograms;
  /** The local recognisers of the calls under way, one each. */
  readonly #recognisers = new Set<PocketsphinxTranscriber>();
  #fillersInFlight: Promise<Array<{ text: string; pcm: Buffer }>> | undefined;
  #fillersFailedAt = -Infinity;
  /** Benchmarks listen here; nothing in the engine does. */
  onTiming: ((timing: TurnTiming) => void) | undefined;

  constructor(options: {
    config: EngineConfig;
    settings: SettingsService;
    assistant: Assistant;
    fillers: VoiceFillerStore;
    log: FastifyBaseLogger;
    programs?: () => LocalSpeechPrograms;
  }) {
    this.#config = options.config;
    this.#settings = options.settings;
    this.#assistant = options.assistant;
    this.#fillers = options.fillers;
    this.#log = options.log;
    this.#programs = options.programs ?? localSpeechPrograms;
    this.registry = new VoiceSessionRegistry(options.config.voiceKeepMs);
  }

  get config(): EngineConfig {
    return this.#config;
  }

  plan(userId: string): SpeechPlan | undefined {
    return planSpeech(
      this.#config,
      this.#settings.read(userId, this.#log),
      this.#assistant.endpoints.spec(userId),
      this.#programs(),
    );
  }

  /**
   * A call would find a speech path that is known to be there: a speech
   * endpoint someone set, or the installed local programs. The model
   * endpoint tried as a last resort may serve no audio, so it does not count.
   */
  available(userId: string): boolean {
    const plan = this.plan(userId);
    return plan !== undefined && !(plan.kind === 'endpoint' && plan.guessed);
  }

  /**
   * A call's speech providers; `release` when the call ends. The local
   * recogniser is the call's own: it hands back lines as it decodes them, and
   * a line that arrives late must never land in somebody else's turn.
   */
  providers(
    plan: SpeechPlan,
    userId: string,
  ): {
    transcriber: Transcriber;
    synthesiser: Synthesiser;
    release: () => void;
  } {
    if (plan.kind === 'endpoint') {
      const providers = endpointProviders(plan.endpoint);
      return {
        ...(plan.guessed ? meteredSpeech(providers, this.#assistant.usage, userId) : providers),
        release: () => {},
      };
    }
    const recogniser = new PocketsphinxTranscriber(plan.recogniser);
    this.#recognisers.add(recogniser);
    return {
      transcriber: recogniser,
      synthesiser: localSynthesiser(plan.voice),
      release: () => {
        this.#recognisers.delete(recogniser);
        recogniser.close();
      },
    };
  }

  /**
   * The filler clips of the engine-wide speech configuration: read from the
   * database, or synthesised once and stored there. Empty when nothing can
   * make them.
   */
  async fillers(): Promise<Array<{ text: string; pcm: Buffer }>> {
    const made = this.#fillerSource();
    if (!made) return [];
    const stored = this.#fillers.list(made.key);
    if (stored.length > 0) return stored;
    if (performance.now() - this.#fillersFailedAt < FILLER_RETRY_MS) return [];
    this.#fillersInFlight ??= this.#makeFillers(made.key, made.synthesiser).finally(() => {
      this.#fillersInFlight = undefined;
    });
    return this.#fillersInFlight;
  }

  close(): void {
    this.registry.close();
    for (const recogniser of this.#recognisers) recogniser.close();
    this.#recognisers.clear();
  }

  #fillerSource(): { key: string; synthesiser: Synthesiser } | undefined {
    const programs = this.#programs();
    const plan = planEngineSpeech(this.#config, programs);
    if (plan?.kind === 'endpoint') {
      const { baseURL, speechModel, voice } = plan.endpoint;
      return {
        key: JSON.stringify(['endpoint', baseURL, speechModel, voice]),
        synthesiser: endpointProviders(plan.endpoint).synthesiser,
      };
    }
    if (this.#config.localSpeech === 'off') return undefined;
    const synthesiser = localVoice(programs);
    return synthesiser && { key: JSON.stringify(['local', synthesiser.label]), synthesiser };
  }

  async #makeFillers(key: string, synthesiser: Synthesiser) {
    try {
      const signal = AbortSignal.timeout(30_000);
      const clips = [];
      for (const text of FILLER_TEXTS) {
        clips.push({ text, pcm: await synthesiser.synthesise(text.replace('…', '.'), signal) });
      }
      this.#fillers.replace(key, clips);
      return clips;
    } catch (error) {
      this.#fillersFailedAt = performance.now();
      this.#log.warn({ err: error }, 'filler clips could not be made');
      return [];
    }
  }
}
