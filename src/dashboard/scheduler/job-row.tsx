/*
 * Renders one scheduled job as a list item from its record, holding only the open state of the
 * last result itself. The chip's colour is found in two steps, from status to tone through
 * statusTone and from tone to classes through CHIP_TONES, while jobMeta builds the line beside it.
 * Cancelling is delegated: the row passes the job to onCancel and changes nothing, so the owner
 * has to update the list.
 */
import { X } from 'lucide-react';
import { useState } from 'react';
import { ReplyText } from '../../conversation/reply-text';
import { jobMeta, statusTone, type JobRecord } from './schedule-form-rules';

/**
 * Needs a key for each tone that statusTone can return: "pending" gives accent, "done" green,
 * "error" red, and a status it doesn't name gives grey. Keep the class names whole, because
 * Tailwind finds them by scanning the source text.
 */
const CHIP_TONES = {
  accent: 'bg-accent-100 text-accent-700',
  green: 'bg-emerald-100 text-emerald-700',
  red: 'bg-red-100 text-red-700',
  grey: 'bg-slate-100 text-slate-600',
} as const;

/**
 * The row doesn't compare the status before offering the cancel button; passing onCancel or
 * leaving it out is what decides.
 */
export interface JobRowProps {
  job: JobRecord;
  /** Given for pending jobs only: the cancel button's action. */
  onCancel?: (job: JobRecord) => void;
}

/** One job: status, schedule and delivery, the prompt, and its last result on demand. */
export function JobRow({ job, onCancel }: JobRowProps) {
  // Separate for each row and closed at first. The toggle appears whenever last_result is defined,
  // so an empty result still gets one.
  const [open, setOpen] = useState(false);
  return (
    <li
      className="rounded-2xl border border-line bg-white/80 px-4 py-3"
      data-job-row
      data-job-id={String(job.id)}
      data-job-status={job.status}
    >
      <div className="flex items-start gap-3">
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-center gap-x-2 gap-y-1">
            <span
              className={`rounded-full px-2 py-0.5 text-[11px] font-semibold tracking-wide ${CHIP_TONES[statusTone(job.status)]}`}
              data-job-chip
            >
              {job.status.toUpperCase()}
            </span>
            <span className="min-w-0 break-words text-xs text-muted" data-job-meta>
              {jobMeta(job)}
            </span>
          </div>
          <p className="mt-1.5 truncate text-sm text-ink" title={job.prompt} data-job-prompt>
            {job.prompt}
          </p>
          {job.last_result !== undefined && (
            <>
              <button
                type="button"
                className="mt-1.5 text-xs font-medium text-accent-600 underline-offset-2 hover:underline"
                aria-expanded={open}
                onClick={() => setOpen(!open)}
              >
                {open ? 'Hide last result' : 'Last result'}
              </button>
              {open && (
                <div
                  className="mt-2 max-h-60 overflow-y-auto rounded-xl border border-line bg-accent-50/40 px-3 py-2 text-sm text-ink"
                  data-job-result
                >
                  <ReplyText text={job.last_result} />
                </div>
              )}
            </>
          )}
        </div>
        {onCancel && (
          <button
            type="button"
            aria-label="Cancel job"
            className="grid h-8 w-8 shrink-0 place-items-center rounded-full text-muted transition hover:bg-red-50 hover:text-red-600"
            onClick={() => onCancel(job)}
          >
            <X size={16} aria-hidden />
          </button>
        )}
      </div>
    </li>
  );
}
