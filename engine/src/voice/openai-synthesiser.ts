/*
 * Turns text into speech with one HTTP request and hands back 16-bit samples at OUTPUT_RATE. The
 * answer's first bytes decide its path: a WAVE file is parsed and resampled, while anything else
 * is taken as raw samples already at the right rate. Failures to connect, refusals and unreadable
 * WAVE files surface as errors meant for the caller, while a cancelled request keeps its own
 * error.
 */
import { endpointUrl, refusal, SpeechError, type Synthesiser } from './speech-provider.js';
import { OUTPUT_RATE, parseWav, resamplePcm16 } from './resample.js';

/**
 * POST {base}/audio/speech asking for "pcm": raw 24 kHz 16-bit mono, the
 * pages' own format. Servers that answer a WAVE file instead are resampled.
 */
export class OpenAiSynthesiser implements Synthesiser {
  readonly label = 'the speech endpoint';
  readonly #baseURL: string;
  readonly #apiKey: string | undefined;
  readonly #model: string;
  readonly #voice: string;

  constructor(options: {
    baseURL: string;
    apiKey: string | undefined;
    model: string;
    voice: string;
  }) {
    this.#baseURL = options.baseURL;
    this.#apiKey = options.apiKey;
    this.#model = options.model;
    this.#voice = options.voice;
  }

  async synthesise(text: string, signal: AbortSignal): Promise<Buffer> {
    let response: Response;
    try {
      // The authorization header is left out when the key is undefined or empty, so servers
      // without keys work too.
      response = await fetch(endpointUrl(this.#baseURL, '/audio/speech'), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(this.#apiKey ? { authorization: `Bearer ${this.#apiKey}` } : {}),
        },
        body: JSON.stringify({
          model: this.#model,
          voice: this.#voice,
          input: text,
          response_format: 'pcm',
        }),
        signal,
      });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new SpeechError('The speech endpoint cannot be reached for speech.', { cause: error });
    }
    if (!response.ok) throw await refusal(response, 'speech');
    const audio = Buffer.from(await response.arrayBuffer());
    // Raw PCM has no header, so these four letters are what tells a WAVE file apart.
    if (audio.subarray(0, 4).toString('ascii') === 'RIFF') {
      try {
        const wav = parseWav(audio);
        return resamplePcm16(wav.pcm, wav.sampleRate, OUTPUT_RATE);
      } catch (error) {
        throw new SpeechError(
          'The speech endpoint answered audio in a format the engine cannot play.',
          { cause: error },
        );
      }
    }
    // A sample takes two bytes, so an odd last byte is cut: 4801 bytes become 4800.
    return audio.subarray(0, audio.length - (audio.length % 2));
  }
}
