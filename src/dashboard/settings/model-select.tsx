import { useId, useState } from 'react';
import { HINT_CLASSES, INPUT_CLASSES, LABEL_CLASSES } from './field-styles';
import { SavedMark } from './saved-mark';
import { settingText } from './settings-document';
import { useSaveFeedback } from './use-save-feedback';
import { useSettings } from './use-settings';

export interface ModelSelectProps {
  /** The settings key of the model name, written alone on every choice. */
  settingKey: string;
  label: string;
  /** The names the server lists, in its order. */
  models: string[];
  /** The choice that stores '' (e.g. the built-in model); without it '' reads as "choose one". */
  emptyOption?: string;
  hint?: string;
  /** Told after each choice the engine stored. */
  onSaved?: () => void;
}

/** A model chosen from what the server lists; writes at once like every settings selector. */
export function ModelSelect(props: ModelSelectProps) {
  const read = useSettings();
  if (read.state === 'loading') return null;
  return <LoadedModelSelect {...props} initial={settingText(read.settings, props.settingKey)} />;
}

function LoadedModelSelect({
  settingKey,
  label,
  models,
  emptyOption,
  hint,
  onSaved,
  initial,
}: ModelSelectProps & { initial: string }) {
  const [model, setModel] = useState(initial);
  const feedback = useSaveFeedback();
  const id = useId();
  // A stored name the server no longer lists stays visible, so the field never lies about it.
  const names = model !== '' && !models.includes(model) ? [model, ...models] : models;
  return (
    <div className="flex flex-col gap-1.5" data-setting={settingKey}>
      <label htmlFor={id} className={LABEL_CLASSES}>
        {label}
      </label>
      <select
        id={id}
        value={model}
        disabled={feedback.saving}
        onChange={(event) => {
          setModel(event.target.value);
          feedback.edited();
          void feedback.save({ [settingKey]: event.target.value }).then((ok) => ok && onSaved?.());
        }}
        className={`${INPUT_CLASSES} w-full`}
      >
        {emptyOption !== undefined ? (
          <option value="">{emptyOption}</option>
        ) : (
          model === '' && (
            <option value="" disabled>
              Choose a model
            </option>
          )
        )}
        {names.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
      {hint !== undefined && <p className={HINT_CLASSES}>{hint}</p>}
      <SavedMark shown={feedback.saved} />
    </div>
  );
}
