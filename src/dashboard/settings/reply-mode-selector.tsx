import { useId, useState } from 'react';
import { HINT_CLASSES, INPUT_CLASSES, LABEL_CLASSES } from './field-styles';
import { SavedMark } from './saved-mark';
import { REPLY_MODES, replyModeOf, settingText, type ReplyMode } from './settings-document';
import { useSaveFeedback } from './use-save-feedback';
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
    <LoadedSelector
      settingKey={settingKey}
      label={label}
      hint={hint}
      initial={replyModeOf(settingText(read.settings, settingKey), emptyValue)}
    />
  );
}

function LoadedSelector({
  settingKey,
  label,
  hint,
  initial,
}: Omit<ReplyModeSelectorProps, 'emptyValue'> & { initial: ReplyMode }) {
  const [mode, setMode] = useState(initial);
  const feedback = useSaveFeedback();
  const id = useId();
  return (
    <div className="flex flex-col gap-1.5" data-setting={settingKey}>
      <label htmlFor={id} className={LABEL_CLASSES}>
        {label}
      </label>
      <select
        id={id}
        value={mode}
        disabled={feedback.saving}
        onChange={(event) => {
          const next = event.target.value as ReplyMode;
          setMode(next);
          feedback.edited();
          void feedback.save({ [settingKey]: next });
        }}
        className={`${INPUT_CLASSES} w-full`}
      >
        {REPLY_MODES.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      {hint !== undefined && <p className={HINT_CLASSES}>{hint}</p>}
      <SavedMark shown={feedback.saved} />
    </div>
  );
}
