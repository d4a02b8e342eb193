import { useState } from 'react';
import { ConnectionTest } from './connection-test';
import { ModelChoices } from './model-choices';
import { ModelDiscovery } from './model-discovery';
import { SettingsCard } from './settings-card';
import { SettingTextField } from './setting-text-field';

const INTRO =
  'Your assistant thinks with a language model you choose. A model server on this computer, such as Ollama, keeps everything on this computer.';

export interface LanguageModelSettingsProps {
  /** 'panel' draws its own card; 'wizard' gives only the contents for the host's card. */
  variant: 'panel' | 'wizard';
  /** Told after every change the engine stored (a picked server, an address, a key, a model). */
  onChanged?: () => void;
}

/** Where the assistant's thinking runs: a found local server, or any endpoint typed in. */
export function LanguageModelSettings({ variant, onChanged }: LanguageModelSettingsProps) {
  // A picked server rewrites the address and the model: the fields below read them again.
  const [picked, setPicked] = useState(0);
  // A new address or key can change which models there are.
  const [endpoint, setEndpoint] = useState(0);
  const reloadModels = () => {
    setEndpoint((count) => count + 1);
    onChanged?.();
  };

  const body = (
    <div className="flex flex-col gap-5" data-language-model>
      {variant === 'wizard' && <p className="text-sm leading-relaxed text-muted">{INTRO}</p>}
      <ModelDiscovery
        onPicked={() => {
          setPicked((count) => count + 1);
          onChanged?.();
        }}
      />
      <div key={picked} className="flex flex-col gap-4">
        <SettingTextField
          settingKey="llm_base_url"
          label="Endpoint"
          placeholder="http://127.0.0.1:11434/v1"
          hint="Any OpenAI-compatible server. Leave empty to use the one Tovimo came with."
          onSaved={reloadModels}
        />
        <SettingTextField
          settingKey="llm_api_key"
          label="API key"
          hint="Only for hosted APIs. Stored encrypted on this computer."
          onSaved={reloadModels}
        />
        <ModelChoices key={endpoint} onSaved={onChanged} />
      </div>
      <ConnectionTest />
    </div>
  );

  if (variant === 'wizard') return body;
  return (
    <SettingsCard title="Language model" description={INTRO}>
      {body}
    </SettingsCard>
  );
}
