import { api, apiBase } from '../../lib/api';

export const CONSENT_WINDOW = 'google-oauth';
export const CONNECT_GIVE_UP_MS = 300_000;
const CLOSED_CHECK_MS = 1000;
const WIDTH = 600;
const HEIGHT = 700;

/** "finished": the wait is over and the status is worth reading again; "left": the page is leaving. */
export type ConnectOutcome = 'finished' | 'left' | 'not-started';

/**
 * Only a web address may be opened or navigated to: the address comes from the engine's answer,
 * and a `javascript:` one would run in the page's own origin.
 */
function webAddress(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

function engineOrigin(): string | null {
  try {
    return new URL(apiBase()).origin;
  } catch {
    return null;
  }
}

/** Where a whole-page consent leaves its claim for the dashboard it comes back to. */
export const RETURN_CLAIM_KEY = 'tovimo-google-claim';

/**
 * Asks the engine to store the connection this page started, once consent is done. True once it
 * is stored; false while consent is not done, and for a claim already spent.
 */
async function claimConnect(claim: string): Promise<boolean> {
  try {
    const answer = await api.post<{ claimed?: unknown } | null>('/api/google/claim', { claim });
    return answer?.claimed === true;
  } catch {
    return false;
  }
}

/**
 * Back on the dashboard from a whole-page consent: claims what that consent left, once. True when
 * a connection was stored.
 */
export async function claimReturnedConnect(): Promise<boolean> {
  let claim: string | null = null;
  try {
    claim = sessionStorage.getItem(RETURN_CLAIM_KEY);
    sessionStorage.removeItem(RETURN_CLAIM_KEY);
  } catch {
    // No storage: nothing was left.
  }
  return claim !== null && claim !== '' ? claimConnect(claim) : false;
}

/**
 * Calls `onLinked` once the window regains focus (or the page becomes visible again) and the
 * engine then stores the connection for this claim: the way back when the consent page could not
 * post to this page (the user's own browser, or a consent window whose link to its opener was cut).
 */
function watchReturn(claim: string, onLinked: () => void): () => void {
  let reading = false;
  const check = () => {
    if (reading || document.visibilityState === 'hidden') return;
    reading = true;
    void claimConnect(claim).then((linked) => {
      reading = false;
      if (linked) onLinked();
    });
  };
  window.addEventListener('focus', check);
  document.addEventListener('visibilitychange', check);
  return () => {
    window.removeEventListener('focus', check);
    document.removeEventListener('visibilitychange', check);
  };
}

/**
 * Links a Google account: opens the consent page in its own window and waits until it reports
 * back (a "google-oauth" message from the engine's origin or the page's own), is closed, or five
 * minutes pass; on returning to this window the engine is asked to store the connection, and a
 * stored one ends the wait too. Only this page holds the claim the engine stores it with, so a
 * consent given by whoever else follows the address is never stored. Where no window comes back, the desktop shell has handed the address to the
 * user's browser: the page stays and learns the result when its window regains focus. In a
 * browser a blocker refused the window, and the whole page goes to the consent address instead.
 */
export async function runGoogleConnect(): Promise<ConnectOutcome> {
  let url: string | null;
  let claim: unknown;
  try {
    const answer = await api.post<{ url?: unknown; claim?: unknown } | null>('/api/google/connect');
    url = webAddress(answer?.url);
    claim = answer?.claim;
  } catch {
    return 'not-started';
  }
  if (url === null || typeof claim !== 'string' || claim === '') return 'not-started';
  const secret = claim;

  const left = window.screenX + (window.outerWidth - WIDTH) / 2;
  const top = window.screenY + (window.outerHeight - HEIGHT) / 2;
  const consent = window.open(
    url,
    CONSENT_WINDOW,
    `width=${WIDTH},height=${HEIGHT},left=${left},top=${top},scrollbars=yes,resizable=yes`,
  );
  if (consent === null) {
    if (window.tovimoDesktop?.isDesktop !== true) {
      try {
        sessionStorage.setItem(RETURN_CLAIM_KEY, secret);
      } catch {
        // Without storage the dashboard cannot claim on return; the consent is then lost.
      }
      window.location.assign(url);
      return 'left';
    }
    await new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(giveUp);
        stopWatching();
        resolve();
      };
      const stopWatching = watchReturn(secret, finish);
      const giveUp = setTimeout(finish, CONNECT_GIVE_UP_MS);
    });
    await claimConnect(secret);
    return 'finished';
  }

  const trusted = new Set([window.location.origin]);
  const engine = engineOrigin();
  if (engine !== null) trusted.add(engine);

  await new Promise<void>((resolve) => {
    const finish = () => {
      clearTimeout(giveUp);
      clearInterval(closedCheck);
      window.removeEventListener('message', onMessage);
      stopWatching();
      resolve();
    };
    const stopWatching = watchReturn(secret, () => {
      try {
        consent.close();
      } catch {
        // A window that is already gone needs no closing.
      }
      finish();
    });
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown } | null;
      if (typeof data !== 'object' || data === null || data.type !== CONSENT_WINDOW) return;
      if (!trusted.has(event.origin)) return;
      try {
        consent.close();
      } catch {
        // A window that is already gone needs no closing.
      }
      finish();
    };
    window.addEventListener('message', onMessage);
    const closedCheck = setInterval(() => {
      if (consent.closed) finish();
    }, CLOSED_CHECK_MS);
    // Left open on purpose: the user may still be on the consent page.
    const giveUp = setTimeout(finish, CONNECT_GIVE_UP_MS);
  });
  // The window reported back or closed: claim what its consent exchanged (nothing, when the
  // focus check already did).
  await claimConnect(secret);
  return 'finished';
}
