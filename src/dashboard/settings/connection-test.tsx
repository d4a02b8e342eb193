/*
 * Runs the connection test on a button press and shows either a row per capability or one alert. A
 * single outcome state holds the report or the failure's text, so the two are never on screen
 * together. A report is drawn by walking a fixed row table and handing each check to `CheckRow`.
 */
import { Check, X } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../../site/button';
import {
  failureText,
  testConnection,
  type CapabilityCheck,
  type ConnectionReport,
} from './model-endpoints';

/**
 * The order here is the order on screen. The compiler rejects a key that `ConnectionReport` lacks,
 * but a check added to the report is shown only once it has a row here.
 */
const ROWS: ReadonlyArray<{ key: keyof ConnectionReport; label: string }> = [
  { key: 'chat', label: 'Chat' },
  { key: 'streaming', label: 'Streaming' },
  { key: 'tools', label: 'Tool calls' },
  { key: 'embeddings', label: 'Embeddings' },
];

/**
 * The render tells the two shapes apart by the presence of `error`, so the report shape must not
 * gain a field of that name.
 */
type Outcome = { report: ConnectionReport } | { error: string };

/** Tries the saved model settings for real, one tiny request per capability. */
export function ConnectionTest() {
  const [running, setRunning] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | undefined>(undefined);

  const run = async () => {
    setRunning(true);
    // Takes the previous rows or alert off the screen while the new test runs.
    setOutcome(undefined);
    try {
      setOutcome({ report: await testConnection() });
    } catch (error) {
      // Unlike a save, a test exists to tell: its refusal ("no endpoint") is the answer.
      setOutcome({ error: failureText(error) });
    } finally {
      setRunning(false);
    }
  };

  return (
    <div className="flex flex-col gap-3" data-connection-test>
      <Button variant="soft" loading={running} onClick={() => void run()} className="self-start">
        Test connection
      </Button>
      {outcome !== undefined &&
        ('error' in outcome ? (
          <p role="alert" className="text-sm text-red-600">
            {outcome.error}
          </p>
        ) : (
          <ul className="flex flex-col gap-2" aria-label="Connection test">
            {ROWS.map((row) => (
              <CheckRow key={row.key} label={row.label} check={outcome.report[row.key]} />
            ))}
          </ul>
        ))}
    </div>
  );
}

/**
 * `ok` decides which other field is read: `local` on success, `error` on failure. A failure with
 * an empty error shows the cross and the label with no line below.
 */
function CheckRow({ label, check }: { label: string; check: CapabilityCheck }) {
  return (
    <li className="text-sm" data-check={label} data-ok={check.ok}>
      <span className="flex items-center gap-2">
        {check.ok ? (
          <Check size={16} className="shrink-0 text-emerald-600" aria-label="works" />
        ) : (
          <X size={16} className="shrink-0 text-red-600" aria-label="fails" />
        )}
        <span className="font-medium text-ink">{label}</span>
        {check.ok && check.local && <span className="text-muted">on this computer</span>}
      </span>
      {!check.ok && check.error !== '' && (
        <p className="ml-6 mt-0.5 break-words text-xs text-red-600">{check.error}</p>
      )}
    </li>
  );
}
