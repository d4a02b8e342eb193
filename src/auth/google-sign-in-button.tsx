import { useCallback, useEffect, useRef, useState } from 'react';
import { api, apiBase, ApiError, EngineUnreachableError } from '../lib/api';
import { useAuth, type User } from '../lib/auth';
import { CLOUD_BASE_URL } from '../dashboard/integrations/webhook-address';
import { Spinner } from '../site/spinner';
import { GoogleIcon } from './auth-pieces';
import type { GoogleLinkRequest } from './google-link-step';
import { replaceRoute, type Navigate } from './sign-in-submit';

export const SIGN_IN_WINDOW = 'google-signin';
export const SIGN_IN_GIVE_UP_MS = 300_000;
const CLOSED_CHECK_MS = 1000;
const WIDTH = 500;
const HEIGHT = 650;
export const SIGN_IN_FAILED = 'Google sign-in failed. Please try again.';
export const SIGN_IN_UNAVAILABLE = 'Google sign-in is unavailable right now.';
/** Where the engine's last page leaves the ticket, with this tab's nonce, when the sign-in ran in this very page. */
const TICKET_FRAGMENT = /^#google-ticket=([A-Za-z0-9._~%-]+)&nonce=([A-Za-z0-9_-]+)$/;
/** This tab's value for a sign-in it runs in itself; the engine echoes it beside the ticket. */
export const SIGN_IN_NONCE_KEY = 'tovimo-google-sign-in-nonce';

function newNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * What the engine's last page left in the address: `present` when there is a ticket at all, and
 * the ticket itself only when this tab asked for it (its nonce matches). A ticket put in someone's
 * address by another party, to sign them into that party's account, is never adopted.
 */
function readHandedBack(): { present: boolean; ticket?: string } {
  if (!window.location.hash.startsWith('#google-ticket=')) return { present: false };
  let expected: string | null = null;
  try {
    expected = sessionStorage.getItem(SIGN_IN_NONCE_KEY);
  } catch {
    // No storage: nothing was asked for.
  }
  const [, ticket, nonce] = TICKET_FRAGMENT.exec(window.location.hash) ?? [];
  return ticket !== undefined && expected !== null && nonce === expected
    ? { present: true, ticket: decodeURIComponent(ticket) }
    : { present: true };
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Only a web address may be opened: a `javascript:` one would run in the page's own origin. */
function webAddress(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

function closeQuietly(target: Window | null) {
  try {
    target?.close();
  } catch {
    // A window that is already gone needs no closing.
  }
}

/** This launch's key from the desktop shell's bridge; undefined outside the shell's own page. */
function desktopKey(): string | undefined {
  const key = (window.tovimoDesktop as { desktopKey?: unknown } | undefined)?.desktopKey;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/**
 * A request only the desktop shell's own page may make: the engine hands a
 * sign-in result to a pickup only with this launch's key.
 */
async function desktopRequest(path: string, key: string, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = { 'X-Tovimo-Desktop-Key': key };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(`${apiBase()}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    throw new EngineUnreachableError(error);
  }
  const answer = (await response.json().catch(() => null)) as { error?: unknown } | null;
  if (!response.ok) {
    throw new ApiError(
      response.status,
      typeof answer?.error === 'string' ? answer.error : SIGN_IN_FAILED,
    );
  }
  return answer;
}

/**
 * Swaps the ticket the engine's last page handed over for the engine's own session, or, for an
 * address whose account has a password, for the step that asks it.
 */
async function adoptTicket(
  token: string,
  user: unknown,
): Promise<{ token: string; user: User; created: boolean } | { linkRequest: GoogleLinkRequest }> {
  const answer = await api.post<{
    token?: unknown;
    user?: unknown;
    created?: unknown;
    password_required?: unknown;
    link?: unknown;
    email?: unknown;
  } | null>('/api/auth/google/adopt', { token, user });
  if (
    answer?.password_required === true &&
    typeof answer.link === 'string' &&
    answer.link !== '' &&
    typeof answer.email === 'string'
  ) {
    return { linkRequest: { link: answer.link, email: answer.email } };
  }
  if (typeof answer?.token !== 'string' || answer.token === '' || !answer.user) {
    throw new Error('The engine answered the Google sign-in without a session.');
  }
  return { token: answer.token, user: answer.user as User, created: answer.created === true };
}

/**
 * Sign-in or sign-up with a Google account. In a browser the sign-in runs in a small window the
 * page opens blank first, whose last page, the engine's, posts back a single-use ticket; in the
 * desktop shell it runs in the user's own browser and the page collects the ticket from the
 * engine when its window regains focus. The engine swaps the ticket for its own session.
 */
export function GoogleSignInButton({
  label = 'Continue with Google',
  navigate = replaceRoute,
  onPasswordNeeded,
}: {
  label?: string;
  navigate?: Navigate;
  /** The address has a password account: the screen asks that password (GoogleLinkStep). */
  onPasswordNeeded?: (request: GoogleLinkRequest) => void;
}) {
  const { setSession } = useAuth();
  // Back from a sign-in that ran in this page itself (no window could be opened).
  const [handedBack] = useState(readHandedBack);
  const [busy, setBusy] = useState(handedBack.ticket !== undefined);
  const [error, setError] = useState('');
  const busyNow = useRef(handedBack.ticket !== undefined);

  const adopt = useCallback(
    (token: string, user: unknown) =>
      adoptTicket(token, user).then(
        (answer) => {
          if ('linkRequest' in answer) {
            busyNow.current = false;
            setBusy(false);
            if (onPasswordNeeded) onPasswordNeeded(answer.linkRequest);
            else setError(SIGN_IN_FAILED);
            return;
          }
          setSession(answer.token, answer.user);
          // A new account starts where every new account starts.
          navigate(answer.created ? '/onboarding' : '/dashboard');
        },
        (failure: unknown) => {
          // The engine's refusals are sentences for the user (an address Google has not verified).
          setError(failure instanceof ApiError ? failure.message : SIGN_IN_FAILED);
          busyNow.current = false;
          setBusy(false);
        },
      ),
    [navigate, onPasswordNeeded, setSession],
  );

  useEffect(() => {
    if (!handedBack.present) return;
    // Spent whatever the address held: the tab's nonce serves one return only.
    try {
      sessionStorage.removeItem(SIGN_IN_NONCE_KEY);
    } catch {
      // No storage: nothing to spend.
    }
    // The ticket is good once: it must not stay in the address or the history.
    window.history.replaceState(
      window.history.state,
      '',
      window.location.pathname + window.location.search,
    );
    if (handedBack.ticket !== undefined) void adopt(handedBack.ticket, undefined);
  }, [adopt, handedBack]);

  /**
   * The consent page in the user's own browser cannot post to this page: each time this window
   * regains focus the engine is asked for the result of this sign-in, until it has one or five
   * minutes pass.
   */
  const waitForPickup = (pickup: string, key: string) => {
    let reading = false;
    const stop = () => {
      clearTimeout(giveUp);
      window.removeEventListener('focus', check);
      document.removeEventListener('visibilitychange', check);
    };
    const check = () => {
      if (reading || document.visibilityState === 'hidden') return;
      reading = true;
      desktopRequest('/api/auth/google/pickup', key, { pickup }).then(
        (read) => {
          const answer = read as {
            ready?: unknown;
            ok?: unknown;
            token?: unknown;
            user?: unknown;
          } | null;
          reading = false;
          if (answer?.ready !== true) return;
          stop();
          if (answer.ok === true && typeof answer.token === 'string' && answer.user) {
            void adopt(answer.token, answer.user);
          } else {
            setError(SIGN_IN_FAILED);
            busyNow.current = false;
            setBusy(false);
          }
        },
        () => {
          // Asked again at the next return to this window.
          reading = false;
        },
      );
    };
    window.addEventListener('focus', check);
    document.addEventListener('visibilitychange', check);
    const giveUp = setTimeout(() => {
      stop();
      busyNow.current = false;
      setBusy(false);
    }, SIGN_IN_GIVE_UP_MS);
  };

  const start = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setError('');
    setBusy(true);
    const done = () => {
      busyNow.current = false;
      setBusy(false);
    };

    const left = window.screenX + (window.outerWidth - WIDTH) / 2;
    const top = window.screenY + (window.outerHeight - HEIGHT) / 2;
    const features = `width=${WIDTH},height=${HEIGHT},left=${left},top=${top}`;
    // Google refuses sign-in inside an application's own embedded browser, so in the desktop
    // shell the sign-in goes to the user's own browser instead of a window of the application.
    // Only the shell's own page holds the key a pickup needs; any other page
    // (the desktop's pages opened in a browser) signs in with the popup.
    const key = window.tovimoDesktop?.isDesktop === true ? desktopKey() : undefined;
    const desktop = key !== undefined;
    const popup = desktop ? null : window.open('about:blank', SIGN_IN_WINDOW, features);

    // No window could be opened: the sign-in runs in this tab and comes back to the login page
    // with the ticket in the address, beside this value kept here meanwhile.
    let nonce: string | undefined;
    if (key === undefined && popup === null) {
      try {
        nonce = newNonce();
        sessionStorage.setItem(SIGN_IN_NONCE_KEY, nonce);
      } catch {
        nonce = undefined;
      }
    }

    let url: string | null;
    let pickup: unknown;
    try {
      const answer = (
        key !== undefined
          ? await desktopRequest('/api/auth/google/url?collect=pickup', key)
          : await api.get(
              nonce === undefined
                ? '/api/auth/google/url'
                : `/api/auth/google/url?nonce=${encodeURIComponent(nonce)}`,
            )
      ) as { url?: unknown; pickup?: unknown; error?: unknown } | null;
      url = webAddress(answer?.url);
      pickup = answer?.pickup;
      if (url === null) {
        closeQuietly(popup);
        const said = typeof answer?.error === 'string' ? answer.error.trim() : '';
        setError(said !== '' ? said : SIGN_IN_UNAVAILABLE);
        done();
        return;
      }
    } catch {
      closeQuietly(popup);
      setError(SIGN_IN_FAILED);
      done();
      return;
    }

    if (key !== undefined && typeof pickup === 'string' && pickup !== '') {
      // The shell hands the address to the user's browser and gives this page no window.
      window.open(url, SIGN_IN_WINDOW, features);
      waitForPickup(pickup, key);
      return;
    }
    if (popup === null) {
      // Busy stays set: the page is on its way to the sign-in address.
      window.location.assign(url);
      return;
    }
    try {
      popup.location.href = url;
    } catch {
      closeQuietly(popup);
      setError(SIGN_IN_FAILED);
      done();
      return;
    }

    const trusted = new Set<string>([window.location.origin]);
    const engine = originOf(apiBase());
    if (engine !== null) trusted.add(engine);
    const cloud = CLOUD_BASE_URL === '' ? null : originOf(CLOUD_BASE_URL);
    if (cloud !== null) trusted.add(cloud);

    const finish = () => {
      clearTimeout(giveUp);
      clearInterval(closedCheck);
      window.removeEventListener('message', onMessage);
    };
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; ok?: unknown; token?: unknown; user?: unknown };
      if (typeof data !== 'object' || data === null || data.type !== 'google-auth') return;
      if (!trusted.has(event.origin)) return;
      finish();
      closeQuietly(popup);
      if (data.ok !== true || typeof data.token !== 'string' || data.token === '' || !data.user) {
        setError(SIGN_IN_FAILED);
        done();
        return;
      }
      void adopt(data.token, data.user);
    };
    window.addEventListener('message', onMessage);
    const closedCheck = setInterval(() => {
      if (popup.closed) {
        finish();
        done();
      }
    }, CLOSED_CHECK_MS);
    // The window is left open: the user may still be signing in there.
    const giveUp = setTimeout(() => {
      finish();
      done();
    }, SIGN_IN_GIVE_UP_MS);
  };

  return (
    <div>
      <button
        type="button"
        disabled={busy}
        onClick={() => void start()}
        data-google-sign-in=""
        className="flex h-12 w-full items-center justify-center gap-3 rounded-xl border border-line bg-white text-[15px] font-medium text-ink transition hover:bg-canvas disabled:opacity-60"
      >
        {busy ? (
          <>
            <Spinner size={18} />
            Connecting…
          </>
        ) : (
          <>
            <GoogleIcon size={19} />
            {label}
          </>
        )}
      </button>
      {error !== '' && (
        <p role="alert" className="mt-2 text-center text-xs text-red-600">
          {error}
        </p>
      )}
    </div>
  );
}
