/** One job as GET /api/jobs lists it. */
export interface JobRecord {
  id: number | string;
  status: string;
  prompt: string;
  kind: string;
  channel: string;
  target?: string;
  schedule: string;
  run_at?: string;
  last_result?: string;
}

export type JobKind = 'generate' | 'agent';
export type JobChannel = 'log' | 'telegram' | 'whatsapp' | 'discord' | 'email';
export type Repeat = 'once' | 'every' | 'daily';

export const KIND_CHOICES: ReadonlyArray<{ value: JobKind; label: string }> = [
  { value: 'generate', label: 'Quick text (no tools)' },
  { value: 'agent', label: 'Full assistant (tools: search, calendar…)' },
];

export const CHANNEL_CHOICES: ReadonlyArray<{ value: JobChannel; label: string }> = [
  { value: 'log', label: 'Dashboard activity' },
  { value: 'telegram', label: 'Telegram' },
  { value: 'whatsapp', label: 'WhatsApp' },
  { value: 'discord', label: 'Discord' },
  { value: 'email', label: 'Email' },
];

export const REPEAT_CHOICES: ReadonlyArray<{ value: Repeat; label: string }> = [
  { value: 'once', label: 'Once' },
  { value: 'every', label: 'Every N minutes' },
  { value: 'daily', label: 'Daily' },
];

/** The target field of every channel but the dashboard's own. */
export const TARGET_FIELDS: Record<
  Exclude<JobChannel, 'log'>,
  { label: string; placeholder: string }
> = {
  email: { label: 'Email address', placeholder: 'you@example.com' },
  telegram: { label: 'Telegram chat id', placeholder: '1234567890' },
  whatsapp: { label: 'WhatsApp number (digits, with country code)', placeholder: '1234567890' },
  discord: { label: 'Discord user id', placeholder: '1234567890' },
};

export interface JobForm {
  prompt: string;
  kind: JobKind;
  channel: JobChannel;
  target: string;
  repeat: Repeat;
  /** The "Every (minutes)" field's text. */
  minutes: string;
  /** The "Daily at (UTC)" field: HH:MM, or empty. */
  dailyTime: string;
  /** The "When" field: a local date and time (YYYY-MM-DDTHH:MM), or empty. */
  when: string;
}

export const START_FORM: JobForm = {
  prompt: '',
  kind: 'generate',
  channel: 'log',
  target: '',
  repeat: 'once',
  minutes: '60',
  dailyTime: '08:00',
  when: '',
};

/** The minutes of "every": whole and base 10; nothing, 0 or no number is an hour, below 0 one minute. */
export function everyMinutes(text: string): number {
  const minutes = Number.parseInt(text.trim(), 10);
  if (Number.isNaN(minutes) || minutes === 0) return 60;
  return minutes < 0 ? 1 : minutes;
}

export function scheduleFor(form: Pick<JobForm, 'repeat' | 'minutes' | 'dailyTime'>): string {
  if (form.repeat === 'every') return `every:${60 * everyMinutes(form.minutes)}`;
  if (form.repeat === 'daily' && form.dailyTime !== '')
    return `daily:${form.dailyTime.slice(0, 5)}`;
  return '';
}

/** How a schedule string reads in a job row. */
export function scheduleLabel(schedule: string): string {
  if (schedule === '') return 'Once';
  const every = /^every:(\d+)$/.exec(schedule);
  if (every) return `Every ${Math.round(Number(every[1]) / 60)} min`;
  const daily = /^daily:(\d{2}:\d{2})$/.exec(schedule);
  if (daily) return `Daily ${daily[1]} UTC`;
  return schedule;
}

/** The local date and time of the "When" field as UTC ISO 8601 with milliseconds; none when unreadable. */
export function localToUtc(local: string): string | undefined {
  if (local.trim() === '') return undefined;
  // A date and time without a zone is read as local time.
  const at = new Date(local);
  return Number.isNaN(at.getTime()) ? undefined : at.toISOString();
}

/** The sentence that stops a submit, or undefined when the form may be sent. */
export function formProblem(form: JobForm): string | undefined {
  if (form.prompt.trim() === '') return 'Enter a prompt for the assistant to run.';
  if (form.channel !== 'log' && form.target.trim() === '') return `Enter a ${form.channel} target.`;
  return undefined;
}

/** The body of POST /api/jobs. */
export function newJobBody(form: JobForm): Record<string, string> {
  const runAt = localToUtc(form.when);
  return {
    prompt: form.prompt.trim(),
    kind: form.kind,
    channel: form.channel,
    target: form.target.trim(),
    schedule: scheduleFor(form),
    ...(runAt !== undefined && { run_at: runAt }),
  };
}

/** The row's second line: schedule, channel and target, mode. */
export function jobMeta(job: JobRecord): string {
  const target = job.target ? ` → ${job.target}` : '';
  return `${scheduleLabel(job.schedule)} · ${job.channel}${target} · ${job.kind === 'agent' ? 'tools' : 'text'}`;
}

export function statusTone(status: string): 'accent' | 'green' | 'red' | 'grey' {
  if (status === 'pending') return 'accent';
  if (status === 'done') return 'green';
  if (status === 'error') return 'red';
  return 'grey';
}

export function jobsOf(answer: unknown): { jobs: JobRecord[]; schedulerEnabled?: boolean } {
  const body = (typeof answer === 'object' && answer !== null ? answer : {}) as {
    jobs?: unknown;
    scheduler_enabled?: unknown;
  };
  const jobs = Array.isArray(body.jobs)
    ? (body.jobs as unknown[]).filter(
        (job): job is JobRecord =>
          typeof job === 'object' &&
          job !== null &&
          typeof (job as JobRecord).status === 'string' &&
          typeof (job as JobRecord).prompt === 'string',
      )
    : [];
  return {
    jobs: jobs.map((job) => ({
      ...job,
      schedule: typeof job.schedule === 'string' ? job.schedule : '',
    })),
    ...(typeof body.scheduler_enabled === 'boolean' && {
      schedulerEnabled: body.scheduler_enabled,
    }),
  };
}
