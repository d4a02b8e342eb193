/*
 * Shows one card that tells whether a Google account is linked and offers a button to link one.
 * The status starts as null, is read when the card mounts, and decides which control is drawn.
 * Pressing the button runs the connect flow, and its outcome decides whether the status is read
 * again.
 */
import { useCallback, useEffect, useState } from 'react';
import { api } from '../../lib/api';
import { GoogleIcon } from '../auth-pieces';
import { ChannelCard, SmallButton, StatusPill } from './channel-card';
import { runGoogleConnect } from './google-connect-flow';

interface GoogleStatus {
  configured: boolean;
  connected: boolean;
}

/** A failed read is an engine that cannot link Google now, never a linked account. */
async function readGoogleStatus(): Promise<GoogleStatus> {
  try {
    const answer = await api.get<Partial<Record<keyof GoogleStatus, unknown>> | null>(
      '/api/google/status',
    );
    // The strict comparison turns a missing or non-boolean field into false: an answer of null, or
    // { configured: 'yes' }, gives configured false.
    return { configured: answer?.configured === true, connected: answer?.connected === true };
  } catch {
    return { configured: false, connected: false };
  }
}

export function GoogleCard() {
  const [status, setStatus] = useState<GoogleStatus | null>(null);
  const [busy, setBusy] = useState(false);

  const refresh = useCallback(async () => setStatus(await readGoogleStatus()), []);
  useEffect(() => {
    let live = true;
    // An answer that arrives after the card has unmounted is dropped, because the cleanup has set
    // live to false by then.
    void readGoogleStatus().then((next) => live && setStatus(next));
    return () => {
      live = false;
    };
  }, []);

  async function connect() {
    setBusy(true);
    const outcome = await runGoogleConnect();
    // The page is on its way to the consent address: stay busy until it is gone.
    if (outcome === 'left') return;
    setBusy(false);
    // A "not-started" outcome only frees the button and leaves the shown status as it was.
    if (outcome === 'finished') await refresh();
  }

  let control;
  // Null means the first read has not answered yet. Connected counts only together with
  // configured, so { configured: false, connected: true } ends at "Unavailable".
  if (status === null) control = <span className="text-sm text-muted">Checking…</span>;
  else if (status.configured && status.connected) control = <StatusPill word="Connected" />;
  else if (status.configured) {
    control = (
      <SmallButton busy={busy} onClick={() => void connect()}>
        Connect
      </SmallButton>
    );
  } else control = <span className="text-sm font-medium text-muted">Unavailable</span>;

  return (
    <ChannelCard
      icon={<GoogleIcon size={22} />}
      title="Google Workspace"
      hint="Gmail, Calendar & Drive"
      control={() => control}
    />
  );
}
