/*
 * Speaks text by running a local program once per call: the text goes in on standard input, and
 * the WAVE file it prints is parsed and brought to OUTPUT_RATE.
 */
import { runProgram } from './local-programs.js';
import { OUTPUT_RATE, parseWav, resamplePcm16 } from './resample.js';
import { SpeechError, type Synthesiser } from './speech-provider.js';

/** festival's text2wave: the most natural offline voice, asked for 24 kHz directly. */
export class FestivalSynthesiser implements Synthesiser {
  readonly label = 'festival';
  readonly #program: string;

  constructor(program: string) {
    this.#program = program;
  }

  async synthesise(text: string, signal: AbortSignal): Promise<Buffer> {
    let wav: Buffer;
    try {
      wav = await runProgram(this.#program, ['-F', String(OUTPUT_RATE)], text, signal);
    } catch (error) {
      // A cancelled call keeps its own error, so it isn't reported as a failed voice.
      if (signal.aborted) throw error;
      throw new SpeechError('The local voice (festival) failed to speak.', { cause: error });
    }
    const decoded = parseWav(wav);
    // The rate comes from the file's header; when it already matches, this only trims an odd byte.
    return resamplePcm16(decoded.pcm, decoded.sampleRate, OUTPUT_RATE);
  }
}
