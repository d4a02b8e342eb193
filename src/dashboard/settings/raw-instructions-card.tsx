/*
 * Shows and saves two long instruction texts, one for each role the AI plays. The stored settings
 * and the engine's defaults are read in parallel, and nothing is drawn until both have settled.
 * The merged result is then handed to an inner component that copies it into its own editing state
 * once, when it mounts. Typing and resetting change only that state; the Save button writes both
 * keys in one request.
 */
import { useEffect, useId, useState } from 'react';
import { api } from '../../lib/api';
import { Button } from '../../site/button';
import { AREA_CLASSES, LABEL_CLASSES } from './field-styles';
import { SavedMark } from './saved-mark';
import { SettingsCard } from './settings-card';
import { readSettings, settingText } from './settings-document';
import { useSaveFeedback } from './use-save-feedback';

export const DEFAULTS_PATH = '/api/instructions/defaults';

interface Defaults {
  assistant: string;
  representative: string;
}

type Loaded =
  | { assistant: string; representative: string; defaults: Defaults }
  /** Either read failed: both areas start empty and nothing can be reset. */
  | { assistant: ''; representative: ''; defaults: undefined };

/**
 * Turns a failed request and an unusable body into the same undefined, so the caller has one case
 * to handle and the returned promise does not reject.
 */
async function readDefaults(): Promise<Defaults | undefined> {
  try {
    const answer = await api.get<Partial<Defaults> | null>(DEFAULTS_PATH);
    // A null body becomes an empty object here, because destructuring null would throw; both
    // fields are then undefined and fail the check below.
    const { assistant, representative } = answer ?? {};
    // Both texts must be strings, since the type given to the request is not checked at run time.
    // A body with only `assistant` counts as unreadable, while an empty string passes.
    return typeof assistant === 'string' && typeof representative === 'string'
      ? { assistant, representative }
      : undefined;
  } catch {
    return undefined;
  }
}

/** The raw system prompts, for power users; an emptied area means the default again. */
export function RawInstructionsCard() {
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  useEffect(() => {
    let live = true;
    // Both readers catch their own errors and resolve to undefined, so this needs no rejection
    // handler. The flag stops a late answer from setting state after unmount.
    void Promise.all([readSettings(), readDefaults()]).then(([settings, defaults]) => {
      if (!live) return;
      if (settings === undefined || defaults === undefined) {
        setLoaded({ assistant: '', representative: '', defaults: undefined });
        return;
      }
      // Uses `||` because settingText returns '' for an absent key, which `??` would keep. A
      // stored 'Be brief' wins over the default; '' gives way to it.
      const own = (key: string, fallback: string) => settingText(settings, key) || fallback;
      setLoaded({
        assistant: own('assistant_instructions', defaults.assistant),
        representative: own('representative_instructions', defaults.representative),
        defaults,
      });
    });
    return () => {
      live = false;
    };
  }, []);
  // The inner component must not mount before the data is there: its useState calls take their
  // initial values only on the first render, so later texts would not reach the areas.
  if (loaded === undefined) return null;
  return <RawInstructions loaded={loaded} />;
}

function RawInstructions({ loaded }: { loaded: Loaded }) {
  const [assistant, setAssistant] = useState(loaded.assistant);
  const [representative, setRepresentative] = useState(loaded.representative);
  const feedback = useSaveFeedback();
  const { defaults } = loaded;
  return (
    <SettingsCard
      title="Advanced: raw instructions"
      description={
        <>
          The full system prompt the AI follows — for power users. Editing this{' '}
          <strong className="font-semibold text-ink">replaces</strong> the base prompt; for a
          specialty that keeps every ability, use{' '}
          <strong className="font-semibold text-ink">Make it your expert</strong> above. Empty = use
          the default.
        </>
      }
    >
      <div className="flex flex-col gap-5">
        <InstructionArea
          label="When it's your assistant (you chatting with it)"
          value={assistant}
          onChange={(text) => {
            setAssistant(text);
            // Also counts the edit, so a write still in flight does not show the mark for text it
            // did not carry.
            feedback.edited();
          }}
          fallback={defaults?.assistant}
        />
        <InstructionArea
          label="When it replies to others on your behalf (representative)"
          note={
            <>
              Use{' '}
              <code className="rounded bg-accent-50 px-1 font-mono text-accent-700">
                {'{principal}'}
              </code>{' '}
              where your name should appear.
            </>
          }
          value={representative}
          onChange={(text) => {
            setRepresentative(text);
            feedback.edited();
          }}
          fallback={defaults?.representative}
        />
        <div className="flex items-center gap-3">
          <Button
            variant="soft"
            loading={feedback.saving}
            onClick={() =>
              void feedback.save({
                assistant_instructions: assistant,
                representative_instructions: representative,
              })
            }
          >
            Save instructions
          </Button>
          <SavedMark shown={feedback.saved} />
        </div>
      </div>
    </SettingsCard>
  );
}

/**
 * Holds no text of its own: typing and resetting both go through `onChange`, so a reset also
 * counts as an edit and is stored only on Save.
 */
function InstructionArea({
  label,
  note,
  value,
  onChange,
  fallback,
}: {
  label: string;
  note?: React.ReactNode;
  value: string;
  onChange: (text: string) => void;
  /** The engine's default text; without it there is nothing to reset to. */
  fallback: string | undefined;
}) {
  // Two of these areas are on the page at once, so each needs its own id to tie its label to its
  // textarea.
  const id = useId();
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className={LABEL_CLASSES}>
        {label}
      </label>
      {note !== undefined && <p className="text-xs text-muted">{note}</p>}
      <textarea
        id={id}
        rows={8}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        spellCheck={false}
        className={`${AREA_CLASSES} min-h-40 font-mono text-xs leading-relaxed`}
      />
      {fallback !== undefined && (
        <button
          type="button"
          onClick={() => onChange(fallback)}
          className="self-start text-xs font-medium text-accent-700 underline-offset-2 hover:underline"
        >
          Reset to default
        </button>
      )}
    </div>
  );
}
