import { useId, useState } from 'react';
import { HINT_CLASSES, INPUT_CLASSES, LABEL_CLASSES } from './field-styles';
import { SavedMark } from './saved-mark';
import { settingText } from './settings-document';
import { useSaveFeedback } from './use-save-feedback';
import { useSettings } from './use-settings';

export interface SettingChoiceFieldProps {
  /** The settings key this field shows and writes, alone, on every choice. */
  settingKey: string;
  label: string;
  hint?: string;
  /** The first is shown when the stored value is none of them. */
  choices: ReadonlyArray<{ value: string; label: string }>;
}

/** One setting picked from a short list; writes at once, as the reply mode selector does. */
export function SettingChoiceField(props: SettingChoiceFieldProps) {
  const read = useSettings();
  if (read.state === 'loading') return null;
  const stored = settingText(read.settings, props.settingKey).trim().toLowerCase();
  const known = props.choices.some((choice) => choice.value === stored);
  return (
    <LoadedChoiceField {...props} initial={known ? stored : (props.choices[0]?.value ?? '')} />
  );
}

/** The same field over a value the host already worked out (the reply mode selector's). */
export function LoadedChoiceField({
  settingKey,
  label,
  hint,
  choices,
  initial,
}: SettingChoiceFieldProps & { initial: string }) {
  const [value, setValue] = useState(initial);
  const feedback = useSaveFeedback();
  const id = useId();
  return (
    <div className="flex flex-col gap-1.5" data-setting={settingKey}>
      <label htmlFor={id} className={LABEL_CLASSES}>
        {label}
      </label>
      <select
        id={id}
        value={value}
        disabled={feedback.saving}
        onChange={(event) => {
          setValue(event.target.value);
          feedback.edited();
          void feedback.save({ [settingKey]: event.target.value });
        }}
        className={`${INPUT_CLASSES} w-full`}
      >
        {choices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
      {hint !== undefined && <p className={HINT_CLASSES}>{hint}</p>}
      <SavedMark shown={feedback.saved} />
    </div>
  );
}
