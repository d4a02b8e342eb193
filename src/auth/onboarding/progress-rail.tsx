/*
 * Draws the sidebar that shows how far the user has got. The zero-based step prop is the single
 * source: it goes through progressPercent to the ring and is compared with each index of STEPS to
 * style the circle and title. Nothing is stored here, so moving the wizard forward or back is just
 * a render with another number.
 */
import { Check } from 'lucide-react';
import { Logo } from '../../site/logo';
import { ProgressRing } from './progress-ring';
import { STEPS } from './steps';
import { progressPercent } from './wizard-values';

/**
 * Both numbers are zero-based, and only the label adds one. With step 2, indexes 0 and 1 show a
 * tick, index 2 shows "3" with the accent ring, and 3 and 4 show "4" and "5" in muted text.
 */
function StepCircle({ index, step }: { index: number; step: number }) {
  if (index < step) {
    return (
      <span className="grid size-8 shrink-0 place-items-center rounded-full bg-accent-500 text-white">
        <Check size={16} strokeWidth={3} aria-label="Done" />
      </span>
    );
  }
  // Finished steps have already returned above, so anything not current here is still to come.
  const current = index === step;
  return (
    <span
      className={`grid size-8 shrink-0 place-items-center rounded-full text-sm font-semibold ${
        current
          ? 'bg-white text-accent-600 ring-2 ring-accent-500'
          : 'bg-white text-muted ring-1 ring-line'
      }`}
    >
      {index + 1}
    </span>
  );
}

/**
 * The left column: where the user is in the five steps. On narrow screens it folds into one
 * band above the card (titles kept for assistive technology), so the step itself stays in view.
 */
export function ProgressRail({ step }: { step: number }) {
  // The percentage counts steps left behind, not the one in view: the first step reads 0 % and the
  // fifth 100 %. Titles serve as list keys below, so two steps must not share one.
  return (
    <aside className="flex flex-col gap-4 rounded-[24px] border border-line/70 bg-white/80 p-4 shadow-lg shadow-accent-900/5 backdrop-blur lg:gap-5 lg:p-5">
      <div className="flex items-center gap-3 lg:flex-col lg:items-stretch lg:gap-5">
        <Logo size={36} />
        <div className="flex flex-1 items-center justify-between gap-4">
          <div>
            <h2 className="text-sm font-semibold text-ink">Onboarding</h2>
            <p className="text-xs text-muted">Your progress</p>
          </div>
          <ProgressRing percent={progressPercent(step)} />
        </div>
      </div>
      <ol className="flex justify-between gap-2 lg:block lg:space-y-4" aria-label="Steps">
        {STEPS.map(({ title, hint }, index) => (
          <li
            key={title}
            data-rail-step={index}
            aria-current={index === step ? 'step' : undefined}
            className="flex items-center gap-3"
          >
            <StepCircle index={index} step={step} />
            <span className="min-w-0 max-lg:sr-only">
              <span
                className={`block text-sm ${index <= step ? 'font-semibold text-ink' : 'text-muted'}`}
              >
                {title}
              </span>
              <span className="block text-xs text-muted">{hint}</span>
            </span>
          </li>
        ))}
      </ol>
    </aside>
  );
}
