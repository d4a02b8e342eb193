/*
 * Renders the daily digest's time, channel and target fields with one button to turn it on and one
 * to turn it off. Edits stay in local state until a button is pressed; `send` then posts the body
 * that `digestBody` makes from the fields and shows the text that `digestStatus` makes from the
 * answer. The path, the starting values, the channel list and both of those helpers come from the
 * inbox rules, leaving this component the form state and the request's progress.
 */
import { useState } from 'react';
import { api } from '../../lib/api';
import { Button } from '../../site/button';
import { INPUT_CLASSES, LABEL_CLASSES } from '../settings/field-styles';
import {
  DIGEST_CHANNELS,
  DIGEST_PATH,
  digestBody,
  digestStatus,
  START_DIGEST,
  type DigestForm as DigestFields,
} from './inbox-rules';

/**
 * Switches the once-a-day digest on or off. It never reads the current
 * setting: each time it is shown it starts from the same values, and only a
 * button press tells whether the digest is on.
 */
export function DigestForm() {
  const [form, setForm] = useState<DigestFields>(START_DIGEST);
  // Remembers which button started the request: only 'on' puts the first button in its loading
  // state, while either value disables 'Turn off'.
  const [busy, setBusy] = useState<'on' | 'off' | undefined>(undefined);
  const [status, setStatus] = useState('');
  // Tying the value's type to the key stops a field from receiving another field's type. The
  // updater form builds on the latest state, so two edits in quick succession do not overwrite
  // each other.
  const set = <K extends keyof DigestFields>(key: K, value: DigestFields[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  // Both buttons go through here, and turning off passes the current fields along as well. Errors
  // end in the catch, so the click handlers can discard the promise without leaving a rejection
  // unhandled.
  const send = async (enabled: boolean) => {
    // The old message goes first, so the result of an earlier press is not on show while the new
    // request runs.
    setStatus('');
    setBusy(enabled ? 'on' : 'off');
    // Building the body and wording the answer happen inside the try too, so an error in either
    // reads as a failed save, just like a failed request. The fields keep their values for another
    // attempt.
    try {
      const answer = await api.post(DIGEST_PATH, digestBody(form, enabled));
      setStatus(digestStatus(enabled, answer));
    } catch {
      setStatus("Couldn't save");
    } finally {
      // Runs after success and failure alike; without it a failed request would leave 'Turn off'
      // disabled.
      setBusy(undefined);
    }
  };

  // Shared by the three labels; `min-w-0` lets a grid column shrink below its input's natural
  // width instead of overflowing the card.
  const field = 'flex min-w-0 flex-col gap-1.5';
  return (
    <section
      aria-label="Daily digest"
      className="rounded-2xl border border-accent-200 bg-accent-50/60 p-4"
      data-digest-form
    >
      <h4 className="text-sm font-semibold text-ink">Daily digest — “the 5 that matter”</h4>
      <p className="mt-1 text-sm text-muted">
        A once-a-day summary pushed to a channel (time is UTC).
      </p>
      <div className="mt-3 grid gap-3 sm:grid-cols-3">
        <label className={field}>
          <span className={LABEL_CLASSES}>Time (UTC)</span>
          <input
            type="time"
            className={INPUT_CLASSES}
            value={form.time}
            onChange={(event) => set('time', event.target.value)}
          />
        </label>
        <label className={field}>
          <span className={LABEL_CLASSES}>Channel</span>
          <select
            className={INPUT_CLASSES}
            value={form.channel}
            onChange={(event) => set('channel', event.target.value as DigestFields['channel'])}
          >
            {DIGEST_CHANNELS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label className={field}>
          <span className={LABEL_CLASSES}>Target (optional)</span>
          <input
            type="text"
            className={INPUT_CLASSES}
            placeholder="chat id / address"
            value={form.target}
            onChange={(event) => set('target', event.target.value)}
          />
        </label>
      </div>
      <div className="mt-3 flex flex-wrap items-center gap-3">
        <Button variant="soft" loading={busy === 'on'} onClick={() => void send(true)}>
          Turn on
        </Button>
        <button
          type="button"
          className="text-sm font-semibold text-muted hover:text-ink disabled:opacity-60"
          disabled={busy !== undefined}
          onClick={() => void send(false)}
        >
          Turn off
        </button>
        {status !== '' && (
          <span className="min-w-0 break-words text-sm font-medium text-ink" data-digest-status>
            {status}
          </span>
        )}
      </div>
    </section>
  );
}
