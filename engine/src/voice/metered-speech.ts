import type { UsageMeter } from '../usage/usage-meter.js';
import { SpeechError, type Synthesiser, type Transcriber } from './speech-provider.js';

/**
 * Speech sent to the user's model endpoint (the last resort when nothing
 * else speaks) spends the same budget as the model calls there: otherwise a
 * call could go on using a capped endpoint after typed chat was refused.
 * Each request is checked against the caps before it is sent and counted
 * when it is.
 */
export function meteredSpeech(
  providers: { transcriber: Transcriber; synthesiser: Synthesiser },
  usage: UsageMeter,
  userId: string,
): { transcriber: Transcriber; synthesiser: Synthesiser } {
  const spend = () => {
    const refusal = usage.exhausted(userId);
    if (refusal !== undefined) throw new SpeechError(refusal);
    usage.count(userId);
  };
  const { transcriber, synthesiser } = providers;
  return {
    transcriber: {
      label: transcriber.label,
      transcribe: async (pcm, signal) => {
        spend();
        return transcriber.transcribe(pcm, signal);
      },
    },
    synthesiser: {
      label: synthesiser.label,
      synthesise: async (text, signal) => {
        spend();
        return synthesiser.synthesise(text, signal);
      },
    },
  };
}
