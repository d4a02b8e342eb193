/*
 * Shows a form for new jobs in one card and the known jobs in another, both working against the
 * same API path. A single load function serves the first read, the poll timer, the refresh after a
 * job is created and the refresh after a cancel, so neither creating nor cancelling edits the list
 * locally. Each render splits the jobs into pending ones and the rest. The form holds its own
 * state and reaches the panel only through a callback once the API has accepted a job.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../lib/api';
import { Button } from '../../site/button';
import { Spinner } from '../../site/spinner';
import { INPUT_CLASSES, LABEL_CLASSES } from '../settings/field-styles';
import { SettingsCard } from '../settings/settings-card';
import { JobRow } from './job-row';
import {
  CHANNEL_CHOICES,
  formProblem,
  jobsOf,
  KIND_CHOICES,
  newJobBody,
  REPEAT_CHOICES,
  START_FORM,
  TARGET_FIELDS,
  type JobForm,
  type JobRecord,
} from './schedule-form-rules';

/**
 * A GET here lists the jobs, a POST creates one, and a DELETE with the job's id appended cancels
 * it.
 */
export const JOBS_PATH = '/api/jobs';
/** While the panel is open the list is read again this often, so runs show up by themselves. */
export const SCHEDULER_POLL_MS = 10_000;

/**
 * The Scheduler: a form that has the assistant run a prompt later or repeatedly, and the jobs with
 * their last results. The engine keeps and runs the jobs; this panel only asks it.
 */
export function SchedulerPanel() {
  // Undefined means no read has settled yet and shows the spinner. An empty array means a read has
  // settled, with no jobs or with a failure, and shows the empty text instead.
  const [jobs, setJobs] = useState<JobRecord[] | undefined>(undefined);
  // Stays undefined until an answer states it. The notice tests for exactly false, so an unknown
  // state never claims that the scheduler is off.
  const [enabled, setEnabled] = useState<boolean | undefined>(undefined);
  const mounted = useRef(true);
  // A poll that started before a change can answer after the reload the change asked for:
  // only the newest read may show, or a job just scheduled would vanish until the next poll.
  const newestRead = useRef(0);

  const load = useCallback(() => {
    // The assignment yields the new number, so the first read holds ticket 1. If a second read
    // starts before the first answers, newestRead is 2, and the first answer fails the test 1 ===
    // 2 whichever of the two arrives first.
    const ticket = (newestRead.current += 1);
    // A function rather than a value, because it has to be judged when the answer arrives, not
    // when the request leaves.
    const current = () => mounted.current && ticket === newestRead.current;
    api.get(JOBS_PATH).then(
      (answer) => {
        if (!current()) return;
        const read = jobsOf(answer);
        setJobs(read.jobs);
        // An answer that leaves the flag out keeps the last known value, so the notice does not
        // come and go between polls.
        if (read.schedulerEnabled !== undefined) setEnabled(read.schedulerEnabled);
      },
      // A failed read shows as no jobs and leaves the notice as it was; the next poll tries again.
      () => current() && setJobs([]),
    );
  }, []);

  useEffect(() => {
    // Set again here although the ref starts as true: React's StrictMode runs effect, cleanup and
    // effect again in development with the same refs. Without this line the flag would stay false
    // after that and no answer would be shown.
    mounted.current = true;
    load();
    // The timer first fires after a full interval, hence the direct load above. Since load keeps
    // its identity across renders, the effect does not rerun and restart the timer whenever state
    // changes.
    const timer = setInterval(load, SCHEDULER_POLL_MS);
    // Requests already under way are not aborted; clearing the flag makes their answers be dropped
    // when they arrive.
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [load]);

  // The row stays on screen until the reload answers. Encoding keeps the id within one path
  // segment: an id of "a/b" is sent as "a%2Fb".
  const cancel = (job: JobRecord) => {
    // A failed cancel is ignored: the reload shows the job still pending.
    api.del(`${JOBS_PATH}/${encodeURIComponent(String(job.id))}`).then(load, load);
  };

  // Both lists are also empty before the first read, so the markup has to test jobs for undefined
  // before it looks at pending.length; otherwise the empty text would show while loading. A status
  // other than 'pending' puts a job in the history, whose rows get no cancel handler.
  const pending = jobs?.filter((job) => job.status === 'pending') ?? [];
  const history = jobs?.filter((job) => job.status !== 'pending') ?? [];

  return (
    <div className="flex flex-col gap-4" data-scheduler-panel>
      <SettingsCard
        title="Scheduler"
        description="Have your assistant run a task on a schedule — a daily briefing, a reminder, a recurring check — delivered to the dashboard or a channel."
      >
        {enabled === false && (
          <p
            className="mb-4 rounded-xl border border-amber-200 bg-amber-50 px-3.5 py-2.5 text-sm text-amber-800"
            data-scheduler-off
          >
            The scheduler is off. Set <Code>TOVIMO_SCHEDULER_ENABLED=1</Code> in the backend{' '}
            <Code>.env</Code> and restart — you can still add jobs now; they run once it&rsquo;s on.
          </p>
        )}
        <ScheduleForm onCreated={load} />
      </SettingsCard>

      <SettingsCard title="Scheduled">
        {jobs === undefined ? (
          <p className="flex items-center gap-2 text-sm text-muted">
            <Spinner size={18} className="text-accent-500" />
            Loading…
          </p>
        ) : pending.length === 0 ? (
          <p className="rounded-2xl border border-dashed border-line px-4 py-6 text-center text-sm text-muted">
            No scheduled jobs yet.
          </p>
        ) : (
          <ul className="flex flex-col gap-2" data-job-list="pending">
            {pending.map((job) => (
              <JobRow key={String(job.id)} job={job} onCancel={cancel} />
            ))}
          </ul>
        )}
        {history.length > 0 && (
          <>
            <h4 className="mb-2 mt-5 text-sm font-semibold text-ink">History</h4>
            <ul className="flex flex-col gap-2" data-job-list="history">
              {history.map((job) => (
                <JobRow key={String(job.id)} job={job} />
              ))}
            </ul>
          </>
        )}
      </SettingsCard>
    </div>
  );
}

function Code({ children }: { children: string }) {
  return (
    <code className="rounded bg-amber-100 px-1 py-px font-mono text-[0.85em]">{children}</code>
  );
}

/**
 * Keeps all fields in one object; the checks and the request body come from the shared form rules.
 * The callback runs only after a successful post.
 */
function ScheduleForm({ onCreated }: { onCreated: () => void }) {
  const [form, setForm] = useState<JobForm>(START_FORM);
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  // The generic key ties the value's type to the field. Updating from the current state lets two
  // changes in the same batch both survive.
  const set = <K extends keyof JobForm>(key: K, value: JobForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  const submit = async () => {
    // Removes the message of an earlier attempt, so it does not stand beside a request that is now
    // running.
    setError('');
    const problem = formProblem(form);
    // Returns before sending is set, so an invalid form sends nothing and the button never shows
    // as loading.
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    setSending(true);
    try {
      await api.post(JOBS_PATH, newJobBody(form));
      // Runs only once the post has succeeded, so a failed attempt leaves the input in place for
      // another try. Mode, channel, repeat, minutes and daily time are kept for the next job.
      setForm((current) => ({ ...current, prompt: '', target: '', when: '' }));
      onCreated();
    } catch (failure) {
      // Covers rejections that are not Error objects or carry no message, which would otherwise
      // leave the user without an explanation.
      setError(
        failure instanceof Error && failure.message !== ''
          ? failure.message
          : 'Could not create the job.',
      );
    } finally {
      // Runs after success and failure alike, and does not wait for the list to be read again.
      setSending(false);
    }
  };

  // The 'log' channel takes no target, so its input is not rendered. The other channels share one
  // target value, and text typed for one is still there after switching to another.
  const target = form.channel === 'log' ? undefined : TARGET_FIELDS[form.channel];
  const field = 'flex min-w-0 flex-col gap-1.5';

  return (
    <form
      className="flex flex-col gap-4"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page. The form is
        // also marked noValidate, so limits such as the minimum of 1 minute are not enforced by
        // the browser and formProblem decides what may be sent.
        event.preventDefault();
        void submit();
      }}
    >
      <label className={field}>
        <span className={LABEL_CLASSES}>What should the assistant do?</span>
        <textarea
          rows={2}
          className={`${INPUT_CLASSES} h-auto resize-y py-2.5`}
          placeholder="e.g. Give me a short morning briefing of my day"
          value={form.prompt}
          onChange={(event) => set('prompt', event.target.value)}
        />
      </label>

      <div className="grid gap-4 sm:grid-cols-2">
        <label className={field}>
          <span className={LABEL_CLASSES}>Mode</span>
          <select
            className={INPUT_CLASSES}
            value={form.kind}
            onChange={(event) => set('kind', event.target.value as JobForm['kind'])}
          >
            {KIND_CHOICES.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
        <label className={field}>
          <span className={LABEL_CLASSES}>Deliver to</span>
          <select
            className={INPUT_CLASSES}
            value={form.channel}
            onChange={(event) => set('channel', event.target.value as JobForm['channel'])}
          >
            {CHANNEL_CHOICES.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
      </div>

      {target && (
        <label className={field}>
          <span className={LABEL_CLASSES}>{target.label}</span>
          <input
            className={INPUT_CLASSES}
            type={form.channel === 'email' ? 'email' : 'text'}
            placeholder={target.placeholder}
            value={form.target}
            onChange={(event) => set('target', event.target.value)}
          />
        </label>
      )}

      <div className="grid gap-4 sm:grid-cols-2">
        <label className={field}>
          <span className={LABEL_CLASSES}>Repeat</span>
          <select
            className={INPUT_CLASSES}
            value={form.repeat}
            onChange={(event) => set('repeat', event.target.value as JobForm['repeat'])}
          >
            {REPEAT_CHOICES.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
        {form.repeat === 'every' && (
          <label className={field}>
            <span className={LABEL_CLASSES}>Every (minutes)</span>
            <input
              className={INPUT_CLASSES}
              type="number"
              min={1}
              value={form.minutes}
              onChange={(event) => set('minutes', event.target.value)}
            />
          </label>
        )}
        {form.repeat === 'daily' && (
          <label className={field}>
            <span className={LABEL_CLASSES}>Daily at (UTC)</span>
            <input
              className={INPUT_CLASSES}
              type="time"
              value={form.dailyTime}
              onChange={(event) => set('dailyTime', event.target.value)}
            />
          </label>
        )}
        {form.repeat === 'once' && (
          <label className={field}>
            <span className={LABEL_CLASSES}>When (optional, your time)</span>
            <input
              className={INPUT_CLASSES}
              type="datetime-local"
              value={form.when}
              onChange={(event) => set('when', event.target.value)}
            />
          </label>
        )}
      </div>

      {error !== '' && (
        <p className="text-sm text-red-600" role="alert">
          {error}
        </p>
      )}

      <div>
        <Button type="submit" loading={sending}>
          Schedule it
        </Button>
      </div>
    </form>
  );
}
