/** Speech to text: one finished utterance in, its words out. */
export interface Transcriber {
  /** What the user is told names, e.g. "the speech endpoint" or "pocketsphinx". */
  readonly label: string;
  /** 16 kHz mono PCM16 in; "" when nothing was recognised. */
  transcribe(pcm: Buffer, signal: AbortSignal): Promise<string>;
}

/** Text to speech: one sentence in, 24 kHz mono PCM16 out. */
export interface Synthesiser {
  readonly label: string;
  synthesise(text: string, signal: AbortSignal): Promise<Buffer>;
}

/** A speech provider failed in a way the user has to hear about. */
export class SpeechError extends Error {
  readonly userMessage: string;

  constructor(userMessage: string, options?: { cause?: unknown }) {
    super(userMessage, options);
    this.name = 'SpeechError';
    this.userMessage = userMessage;
  }
}

/** Strips a trailing slash so "{base}/audio/speech" never doubles it. */
export function endpointUrl(baseURL: string, path: string): string {
  return `${baseURL.trim().replace(/\/+$/, '')}${path}`;
}

export async function refusal(response: Response, what: string): Promise<SpeechError> {
  // The body is not quoted to the user: a provider's error page can be anything.
  await response.body?.cancel().catch(() => undefined);
  if (response.status === 401 || response.status === 403) {
    return new SpeechError(
      `The speech endpoint refused the API key for ${what}. Check speech_api_key in Settings.`,
    );
  }
  if (response.status === 404) {
    return new SpeechError(
      `The speech endpoint has no ${what} service (404). Check speech_base_url in Settings.`,
    );
  }
  return new SpeechError(`The speech endpoint failed at ${what} (status ${response.status}).`);
}
