import { randomBytes } from 'node:crypto';
import type { CallbackOutcome } from './google-connections.js';

export interface CallbackPage {
  html: string;
  /** The Content-Security-Policy that lets only this page's own script and style run. */
  csp: string;
}

const RETURN_TEXT = 'You can close this window and return to Tovimo.';

/**
 * The last page of a Google consent window, served by the engine on its own
 * origin. In a window the pages opened it posts the result to its opener,
 * addressed to the pages' origin alone (never "*": any page could otherwise
 * read a sign-in ticket). Without an opener (the desktop shell sent the
 * consent page to the user's browser) it tells the user to go back to
 * Tovimo, which reads the result again when its window regains focus; a
 * sign-in the page ran in its own tab hands its ticket, with that tab's
 * nonce, to the pages' login screen in the address's fragment, which never
 * reaches a server.
 */
export function callbackPage(outcome: CallbackOutcome): CallbackPage {
  const nonce = randomBytes(16).toString('base64');
  const csp = [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');

  if (outcome.kind === 'refused') {
    return {
      csp,
      html: document(nonce, 'Google sign-in refused', outcome.message, undefined),
    };
  }

  let title: string;
  let text: string;
  let message: Record<string, unknown>;
  let fallback: string | undefined;
  const origin = postableOrigin(outcome.pageOrigin);
  if (outcome.kind === 'connect') {
    message = outcome.ok
      ? { type: 'google-oauth', ok: true }
      : { type: 'google-oauth', ok: false, error: outcome.message };
    // Not stored yet: the page that started the connection claims it when the user returns.
    title = outcome.ok ? 'Google access given' : 'Google not connected';
    text = outcome.ok
      ? `Google has given access; Tovimo finishes connecting it when you return. ${RETURN_TEXT}`
      : outcome.message;
    // A whole-page consent in a browser comes back to the dashboard, which tidies the address.
    if (outcome.ok && origin && /^https?:/.test(origin))
      fallback = `${origin}/dashboard/?google=connected`;
  } else {
    // A collected result is handed out by the engine to the page that holds
    // the pickup: this page, in whatever browser it runs, carries none of it.
    message = !outcome.ok
      ? { type: 'google-auth', ok: false, error: outcome.message }
      : outcome.collected
        ? { type: 'google-auth', ok: true }
        : { type: 'google-auth', ok: true, token: outcome.ticket, user: outcome.user };
    title = outcome.ok ? 'Signed in with Google' : 'Google sign-in failed';
    text = outcome.ok ? `Finishing the sign-in. ${RETURN_TEXT}` : outcome.message;
    // Only to the tab that asked: the login page adopts a ticket only beside
    // the value it kept before leaving, so a ticket planted in someone
    // else's address signs no one in.
    if (
      outcome.ok &&
      !outcome.collected &&
      outcome.pageNonce !== undefined &&
      origin &&
      /^https?:/.test(origin)
    ) {
      fallback = `${origin}/login/#google-ticket=${encodeURIComponent(outcome.ticket)}&nonce=${encodeURIComponent(outcome.pageNonce)}`;
    }
  }

  const script =
    origin === undefined
      ? ''
      : `(function () {
  var message = ${scriptJson(message)};
  var fallback = ${scriptJson(fallback ?? null)};
  if (window.opener && !window.opener.closed) {
    window.opener.postMessage(message, ${scriptJson(origin)});
    setTimeout(function () { window.close(); }, 300);
  } else if (fallback) {
    window.location.replace(fallback);
  }
})();`;
  return { csp, html: document(nonce, title, text, script) };
}

/** Only an origin the message can be addressed to (app://local included); else post nothing. */
function postableOrigin(origin: string | undefined): string | undefined {
  return origin !== undefined && /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#*]+$/i.test(origin)
    ? origin
    : undefined;
}

/** JSON that stays inside a script element whatever the texts hold. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function document(nonce: string, title: string, text: string, script: string | undefined): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Tovimo</title>
<style nonce="${nonce}">
body{margin:0;min-height:100vh;display:grid;place-items:center;font-family:system-ui,sans-serif;background:#f6f4ff;color:#1f1b3a}
main{max-width:26rem;margin:1.5rem;padding:2rem;border-radius:1.25rem;background:#fff;box-shadow:0 10px 30px rgba(60,40,140,.12);text-align:center}
h1{font-size:1.25rem;margin:0 0 .75rem}p{margin:0;line-height:1.5;color:#4b4766}
</style>
</head>
<body>
<main><h1>${escapeHtml(title)}</h1><p data-google-result>${escapeHtml(text)}</p></main>
${script ? `<script nonce="${nonce}">${script}</script>` : ''}
</body>
</html>
`;
}
