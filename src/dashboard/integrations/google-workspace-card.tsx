/*
 * Draws the Google Workspace card from a status held in component state and read from the engine.
 * On mount it first claims whatever a whole-page consent left behind, and only then reads the
 * status, so a connection that was just made can show at once. Connecting and disconnecting share
 * one busy flag and one notice, and both lead back to a fresh read instead of editing the status
 * locally. The allowed-senders field and the reply mode below are drawn whatever the status is.
 */
import { useCallback, useEffect, useState } from 'react';
import { GoogleIcon } from '../../auth/auth-pieces';
import { StatusPill } from '../../auth/onboarding/channel-card';
import { claimReturnedConnect, runGoogleConnect } from '../../auth/onboarding/google-connect-flow';
import { api } from '../../lib/api';
import { Button } from '../../site/button';
import { ReplyModeSelector } from '../settings/reply-mode-selector';
import { SettingTextField } from '../settings/setting-text-field';
import { IntegrationCard, NoticeChip } from './integration-card';

/**
 * Both flags must be true for the card to show "Connected"; `connected` without `configured` still
 * draws the "Not configured" notice.
 */
interface GoogleStatus {
  configured: boolean;
  connected: boolean;
}

/** A failed read counts as neither configured nor connected. */
async function readGoogleStatus(): Promise<GoogleStatus> {
  try {
    // The fields are typed as unknown and compared with a literal true, so a null body, a missing
    // field or a value such as "yes" all read as false.
    const answer = await api.get<Partial<Record<keyof GoogleStatus, unknown>> | null>(
      '/api/google/status',
    );
    return { configured: answer?.configured === true, connected: answer?.connected === true };
  } catch {
    return { configured: false, connected: false };
  }
}

export function GoogleWorkspaceCard() {
  // Undefined means that no read has finished yet, which draws "Checking…" instead of a wrong "Not
  // configured".
  const [status, setStatus] = useState<GoogleStatus | undefined>();
  const [busy, setBusy] = useState(false);
  // Said once after a disconnect that Google could not be told of.
  const [notice, setNotice] = useState('');
  const refresh = useCallback(async () => setStatus(await readGoogleStatus()), []);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late no longer sets state.
    let live = true;
    // Back from a whole-page consent: tidy the address, store what it left, then read.
    const google = new URLSearchParams(window.location.search).get('google');
    // Replaces the current history entry, so Back does not return to the address with the `google`
    // parameter. The whole query goes, not just that parameter.
    if (google) window.history.replaceState(window.history.state, '', '/dashboard');
    // The order matters: a status read before the claim has settled could still describe the
    // account as it was before the consent.
    void claimReturnedConnect()
      .then(readGoogleStatus)
      .then((read) => live && setStatus(read));
    return () => {
      live = false;
    };
  }, []);

  const connect = async () => {
    setBusy(true);
    setNotice('');
    const outcome = await runGoogleConnect();
    // The page is on its way to the consent address: busy stays until it has gone.
    if (outcome === 'left') return;
    setBusy(false);
    // Other outcomes leave the status as it was, and the button can be pressed again because busy
    // is already off.
    if (outcome === 'finished') await refresh();
  };

  const disconnect = async () => {
    setBusy(true);
    setNotice('');
    try {
      const answer = await api.post<{ message?: unknown } | null>('/api/google/disconnect');
      // The message is optional in the answer; without a string here the notice stays empty and
      // its paragraph is not drawn.
      if (typeof answer?.message === 'string') setNotice(answer.message);
    } catch {
      // The status read that follows shows the true state.
    }
    setBusy(false);
    // Runs after a success and a failure alike, so the card shows what the engine reports and not
    // what the click hoped for.
    await refresh();
  };

  return (
    <IntegrationCard
      title="Google Workspace"
      logo={<GoogleIcon size={28} />}
      description="Gmail, Calendar, Drive, Docs and Slides — so Tovimo can send & reply to your email, read your schedule, find and create documents, and build presentations. One connection covers all of it."
    >
      <div data-google-status>
        {status === undefined ? (
          <p className="text-sm text-muted">Checking…</p>
        ) : status.configured && status.connected ? (
          <div className="flex flex-wrap items-center gap-3">
            <StatusPill word="Connected" />
            <button
              type="button"
              disabled={busy}
              onClick={() => void disconnect()}
              className="text-sm font-medium text-muted underline-offset-2 hover:underline disabled:opacity-60"
            >
              Disconnect
            </button>
          </div>
        ) : status.configured ? (
          <Button loading={busy} onClick={() => void connect()}>
            Connect Google
          </Button>
        ) : (
          <NoticeChip tone="amber">
            Not configured — set GOOGLE_CLIENT_ID / SECRET in the backend .env
          </NoticeChip>
        )}
        {notice !== '' && (
          <p role="status" className="mt-2 text-sm text-amber-700">
            {notice}
          </p>
        )}
      </div>
      <SettingTextField
        settingKey="email_allowed_senders"
        label="Allowed email senders"
        placeholder="boss@company.com, …"
        hint="Empty = reply to anyone. Or list specific senders, comma-separated."
      />
      <ReplyModeSelector
        settingKey="email_mode"
        label="Default for email"
        emptyValue="off"
        hint="Your inbox is NOT watched until you pick a mode here. Email is high-stakes — “Draft” is the safe choice."
      />
    </IntegrationCard>
  );
}
