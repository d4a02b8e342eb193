/*
 * Renders the content of the wizard's steps: goals, persona and tone, briefing time, channels and
 * the closing message. The panels hold no state of their own; each gets the current choice as
 * props, marks the matching option and reports a tap through a callback, so a choice shows only
 * once the parent passes the new value back. The options come from the lists in steps.ts, and
 * StepHeading and the two box styles keep the panels alike.
 */
import { CalendarDays, Check, ClipboardCheck, Pencil, Search, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { PersonaPicker } from '../persona-picker';
import { BRIEFINGS, GOALS, TONES, type BriefingId, type GoalId, type ToneId } from './steps';

/**
 * Keyed by the full GoalId union, so adding a goal without an icon fails to compile instead of
 * rendering an undefined component.
 */
const GOAL_ICONS: Record<GoalId, LucideIcon> = {
  research: Search,
  tasks: ClipboardCheck,
  schedule: CalendarDays,
  drafts: Pencil,
};

/**
 * Uses a level-two heading, as the closing panel does for its own larger title.
 */
export function StepHeading({ title, line }: { title: string; line: string }) {
  return (
    <header className="mb-4">
      <h2 className="text-lg font-semibold text-ink">{title}</h2>
      <p className="mt-1 text-sm text-muted">{line}</p>
    </header>
  );
}

/**
 * Chosen and plain set the same border and background properties, so an element takes exactly one
 * of them; with both, the stylesheet's order would decide which wins.
 */
const chosenBox = 'border-accent-500 bg-accent-50 shadow-sm shadow-accent-500/10';
/**
 * Only the unchosen look reacts to hover, so a picked card does not change under the pointer.
 */
const plainBox = 'border-line bg-white hover:border-accent-300 hover:bg-accent-50/40';

/**
 * Several goals can be picked at once, hence toggle buttons with aria-pressed rather than the
 * radio roles used for tone and briefing.
 */
export function GoalStep({
  goals,
  onToggle,
}: {
  /**
   * Read-only because the panel never edits the list; the parent builds the next one.
   */
  goals: readonly GoalId[];
  /**
   * Gets the tapped id whether it was picked or not. Deciding between adding and removing is the
   * parent's job, as toggleGoal does.
   */
  onToggle: (goal: GoalId) => void;
}) {
  return (
    <div>
      <StepHeading
        title="What do you want help with?"
        line="Pick all that apply — this helps us personalize your experience."
      />
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
        {GOALS.map(({ id, title, line }) => {
          // Only membership counts here; the order in which goals were picked does not change the
          // cards, which follow GOALS.
          const picked = goals.includes(id);
          // The capital letter matters: JSX treats a lowercase tag as an HTML element, not as a
          // variable holding a component.
          const Icon = GOAL_ICONS[id];
          return (
            <button
              key={id}
              type="button"
              aria-pressed={picked}
              data-goal={id}
              onClick={() => onToggle(id)}
              className={`relative flex items-start gap-3 rounded-2xl border p-4 text-left transition focus-visible:outline-2 focus-visible:outline-accent-500 ${picked ? chosenBox : plainBox}`}
            >
              <span
                className={`grid size-10 shrink-0 place-items-center rounded-xl ${picked ? 'bg-accent-500 text-white' : 'bg-accent-100 text-accent-600'}`}
              >
                <Icon size={20} aria-hidden />
              </span>
              <span className="min-w-0 pr-5">
                <span className="block text-[15px] font-semibold text-ink">{title}</span>
                <span className="mt-0.5 block text-sm text-muted">{line}</span>
              </span>
              {picked && (
                <span className="absolute top-2.5 right-2.5 grid size-5 place-items-center rounded-full bg-accent-500 text-white">
                  <Check size={12} strokeWidth={3.5} aria-hidden />
                </span>
              )}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Purely visual and hidden from assistive technology, since the surrounding button already
 * announces its state through aria-checked.
 */
function RadioCircle({ on }: { on: boolean }) {
  return (
    <span
      aria-hidden="true"
      className={`grid size-5 shrink-0 place-items-center rounded-full border-2 ${on ? 'border-accent-500' : 'border-line'}`}
    >
      {on && <span className="size-2.5 rounded-full bg-accent-500" />}
    </span>
  );
}

/**
 * Two independent choices share this step: a free-text specialty handled by PersonaPicker and one
 * tone from a fixed list. Changing one never calls the other's callback.
 */
export function PersonaToneStep({
  specialty,
  onSpecialty,
  tone,
  onTone,
}: {
  /**
   * Passed straight to PersonaPicker as its value, and whatever the picker reports goes back
   * unchanged through onSpecialty.
   */
  specialty: string;
  onSpecialty: (text: string) => void;
  /**
   * Not optional, so a tone is always selected; tapping the selected one again reports the same id
   * and cannot clear it.
   */
  tone: ToneId;
  onTone: (tone: ToneId) => void;
}) {
  return (
    <div className="space-y-8">
      <section>
        <StepHeading
          title="Make it your expert"
          line="Give Tovimo a specialty — tap one, or describe your own in a few words. It keeps every ability, just shows up as that expert. Skip for an all-rounder; change it anytime."
        />
        <PersonaPicker value={specialty} onChange={onSpecialty} />
      </section>
      <section>
        <StepHeading
          title="How should Tovimo sound?"
          line="You can change this anytime in settings."
        />
        <div role="radiogroup" aria-label="Tone" className="space-y-2.5">
          {TONES.map(({ id, title, line }) => (
            <button
              key={id}
              type="button"
              role="radio"
              aria-checked={tone === id}
              onClick={() => onTone(id)}
              className={`flex w-full items-center gap-3 rounded-2xl border px-4 py-3 text-left transition focus-visible:outline-2 focus-visible:outline-accent-500 ${tone === id ? chosenBox : plainBox}`}
            >
              <span className="min-w-0 flex-1">
                <span className="block text-[15px] font-semibold text-ink">{title}</span>
                <span className="block text-sm text-muted">{line}</span>
              </span>
              <RadioCircle on={tone === id} />
            </button>
          ))}
        </div>
      </section>
    </div>
  );
}

/**
 * Works like the tone list, with exactly one option chosen, but the cards sit in three columns and
 * show the choice by box style alone, without a radio circle.
 */
export function BriefingStep({
  briefing,
  onBriefing,
}: {
  /**
   * One of the BRIEFINGS ids; the clock time on a card is only its display line, and the callback
   * hands over the id.
   */
  briefing: BriefingId;
  onBriefing: (briefing: BriefingId) => void;
}) {
  return (
    <div>
      <StepHeading
        title="When should I brief you?"
        line="A short daily recap of what needs you next."
      />
      <div role="radiogroup" aria-label="Briefing time" className="grid grid-cols-3 gap-2.5">
        {BRIEFINGS.map(({ id, title, line }) => (
          <button
            key={id}
            type="button"
            role="radio"
            aria-checked={briefing === id}
            onClick={() => onBriefing(id)}
            className={`rounded-2xl border px-2 py-4 text-center transition focus-visible:outline-2 focus-visible:outline-accent-500 ${briefing === id ? chosenBox : plainBox}`}
          >
            <span className="block text-[15px] font-semibold text-ink">{title}</span>
            <span className="mt-0.5 block text-sm text-muted">{line}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The name is printed as passed, so a fallback for a missing one has to be applied beforehand;
 * firstNameOf returns "there", which reads "You're all set, there!".
 */
export function ClosingStep({ firstName }: { firstName: string }) {
  return (
    <div className="flex flex-col items-center py-6 text-center">
      <span className="grid size-16 place-items-center rounded-2xl bg-accent-500 text-white shadow-lg shadow-accent-500/30">
        <Check size={34} strokeWidth={3} aria-hidden />
      </span>
      <h2 className="mt-5 text-2xl font-semibold tracking-tight text-ink">
        You&apos;re all set, {firstName}!
      </h2>
      <p className="mt-2 max-w-md text-[15px] text-muted">
        Tovimo is ready to take the busywork off your plate. Jump in and ask it anything.
      </p>
    </div>
  );
}

/**
 * Supplies only the heading and the spacing. The channel cards come in as children, so this panel
 * knows nothing of their link state or requests.
 */
export function ChannelStep({ children }: { children: ReactNode }) {
  return (
    <div>
      <StepHeading
        title="Connect your channels"
        line="One assistant across web, email and chat. Link with your permission — you can skip and do this later."
      />
      <div className="space-y-3">{children}</div>
    </div>
  );
}
