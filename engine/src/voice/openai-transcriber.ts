/*
 * Sends one utterance to an HTTP endpoint as a form upload and returns the recognised text,
 * trimmed. The raw samples are wrapped as a WAVE file first, because the bare bytes would not tell
 * the server their rate.
 */
import { endpointUrl, refusal, SpeechError, type Transcriber } from './speech-provider.js';
import { INPUT_RATE, wavFromPcm16 } from './resample.js';

/** POST {base}/audio/transcriptions, as OpenAI and its look-alikes (faster-whisper servers, LocalAI) take it. */
export class OpenAiTranscriber implements Transcriber {
  readonly label = 'the speech endpoint';
  readonly #baseURL: string;
  readonly #apiKey: string | undefined;
  readonly #model: string;

  constructor(options: { baseURL: string; apiKey: string | undefined; model: string }) {
    this.#baseURL = options.baseURL;
    this.#apiKey = options.apiKey;
    this.#model = options.model;
  }

  async transcribe(pcm: Buffer, signal: AbortSignal): Promise<string> {
    const form = new FormData();
    // One second of input is 32,000 bytes of samples, which makes a 32,044-byte file with the
    // header.
    const wav = new Uint8Array(wavFromPcm16(pcm, INPUT_RATE));
    form.append('file', new Blob([wav], { type: 'audio/wav' }), 'speech.wav');
    form.append('model', this.#model);
    form.append('response_format', 'json');
    let response: Response;
    try {
      // No content type is set here: fetch derives it from the form, including the boundary that
      // separates the parts.
      response = await fetch(endpointUrl(this.#baseURL, '/audio/transcriptions'), {
        method: 'POST',
        headers: this.#apiKey ? { authorization: `Bearer ${this.#apiKey}` } : {},
        body: form,
        signal,
      });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new SpeechError('The speech endpoint cannot be reached for transcription.', {
        cause: error,
      });
    }
    if (!response.ok) throw await refusal(response, 'transcription');
    // A body that isn't JSON becomes undefined and ends in the same error as a missing field.
    const body = (await response.json().catch(() => undefined)) as { text?: unknown } | undefined;
    if (typeof body?.text !== 'string') {
      throw new SpeechError('The speech endpoint answered transcription without a "text" field.');
    }
    // Blank text is a valid result and comes back as an empty string.
    return body.text.trim();
  }
}
