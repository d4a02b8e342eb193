import { randomBytes } from 'node:crypto';
import type { CallbackOutcome } from './google-connections.js';

export interface CallbackPage {
  html: string;
  /** The Content-Security-Policy that lets only this page's own script and style run. */
  csp: string;
}

const RETURN_TEXT = 'You can close this window and return to Tovimo.';
/** Where the question's form posts its answer: the callback itself, on the engine's origin. */
export const CALLBACK_FORM_ACTION = '/api/google/callback';

/**
 * The last page of a Google consent window, served by the engine on its own
 * origin. A connect first asks which Tovimo account the Google account
 * would join, with Connect and Cancel posting back to the engine: the
 * browser that consented may belong to someone other than the user who
 * started, who must not get that person's mail by sending them the link.
 * Once answered, in a window the pages opened it posts the result to its opener,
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
    // The question's answer goes to this engine and nowhere else.
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

  if (outcome.kind === 'refused') {
    return {
      csp,
      html: document(nonce, 'Google sign-in refused', outcome.message, undefined),
    };
  }
  if (outcome.kind === 'confirm') {
    return { csp, html: question(nonce, outcome) };
  }

  let title: string;
  let text: string;
  let message: Record<string, unknown>;
  let fallback: string | undefined;
  let post = true;
  const origin = postableOrigin(outcome.pageOrigin);
  if (outcome.kind === 'cancelled') {
    // Nothing to report: the opener's closed-window check ends its wait.
    post = false;
    message = {};
    title = 'Google not connected';
    text = `Nothing was connected. ${RETURN_TEXT}`;
    if (origin && /^https?:/.test(origin)) fallback = `${origin}/dashboard/?google=cancelled`;
  } else if (outcome.kind === 'connect') {
    message = outcome.ok
      ? { type: 'google-oauth', ok: true }
      : { type: 'google-oauth', ok: false, error: outcome.message };
    // Not stored yet: the page that started the connection claims it when the user returns.
    title = outcome.ok ? 'Google connected' : 'Google not connected';
    text = outcome.ok
      ? `Tovimo finishes connecting it when you return. ${RETURN_TEXT}`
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
    ${
      post
        ? `window.opener.postMessage(message, ${scriptJson(origin)});
    `
        : ''
    }setTimeout(function () { window.close(); }, ${post ? 300 : 1500});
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

/** "Connect ‹Google address› to the Tovimo account ‹address›?", with the form that answers it. */
function question(
  nonce: string,
  outcome: { googleEmail: string; accountEmail: string; confirm: string },
): string {
  const body = `<h1>Connect your Google account?</h1>
<p data-google-question>Connect <strong>${escapeHtml(outcome.googleEmail)}</strong> to the Tovimo account <strong>${escapeHtml(outcome.accountEmail)}</strong>?</p>
<p class="note">Tovimo will be able to use its mail, calendar and files. If you did not start this from that Tovimo account, choose Cancel.</p>
<form method="post" action="${CALLBACK_FORM_ACTION}">
<input type="hidden" name="confirm" value="${escapeHtml(outcome.confirm)}">
<button type="submit" name="decision" value="connect" class="primary">Connect</button>
<button type="submit" name="decision" value="cancel" class="secondary">Cancel</button>
</form>`;
  return page(nonce, 'Connect your Google account?', body, undefined);
}

function document(nonce: string, title: string, text: string, script: string | undefined): string {
  return page(
    nonce,
    title,
    `<h1>${escapeHtml(title)}</h1><p data-google-result>${escapeHtml(text)}</p>`,
    script,
  );
}

function page(nonce: string, title: string, body: string, script: string | undefined): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Tovimo</title>
<style nonce="${nonce}">
body{margin:0;min-height:100vh;display:grid;place-items:center;font-family:system-ui,sans-serif;background:#f6f4ff;color:#1f1b3a}
main{box-sizing:border-box;max-width:26rem;width:calc(100% - 2rem);margin:1.5rem 1rem;padding:2rem;border-radius:1.25rem;background:#fff;box-shadow:0 10px 30px rgba(60,40,140,.12);text-align:center}
h1{font-size:1.25rem;margin:0 0 .75rem}p{margin:0;line-height:1.5;color:#4b4766;overflow-wrap:anywhere}
strong{color:#1f1b3a}.note{margin-top:.75rem;font-size:.875rem;color:#6a6785}
form{display:flex;flex-wrap:wrap;gap:.75rem;justify-content:center;margin-top:1.5rem}
button{flex:1 1 8rem;min-height:2.75rem;padding:0 1.25rem;border-radius:.75rem;font:inherit;font-weight:600;cursor:pointer}
.primary{border:0;background:#5b46f0;color:#fff}.primary:hover{background:#4b37d8}
.secondary{border:1px solid #dcd8ee;background:#fff;color:#1f1b3a}.secondary:hover{background:#f6f4ff}
button:focus-visible{outline:2px solid #5b46f0;outline-offset:2px}
</style>
</head>
<body>
<main>${body}</main>
${script ? `<script nonce="${nonce}">${script}</script>` : ''}
</body>
</html>
`;
}
