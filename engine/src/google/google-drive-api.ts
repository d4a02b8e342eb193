import { type GoogleCaller, googleCall, scope } from './google-rest-api.js';

export const DRIVE_LIST_SCOPES = [
  scope('drive'),
  scope('drive.readonly'),
  scope('drive.metadata.readonly'),
  scope('drive.file'),
] as const;

export interface DriveFile {
  id: string;
  name: string;
  mimeType?: string;
  modifiedTime?: string;
  webViewLink?: string;
}

/**
 * A value inside a Drive query string. Drive's query language quotes text
 * in single quotes with backslash escapes; without them a name holding a
 * quote would end the string and add conditions of its own.
 */
export function driveQueryText(value: string): string {
  return `'${value.replaceAll('\\', '\\\\').replaceAll("'", "\\'")}'`;
}

/** Files whose name or text holds `words` (all recent files when blank), not in the bin. */
export async function listFiles(
  caller: GoogleCaller,
  userId: string,
  options: { words: string; max: number; signal?: AbortSignal },
): Promise<DriveFile[]> {
  const words = options.words.trim();
  const q = words
    ? `(name contains ${driveQueryText(words)} or fullText contains ${driveQueryText(words)}) and trashed = false`
    : 'trashed = false';
  const page = await googleCall<{ files?: DriveFile[] }>(
    caller,
    userId,
    'drive',
    '/drive/v3/files',
    {
      query: {
        q,
        pageSize: options.max,
        fields: 'files(id,name,mimeType,modifiedTime,webViewLink)',
        // Drive refuses an order together with a full-text search.
        ...(words ? {} : { orderBy: 'modifiedTime desc' }),
      },
      signal: options.signal,
    },
  );
  return (page?.files ?? []).slice(0, options.max);
}
