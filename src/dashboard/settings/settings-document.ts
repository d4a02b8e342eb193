import { api } from '../../lib/api';

export const SETTINGS_PATH = '/api/settings';

/** The per-user preferences as the engine holds them: key to stored text. */
export type SettingsDocument = Record<string, unknown>;

/** Credentials: shown only masked, so a glance over the shoulder does not hand them out. */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([
  'telegram_bot_token',
  'whatsapp_cloud_token',
  'whatsapp_cloud_secret',
  'email_password',
  'llm_api_key',
  'speech_api_key',
  'discord_bot_token',
  'web_search_api_key',
]);

export type ReplyMode = 'auto' | 'draft' | 'triage' | 'off';

/** The four modes in the order offered, with the labels of a channel's default selector. */
export const REPLY_MODES: ReadonlyArray<{ value: ReplyMode; label: string }> = [
  { value: 'auto', label: 'Auto-reply on my behalf' },
  { value: 'draft', label: 'Draft for my approval' },
  { value: 'triage', label: 'Just notify me — don\u2019t reply' },
  { value: 'off', label: 'AI off (never reply)' },
];

/** The whole document, or undefined when it cannot be read (every control then shows defaults). */
export async function readSettings(): Promise<SettingsDocument | undefined> {
  try {
    const answer = await api.get<{ settings?: unknown } | null>(SETTINGS_PATH);
    const settings = answer?.settings;
    return typeof settings === 'object' && settings !== null && !Array.isArray(settings)
      ? (settings as SettingsDocument)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Writes only the keys given; the engine keeps every other key as it is. */
export async function writeSettings(change: Record<string, string | boolean>): Promise<void> {
  await api.put(SETTINGS_PATH, change);
}

/** A key's stored text as stored (nothing trimmed); '' when absent, not text or unread. */
export function settingText(settings: SettingsDocument | undefined, key: string): string {
  const value = settings?.[key];
  return typeof value === 'string' ? value : '';
}

/** The learning flag: on for "1", "true", "yes" or "on" in any letter case. */
export function learningOn(value: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

/** A stored reply mode, trimmed; `empty` when blank or not one of the four. */
export function replyModeOf(value: string, empty: ReplyMode): ReplyMode {
  const trimmed = value.trim();
  return REPLY_MODES.some((mode) => mode.value === trimmed) ? (trimmed as ReplyMode) : empty;
}
