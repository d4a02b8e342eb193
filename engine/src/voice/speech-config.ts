import type { EngineConfig } from '../config.js';
import type { EndpointSpec } from '../assistant/model-endpoints.js';
import { settingText, type SettingsView } from '../settings/settings-service.js';
import { EspeakSynthesiser } from './espeak-synthesiser.js';
import { FestivalSynthesiser } from './festival-synthesiser.js';
import type { LocalSpeechPrograms } from './local-programs.js';
import { OpenAiSynthesiser } from './openai-synthesiser.js';
import { OpenAiTranscriber } from './openai-transcriber.js';
import type { Synthesiser, Transcriber } from './speech-provider.js';

export interface SpeechEndpoint {
  baseURL: string;
  apiKey: string | undefined;
  transcriptionModel: string;
  speechModel: string;
  voice: string;
}

export type SpeechPlan =
  | {
      kind: 'endpoint';
      endpoint: SpeechEndpoint;
      /** True when it is the model endpoint, tried because nothing else was set. */
      guessed?: boolean;
    }
  | { kind: 'local'; recogniser: string; voice: { program: string; kind: 'espeak' | 'festival' } };

export const NO_SPEECH_MESSAGE =
  'Voice needs a speech service: set speech_base_url in Settings (or TOVIMO_SPEECH_BASE_URL for the engine), or install pocketsphinx with pocketsphinx-en-us and espeak-ng or festival.';

/**
 * Where one user's call gets its speech, in this order: their own speech
 * endpoint (with their own key only: a key meant for the engine's server
 * is never sent to theirs); the engine's TOVIMO_SPEECH_BASE_URL; the
 * installed local recogniser and voice, unless local_speech is "off"; last,
 * their model endpoint, since many OpenAI-compatible servers serve audio too.
 */
export function planSpeech(
  config: EngineConfig,
  settings: SettingsView,
  model: EndpointSpec | undefined,
  programs: LocalSpeechPrograms,
): SpeechPlan | undefined {
  const value = (key: string) => settingText(settings, key).trim() || undefined;
  const models = {
    transcriptionModel: value('transcription_model') ?? config.transcriptionModel,
    speechModel: value('speech_model') ?? config.speechModel,
    voice: value('speech_voice') ?? config.speechVoice,
  };
  const ownBase = value('speech_base_url');
  if (ownBase) {
    return {
      kind: 'endpoint',
      endpoint: { baseURL: ownBase, apiKey: value('speech_api_key'), ...models },
    };
  }
  if (config.speechBaseUrl) {
    return {
      kind: 'endpoint',
      endpoint: { baseURL: config.speechBaseUrl, apiKey: config.speechApiKey, ...models },
    };
  }
  const localAllowed = (value('local_speech') ?? config.localSpeech) !== 'off';
  const local = localAllowed ? localPlan(programs) : undefined;
  if (local) return local;
  if (model) {
    return {
      kind: 'endpoint',
      endpoint: { baseURL: model.baseURL, apiKey: model.apiKey, ...models },
      guessed: true,
    };
  }
  return undefined;
}

/** The engine-wide plan (environment only), for what is made without a session: the fillers. */
export function planEngineSpeech(
  config: EngineConfig,
  programs: LocalSpeechPrograms,
): SpeechPlan | undefined {
  if (config.speechBaseUrl) {
    return {
      kind: 'endpoint',
      endpoint: {
        baseURL: config.speechBaseUrl,
        apiKey: config.speechApiKey,
        transcriptionModel: config.transcriptionModel,
        speechModel: config.speechModel,
        voice: config.speechVoice,
      },
    };
  }
  return config.localSpeech === 'off' ? undefined : localPlan(programs);
}

function localPlan(programs: LocalSpeechPrograms): SpeechPlan | undefined {
  if (!programs.pocketsphinx) return undefined;
  // espeak-ng first: it starts speaking in milliseconds where festival takes a good part of a second.
  if (programs.espeak) {
    return {
      kind: 'local',
      recogniser: programs.pocketsphinx,
      voice: { program: programs.espeak, kind: 'espeak' },
    };
  }
  if (programs.text2wave) {
    return {
      kind: 'local',
      recogniser: programs.pocketsphinx,
      voice: { program: programs.text2wave, kind: 'festival' },
    };
  }
  return undefined;
}

/** Local voices also serve fillers on a machine with no recogniser. */
export function localVoice(programs: LocalSpeechPrograms): Synthesiser | undefined {
  if (programs.espeak) return new EspeakSynthesiser(programs.espeak);
  if (programs.text2wave) return new FestivalSynthesiser(programs.text2wave);
  return undefined;
}

export function endpointProviders(endpoint: SpeechEndpoint): {
  transcriber: Transcriber;
  synthesiser: Synthesiser;
} {
  return {
    transcriber: new OpenAiTranscriber({
      baseURL: endpoint.baseURL,
      apiKey: endpoint.apiKey,
      model: endpoint.transcriptionModel,
    }),
    synthesiser: new OpenAiSynthesiser({
      baseURL: endpoint.baseURL,
      apiKey: endpoint.apiKey,
      model: endpoint.speechModel,
      voice: endpoint.voice,
    }),
  };
}

export function localSynthesiser(voice: {
  program: string;
  kind: 'espeak' | 'festival';
}): Synthesiser {
  return voice.kind === 'espeak'
    ? new EspeakSynthesiser(voice.program)
    : new FestivalSynthesiser(voice.program);
}
