/*
 * Lets the user choose the text that sets the assistant's specialty and passes it to the host
 * through onChange. The preset list is fetched on mount, and a card click reports either the empty
 * string or that preset's instructions. A chip, Enter or the Generate button posts a short
 * description instead, and the persona text that comes back is reported the same way.
 * personaSelection recomputes the highlight on each render from the host's value and the loaded
 * presets, so a click shows only once the host passes the new value down.
 */
import { Check } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { api } from '../lib/api';
import { Button } from '../site/button';

export const PRESETS_PATH = '/api/persona/presets';
export const GENERATE_PATH = '/api/persona/generate';

export const EXAMPLE_DESCRIPTIONS = [
  'Crypto trading coach',
  'GCSE maths tutor',
  'Startup CFO advisor',
  'Marathon running coach',
  'Stoic philosophy mentor',
  'Sales closer',
] as const;

export interface PersonaPreset {
  id: string;
  title: string;
  tagline: string;
  instructions: string;
}

export interface PersonaPickerProps {
  /** The current specialty text; empty or absent is the general assistant. */
  value: string | undefined;
  /** Receives the new specialty text; saving it is the host's business. */
  onChange: (text: string) => void;
}

/** Which card lights up for a value: 'general', a preset's index, or 'custom'. */
export function personaSelection(
  value: string | undefined,
  presets: readonly PersonaPreset[],
): 'general' | 'custom' | number {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') return 'general';
  // The first match only: two presets with the same text must not both light up.
  const index = presets.findIndex((preset) => preset.instructions.trim() === trimmed);
  // With presets 'A' and 'B', the value ' B ' trims to a match at index 1, while 'C' matches
  // nothing and counts as custom.
  return index === -1 ? 'custom' : index;
}

function presetsOf(answer: unknown): PersonaPreset[] {
  // The answer is unchecked JSON. Null, or an object without a presets array, ends as an empty
  // list, which leaves the general card and the description box usable.
  const list = (answer as { presets?: unknown } | null)?.presets;
  if (!Array.isArray(list)) return [];
  // personaSelection calls trim() on instructions during render, so an entry without that string
  // would break the whole picker and is dropped here.
  return list.filter(
    (entry): entry is PersonaPreset =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as PersonaPreset).instructions === 'string',
  );
}

/**
 * Chooses the assistant's specialty: the general assistant, one of the engine's presets, or an
 * expert the engine writes from a few words. The selection is never kept here; it follows from
 * the host's value, so whatever the host stores is what shows.
 */
export function PersonaPicker({ value, onChange }: PersonaPickerProps) {
  const [presets, setPresets] = useState<PersonaPreset[]>([]);
  const [description, setDescription] = useState('');
  const [generating, setGenerating] = useState(false);
  // The state flag lags one render behind; a quick second chip tap or Enter must still see it.
  const running = useRef(false);
  // Read after each await, so that an answer arriving once the picker is gone neither sets state
  // nor changes the host's value.
  const mounted = useRef(true);
  // A generation can outlast several host renders. Going through this ref calls the newest
  // onChange, not the one captured when the request began.
  const latestOnChange = useRef(onChange);
  useLayoutEffect(() => {
    latestOnChange.current = onChange;
  }, [onChange]);

  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs effect, cleanup,
    // effect in development and the cleanup leaves the flag false.
    mounted.current = true;
    api.get(PRESETS_PATH).then(
      (answer) => mounted.current && setPresets(presetsOf(answer)),
      () => undefined,
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  const generate = async (chip?: string) => {
    // A tapped chip wins over whatever is in the field. The text is held in a constant because
    // setDescription below does not change description within this call.
    const text = (chip ?? description).trim();
    if (text === '' || running.current) return;
    running.current = true;
    setDescription(text);
    setGenerating(true);
    try {
      const answer = await api.post<{ persona?: unknown } | null>(GENERATE_PATH, {
        description: text,
      });
      const persona = answer?.persona;
      // An empty persona must not get through: the host would receive '' and the selection would
      // jump to the general assistant.
      if (mounted.current && typeof persona === 'string' && persona !== '') {
        latestOnChange.current(persona);
      }
    } catch {
      // A failed generation leaves the specialty as it was; the user can simply try again.
    } finally {
      // Cleared on success and failure alike, otherwise one failed request would block every later
      // generation.
      running.current = false;
      if (mounted.current) setGenerating(false);
    }
  };

  // Until the presets have loaded, a stored preset text matches nothing and is shown as custom; it
  // moves to its card when the list arrives.
  const selection = personaSelection(value, presets);

  return (
    <div className="flex flex-col gap-4" data-persona-picker>
      <div className="grid gap-2.5 sm:grid-cols-2">
        <PersonaCard
          title="General assistant"
          line="All-rounder — no special focus"
          selected={selection === 'general'}
          onPick={() => onChange('')}
        />
        {presets.map((preset, index) => (
          <PersonaCard
            key={preset.id}
            title={preset.title}
            line={preset.tagline}
            selected={selection === index}
            onPick={() => onChange(preset.instructions)}
          />
        ))}
      </div>

      <div className="rounded-2xl border border-line bg-white/70 p-4">
        <h4 className="text-sm font-semibold text-ink">…or describe your own expert</h4>
        <p className="mt-0.5 text-sm text-muted">A few words is enough — we'll write the rest.</p>
        <div className="mt-3 flex flex-wrap gap-2">
          {EXAMPLE_DESCRIPTIONS.map((chip) => (
            <button
              key={chip}
              type="button"
              disabled={generating}
              onClick={() => void generate(chip)}
              className="rounded-full border border-line bg-white px-3 py-1 text-xs font-medium text-ink transition hover:border-accent-300 hover:bg-accent-50 disabled:pointer-events-none disabled:opacity-60"
            >
              {chip}
            </button>
          ))}
        </div>
        <div className="mt-3 flex flex-wrap gap-2">
          <input
            type="text"
            value={description}
            placeholder="e.g. crypto trading coach"
            aria-label="Describe your own expert"
            onChange={(event) => setDescription(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                // Keeps Enter from also submitting a form that the host may have placed around the
                // picker.
                event.preventDefault();
                void generate();
              }
            }}
            className="h-11 min-w-48 flex-1 basis-0 rounded-full border border-line bg-white px-4 text-sm text-ink outline-none transition placeholder:text-muted/70 focus:border-accent-300 focus:ring-2 focus:ring-accent-200"
          />
          <Button
            variant="soft"
            loading={generating}
            disabled={description.trim() === ''}
            onClick={() => void generate()}
          >
            Generate
          </Button>
        </div>
        {selection === 'custom' && (
          <div className="mt-3 rounded-xl bg-accent-50 px-3.5 py-3" data-persona-custom>
            <p className="text-xs font-semibold text-accent-700">Your custom expert</p>
            <p className="mt-1 whitespace-pre-wrap break-words text-sm text-ink">{value}</p>
          </div>
        )}
      </div>
    </div>
  );
}

function PersonaCard({
  title,
  line,
  selected,
  onPick,
}: {
  title: ReactNode;
  line: ReactNode;
  selected: boolean;
  onPick: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onPick}
      className={`flex items-start gap-2.5 rounded-2xl border px-4 py-3 text-left transition ${
        selected
          ? 'border-accent-500 bg-accent-50'
          : 'border-line bg-white/80 hover:bg-accent-50/60'
      }`}
    >
      <span className="min-w-0 flex-1">
        <span className="block text-sm font-semibold text-ink">{title}</span>
        <span className="mt-0.5 block text-xs text-muted">{line}</span>
      </span>
      {selected && <Check size={16} className="mt-0.5 shrink-0 text-accent-600" aria-hidden />}
    </button>
  );
}
