import { useId, useState } from 'react';
import { Button } from '../../site/button';
import { HINT_CLASSES, INPUT_CLASSES, LABEL_CLASSES } from './field-styles';
import { SavedMark } from './saved-mark';
import { CREDENTIAL_KEYS, settingText } from './settings-document';
import { useSaveFeedback } from './use-save-feedback';
import { useSettings } from './use-settings';

export interface SettingTextFieldProps {
  /** The settings key this field shows and writes, alone. */
  settingKey: string;
  label: string;
  placeholder?: string;
  hint?: string;
  /** Runs after a successful save with the text stored, e.g. to refresh what depends on it. */
  onSaved?: (value: string) => void;
}

/** One setting as a line of text with its own Save; shows nothing until its read settled. */
export function SettingTextField(props: SettingTextFieldProps) {
  const read = useSettings();
  if (read.state === 'loading') return null;
  return <LoadedTextField {...props} initial={settingText(read.settings, props.settingKey)} />;
}

/** The same field over a value the host already holds (the host re-keys it to reload). */
export function LoadedTextField({
  settingKey,
  label,
  placeholder,
  hint,
  onSaved,
  initial,
}: SettingTextFieldProps & { initial: string }) {
  const [text, setText] = useState(initial);
  const feedback = useSaveFeedback();
  const id = useId();
  const masked = CREDENTIAL_KEYS.has(settingKey);

  const save = async () => {
    // Exactly as typed: a leading space may be part of a value.
    if (await feedback.save({ [settingKey]: text })) onSaved?.(text);
  };

  return (
    <div className="flex flex-col gap-1.5" data-setting={settingKey}>
      <label htmlFor={id} className={LABEL_CLASSES}>
        {label}
      </label>
      <div className="flex flex-wrap gap-2">
        <input
          id={id}
          type={masked ? 'password' : 'text'}
          autoComplete={masked ? 'off' : undefined}
          spellCheck={false}
          value={text}
          placeholder={placeholder}
          onChange={(event) => {
            setText(event.target.value);
            feedback.edited();
          }}
          className={`${INPUT_CLASSES} min-w-56 flex-1 basis-0`}
        />
        <Button variant="soft" loading={feedback.saving} onClick={() => void save()}>
          Save
        </Button>
      </div>
      {hint !== undefined && <p className={HINT_CLASSES}>{hint}</p>}
      <SavedMark shown={feedback.saved} />
    </div>
  );
}
