export interface VoiceSocketQuery {
  sessionId: string;
  token: string;
  resumeHandle: string;
  timeZone: string | undefined;
}

/**
 * The voice socket's address on the engine's host and port (the base URL's own path is not
 * used). The query's order is fixed: session, then token, resume and time zone when present.
 */
export function voiceSocketUrl(base: string, query: VoiceSocketQuery): string {
  const engine = new URL(base);
  const params = new URLSearchParams({ session: query.sessionId });
  if (query.token !== '') params.set('token', query.token);
  if (query.resumeHandle !== '') params.set('resume', query.resumeHandle);
  if (query.timeZone !== undefined && query.timeZone !== '') params.set('tz', query.timeZone);
  return `${engine.protocol === 'https:' ? 'wss:' : 'ws:'}//${engine.host}/ws/voice?${params}`;
}
