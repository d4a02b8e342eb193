/** Why a web service gave no answer, in words the model can pass on. */
export class WebServiceError extends Error {
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'WebServiceError';
    this.status = status;
  }
}

export interface FetchTextOptions {
  headers?: Record<string, string>;
  /** Longest answer read; past it the request is dropped rather than held in memory. */
  maxBytes: number;
  timeoutMs: number;
  signal?: AbortSignal;
  /**
   * "error" for a request that carries a key: a redirect would hand the key
   * to whatever address the answer names.
   */
  redirect?: 'follow' | 'error';
  /** What the service is called in messages ("the search service"). */
  what: string;
}

/** GET one address and read its body as text, bounded in size and time. */
export async function fetchText(url: string, options: FetchTextOptions): Promise<string> {
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  let response: Response;
  try {
    response = await fetch(url, {
      headers: options.headers,
      redirect: options.redirect ?? 'follow',
      signal,
    });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    throw new WebServiceError(
      timeout.aborted
        ? `${options.what} did not answer in time`
        : `${options.what} could not be reached`,
    );
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new WebServiceError(`${options.what} answered ${response.status}`, response.status);
  }
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > options.maxBytes) {
    await response.body?.cancel();
    throw new WebServiceError(`${options.what} answered with more than can be read`);
  }
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > options.maxBytes) {
        await reader.cancel();
        throw new WebServiceError(`${options.what} answered with more than can be read`);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof WebServiceError || options.signal?.aborted) throw error;
    throw new WebServiceError(`${options.what} stopped answering`);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export async function fetchJson<T>(url: string, options: FetchTextOptions): Promise<T> {
  const text = await fetchText(url, {
    ...options,
    headers: { accept: 'application/json', ...options.headers },
  });
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new WebServiceError(`${options.what} did not answer with JSON`);
  }
}

/** Only web addresses are passed on: a "javascript:" or "file:" link in outside data is dropped. */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}
