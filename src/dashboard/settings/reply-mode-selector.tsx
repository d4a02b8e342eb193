import { LoadedChoiceField } from './setting-choice-field';
import { REPLY_MODES, replyModeOf, settingText, type ReplyMode } from './settings-document';
import { useSettings } from './use-settings';

export interface ReplyModeSelectorProps {
  /** The settings key of a channel's default mode, written alone on every choice. */
  settingKey: string;
  label: string;
  hint?: string;
  /** Shown when the stored mode is blank or unreadable. */
  emptyValue?: ReplyMode;
}

/** The trust dial for one channel's default; writes at once on every choice. */
export function ReplyModeSelector({
  settingKey,
  label,
  hint,
  emptyValue = 'auto',
}: ReplyModeSelectorProps) {
  const read = useSettings();
  if (read.state === 'loading') return null;
  return (
    <LoadedChoiceField
      settingKey={settingKey}
      label={label}
      hint={hint}
      choices={REPLY_MODES}
      initial={replyModeOf(settingText(read.settings, settingKey), emptyValue)}
    />
  );
}
