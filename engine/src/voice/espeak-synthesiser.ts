/*
 * Speaks text by passing it to a local espeak-ng program, then decodes the WAV it returns and
 * resamples it to OUTPUT_RATE.
 */
import { runProgram } from './local-programs.js';
import { OUTPUT_RATE, parseWav, resamplePcm16 } from './resample.js';
import { SpeechError, type Synthesiser } from './speech-provider.js';

/** Debian's espeak-ng: robotic but fast (about 0.003 of real time), so the first words come soonest. */
export class EspeakSynthesiser implements Synthesiser {
  readonly label = 'espeak-ng';
  readonly #program: string;

  constructor(program: string) {
    this.#program = program;
  }

  async synthesise(text: string, signal: AbortSignal): Promise<Buffer> {
    let wav: Buffer;
    try {
      wav = await runProgram(this.#program, ['--stdout', '-v', 'en-us'], text, signal);
    } catch (error) {
      // A cancelled call passes its error on unchanged, so callers do not mistake it for a broken
      // voice.
      if (signal.aborted) throw error;
      throw new SpeechError('The local voice (espeak-ng) failed to speak.', { cause: error });
    }
    // The rate comes from the WAV itself, not from an assumed value.
    const decoded = parseWav(wav);
    return resamplePcm16(decoded.pcm, decoded.sampleRate, OUTPUT_RATE);
  }
}
