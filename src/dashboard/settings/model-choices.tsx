/*
 * Reads the endpoint's model list once per mount and chooses between three views: a spinner, two
 * text fields, or two selects. The fields and the selects edit the same two setting keys and
 * report through the same callback. The host remounts this component after a new address or key is
 * saved, and that is what makes it read the list again.
 */
import { useEffect, useState } from 'react';
import { Spinner } from '../../site/spinner';
import { isEmbeddingModel, listModels, type ModelList } from './model-endpoints';
import { ModelSelect } from './model-select';
import { SettingTextField } from './setting-text-field';

/**
 * Only a label: choosing it stores ''.
 */
const BUILT_IN = 'Built-in on-device model';

/**
 * The chat and embedding models, chosen from the stored endpoint's own list; typed by hand when
 * the list cannot be read (a server without a model list, or one refusing the key).
 */
export function ModelChoices({ onSaved }: { onSaved?: () => void }) {
  const [list, setList] = useState<ModelList | undefined>(undefined);
  // The empty dependency list ties the read to the mount, and `live` keeps an answer that comes
  // after unmount out of state.
  useEffect(() => {
    let live = true;
    void listModels().then((answer) => live && setList(answer));
    return () => {
      live = false;
    };
  }, []);

  // Undefined means no answer yet; an empty list is an answer and goes on to the text fields.
  if (list === undefined) {
    return (
      <p className="flex items-center gap-2 text-sm text-muted">
        <Spinner size={16} className="text-accent-500" label="Reading" />
        Reading the models on this endpoint…
      </p>
    );
  }

  // An error 'X' gives the hint "X Type the model's name instead.", but with `noEndpoint` set just
  // "X", since a name is no use without an address. An empty list takes the fixed reason plus the
  // advice.
  if ('error' in list || list.models.length === 0) {
    const reason = 'error' in list ? list.error : 'This endpoint lists no models.';
    return (
      <>
        <SettingTextField
          settingKey="llm_model"
          label="Model"
          placeholder="e.g. llama3.1"
          hint={
            'error' in list && list.noEndpoint ? reason : `${reason} Type the model's name instead.`
          }
          onSaved={onSaved}
        />
        <SettingTextField
          settingKey="embedding_model"
          label="Embedding model"
          placeholder="e.g. nomic-embed-text"
          hint="Leave empty to use the built-in on-device model."
          onSaved={onSaved}
        />
      </>
    );
  }

  // The split goes by name alone, so either side can come out empty, and its select then offers
  // the full list. With only ['llama3.1'], the embedding select shows llama3.1 below the built-in
  // choice.
  const embedders = list.models.filter(isEmbeddingModel);
  const chatters = list.models.filter((name) => !isEmbeddingModel(name));
  return (
    <>
      <ModelSelect
        settingKey="llm_model"
        label="Model"
        models={chatters.length > 0 ? chatters : list.models}
        onSaved={onSaved}
      />
      <ModelSelect
        settingKey="embedding_model"
        label="Embedding model"
        models={embedders.length > 0 ? embedders : list.models}
        emptyOption={BUILT_IN}
        hint="Used to find related memories. The built-in model runs on this computer."
        onSaved={onSaved}
      />
    </>
  );
}
