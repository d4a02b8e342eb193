/*
 * Leads a signed-in user through five steps and ends with one settings write, after which it
 * navigates to the dashboard. The outer component settles who is visiting: it waits for the
 * session, sends a visitor without one to the login screen, and mounts the inner wizard only with
 * a user. The inner one owns the step number and the choices, hands them to the step panels with
 * their setters, and passes them all to the finishing write. Both "Skip for now" and the last
 * step's main button end in that same write.
 */
import { ArrowLeft, ArrowRight, Lock } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useAuth } from '../../lib/auth';
import { Button } from '../../site/button';
import { Spinner } from '../../site/spinner';
import { ErrorBox } from '../auth-layout';
import { AuthBackButton } from '../auth-pieces';
import { replaceRoute, type Navigate } from '../sign-in-submit';
import { finishFailureText, finishOnboarding } from './finish-onboarding';
import { GoogleCard } from './google-card';
import { LanguageModelCard } from './language-model-card';
import { LivePreview } from './live-preview';
import { ProgressRail } from './progress-rail';
import { BriefingStep, ChannelStep, ClosingStep, GoalStep, PersonaToneStep } from './step-panels';
import {
  DEFAULT_BRIEFING,
  DEFAULT_TONE,
  LAST_STEP,
  type BriefingId,
  type GoalId,
  type ToneId,
} from './steps';
import { TelegramCard } from './telegram-card';
import { WhatsAppCard } from './whatsapp-card';
import { canGoOn, firstNameOf, toggleGoal } from './wizard-values';

/** The signed-in part of the route: everything here starts afresh each time the page opens. */
function Wizard({ name, navigate }: { name: unknown; navigate: Navigate }) {
  // The choices live here and not in the panels, because a panel unmounts when its step is left.
  // This is what keeps them when the user goes back.
  const [step, setStep] = useState(0);
  const [goals, setGoals] = useState<GoalId[]>([]);
  const [specialty, setSpecialty] = useState('');
  const [tone, setTone] = useState<ToneId>(DEFAULT_TONE);
  const [briefing, setBriefing] = useState<BriefingId>(DEFAULT_BRIEFING);
  const [finishing, setFinishing] = useState(false);
  const [error, setError] = useState('');
  // State lags a render behind: a double click must not send two finishing writes.
  const finishingNow = useRef(false);

  const firstName = firstNameOf(name);
  const last = step === LAST_STEP;
  // Feeds both the button's disabled state and the check in primary, so the two cannot disagree.
  const primaryEnabled = canGoOn(step, goals) && !finishing;

  // Can run from any step, since the skip button calls it too, and sends whatever is chosen at
  // that moment. Skipped at once, the goals are empty and the specialty is '', so the write holds
  // only the onboarded flag.
  async function finish() {
    if (finishingNow.current) return;
    // Set before the first await, so a second call in the same tick already finds it true and
    // returns.
    finishingNow.current = true;
    setFinishing(true);
    // Removes the message of an earlier attempt, so it does not stand beside a running one.
    setError('');
    try {
      await finishOnboarding({ goals, specialty, tone, briefing });
      // Finishing stays set: the page is leaving, nothing may be pressed meanwhile.
      navigate('/dashboard');
    } catch (failure) {
      setError(finishFailureText(failure));
      // Released only after a failure, which lets the user try again with the same choices.
      finishingNow.current = false;
      setFinishing(false);
    }
  }

  function primary() {
    if (!primaryEnabled) return;
    // On step 3 a press leads to step 4, and on step 4 it starts the finish. The cap keeps the
    // step in range even if several presses are applied before the next render.
    if (last) void finish();
    else setStep((current) => Math.min(current + 1, LAST_STEP));
  }

  // Back is also withdrawn while the write runs, so the step cannot change under it. The button
  // stays in the layout but invisible, which keeps the main button at the right edge of the
  // footer.
  const backShown = step !== 0 && !finishing;

  return (
    <div className="relative min-h-dvh bg-canvas px-4 pt-20 pb-10 sm:px-6 lg:pt-10 lg:pr-10 lg:pl-20">
      {/* Below large screens the pinned button would ride over the scrolled card: the
          translate makes this box its frame, so it stays at the page's top corner instead. */}
      <div className="absolute inset-x-0 top-0 h-0 max-lg:translate-x-0">
        <AuthBackButton />
      </div>
      <div className="mx-auto grid w-full max-w-[1240px] items-start gap-5 lg:grid-cols-[232px_minmax(0,1fr)] xl:grid-cols-[232px_minmax(0,1fr)_300px]">
        <div className="lg:sticky lg:top-10">
          <ProgressRail step={step} />
        </div>
        <main className="relative rounded-[28px] border border-line/70 bg-white p-5 shadow-2xl shadow-accent-900/10 sm:p-8">
          <div className="flex justify-end">
            <button
              type="button"
              disabled={finishing}
              onClick={() => void finish()}
              className="rounded-full px-3 py-1.5 text-sm font-medium text-muted transition hover:bg-accent-50 hover:text-accent-700 disabled:opacity-60"
            >
              Skip for now
            </button>
          </div>
          <p className="text-[15px] font-medium text-accent-600" data-greeting="">
            Hey {firstName}! 👋
          </p>
          <h1 className="mt-1 text-[26px] leading-tight font-semibold tracking-tight text-ink sm:text-[28px]">
            Let&apos;s set up your assistant
          </h1>
          <p className="mt-1.5 text-[15px] text-muted">
            This only takes 3–5 minutes. Tovimo will tailor everything to how you work.
          </p>

          <div className="mt-7" data-step={step}>
            {step === 0 && (
              <GoalStep goals={goals} onToggle={(goal) => setGoals((g) => toggleGoal(g, goal))} />
            )}
            {step === 1 && (
              <PersonaToneStep
                specialty={specialty}
                onSpecialty={setSpecialty}
                tone={tone}
                onTone={setTone}
              />
            )}
            {step === 2 && (
              <ChannelStep>
                <GoogleCard />
                <TelegramCard />
                <WhatsAppCard />
                <LanguageModelCard />
              </ChannelStep>
            )}
            {step === 3 && <BriefingStep briefing={briefing} onBriefing={setBriefing} />}
            {step === 4 && <ClosingStep firstName={firstName} />}
          </div>

          {error !== '' && (
            <div className="mt-6">
              <ErrorBox text={error} />
            </div>
          )}

          <footer className="mt-8 flex items-center justify-between gap-3">
            <Button
              variant="soft"
              disabled={!backShown}
              aria-hidden={!backShown || undefined}
              tabIndex={backShown ? undefined : -1}
              onClick={() => setStep((current) => Math.max(current - 1, 0))}
              className={backShown ? '' : 'invisible'}
            >
              <ArrowLeft size={18} aria-hidden />
              Back
            </Button>
            <Button loading={finishing} disabled={!primaryEnabled} onClick={primary}>
              {finishing ? 'Finishing…' : last ? 'Go to dashboard' : 'Continue'}
              {!finishing && <ArrowRight size={18} aria-hidden />}
            </Button>
          </footer>
          <p className="mt-5 flex items-center justify-center gap-1.5 text-xs text-muted">
            <Lock size={13} aria-hidden />
            Your data is 100% secure and private
          </p>
        </main>
        <div className="hidden xl:sticky xl:top-10 xl:block">
          <LivePreview firstName={firstName} />
        </div>
      </div>
    </div>
  );
}

/** The onboarding route: only for a signed-in user, who leaves it for the dashboard. */
export function OnboardingWizard({ navigate = replaceRoute }: { navigate?: Navigate }) {
  const { user, loading } = useAuth();
  // While the session is loading, a null user does not yet mean signed out. Without the loading
  // check, a user with a valid session could be sent to the login screen.
  const signedOut = !loading && user === null;

  // Navigation is a side effect, so it waits for the effect instead of happening during render.
  useEffect(() => {
    if (signedOut) navigate('/login');
  }, [signedOut, navigate]);

  // The spinner covers two cases: the session is still being read, or the visitor is signed out
  // and about to leave. In neither case may the wizard mount, as it needs the user's name.
  if (loading || user === null) {
    return (
      <main className="flex min-h-dvh items-center justify-center bg-canvas">
        <Spinner size={36} className="text-accent-500" />
      </main>
    );
  }
  // Should the user become null later, the wizard unmounts and its choices are lost with it.
  return <Wizard name={user.name} navigate={navigate} />;
}
