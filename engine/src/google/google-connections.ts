import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { EngineConfig } from '../config.js';
import { HttpError } from '../errors.js';
import type { GoogleConnectionStore } from '../storage/google-connections.js';
import type { AdoptTickets } from './adopt-tickets.js';
import type { GoogleAccess } from './google-access.js';
import {
  consentUrl,
  exchangeCode,
  type GoogleClientConfig,
  GoogleOAuthError,
  type GoogleIdentity,
  readIdentity,
  refreshAccessToken,
  revokeToken,
} from './google-oauth-client.js';
import {
  FLOW_LIFETIME_MS,
  type FlowKind,
  type PendingFlow,
  PendingFlows,
} from './pending-flows.js';
import { type SignInResult, SignInPickups } from './sign-in-pickups.js';

/** What one connection covers: mail, calendar, files, documents and slides. */
export const GOOGLE_WORKSPACE_SCOPES: readonly string[] = Object.freeze([
  'openid',
  'email',
  'https://www.googleapis.com/auth/gmail.modify',
  'https://www.googleapis.com/auth/calendar',
  'https://www.googleapis.com/auth/drive',
  'https://www.googleapis.com/auth/documents',
  'https://www.googleapis.com/auth/presentations',
]);
export const GOOGLE_SIGN_IN_SCOPES: readonly string[] = Object.freeze([
  'openid',
  'email',
  'profile',
]);

/** Connect flows one user may have waiting at Google at once. */
const MAX_CONNECTS_PER_USER = 10;
/** Exchanged connections held for their page at once, all users together. */
const MAX_UNCLAIMED = 200;

interface UnclaimedConnection {
  userId: string;
  pageOrigin: string | undefined;
  /** Set once the consenting browser answered the engine's question with Connect. */
  confirmed: boolean;
  /** The one-time value of the question's form, tied to this flow. */
  confirm: string;
  identity: GoogleIdentity;
  scopes: string[];
  refreshToken: string;
  accessToken: string;
  accessExpiresAt: number;
  expiresAt: number;
}

/** A token this close to its end is refreshed first, so a call never starts with a dying one. */
const REFRESH_MARGIN_MS = 120_000;

export const GOOGLE_TEXTS = {
  notConfigured:
    'Google is not configured: set GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET in the backend .env.',
  badState: 'This Google sign-in link is not valid or has expired. Start again from Tovimo.',
  cancelled: 'Google sign-in was cancelled or refused. Start again from Tovimo.',
  failed: 'Google could not finish the sign-in. Start again from Tovimo.',
  noOfflineAccess:
    'Google did not give Tovimo lasting access. Start again from Tovimo and allow access.',
  tooManyConnects:
    'Too many Google connections are waiting to finish. Finish or close one, or try again in ten minutes.',
  revokeFailed:
    'Tovimo forgot the connection, but Google could not be reached to revoke it. Remove Tovimo at myaccount.google.com/permissions.',
  revokeUnreadable:
    'Tovimo forgot the connection, but could not ask Google to revoke it. Remove Tovimo at myaccount.google.com/permissions.',
  revokeShared:
    "Tovimo forgot this account's connection. Google's access stays on, because another Tovimo account on this computer is connected to the same Google account.",
  foreignForm: 'This answer did not come from the Google connection page. Start again from Tovimo.',
  noAccount:
    'The Tovimo account that started this connection no longer exists. Nothing was connected.',
} as const;

export interface GoogleStatus {
  configured: boolean;
  connected: boolean;
  email?: string;
  scopes?: string[];
  /** Google refused the stored connection: the user must connect again. */
  gone?: boolean;
}

export type CallbackOutcome =
  | { kind: 'refused'; message: string }
  | { kind: FlowKind; ok: false; pageOrigin: string | undefined; message: string }
  /** Google answered a connect: the consenting browser is asked whether to finish it. */
  | {
      kind: 'confirm';
      googleEmail: string;
      accountEmail: string;
      /** The one-time value its form posts back. */
      confirm: string;
    }
  /** The consenting browser said Connect: the starting page may now claim it. */
  | { kind: 'connect'; ok: true; pageOrigin: string | undefined }
  | { kind: 'cancelled'; pageOrigin: string | undefined }
  | {
      kind: 'sign-in';
      ok: true;
      pageOrigin: string | undefined;
      ticket: string;
      user: { email: string; name: string };
      /** The page collects the result itself: the last page must not hand the ticket on. */
      collected: boolean;
      /** The starting tab's value to echo with the ticket; without it the address gets none. */
      pageNonce: string | undefined;
    };

export interface GoogleConnectionsOptions {
  config: EngineConfig;
  store: GoogleConnectionStore;
  tickets: AdoptTickets;
  log: FastifyBaseLogger;
  now: () => number;
}

/**
 * The engine's side of Google OAuth for installed apps: consent addresses
 * with PKCE and a single-use state, the code exchange on the loopback
 * callback, the sealed refresh token, access tokens refreshed shortly before
 * they end (one refresh at a time per user), revocation, and the verified
 * identity behind Google sign-in.
 */
export class GoogleConnections implements GoogleAccess {
  readonly #client: GoogleClientConfig | undefined;
  readonly #store: GoogleConnectionStore;
  readonly #tickets: AdoptTickets;
  readonly #log: FastifyBaseLogger;
  readonly #now: () => number;
  readonly #flows: PendingFlows;
  readonly #pickups: SignInPickups;
  readonly #tokens = new Map<string, { token: string; expiresAt: number }>();
  /** Exchanged connections waiting for their starting page to claim them, by claim secret. */
  readonly #unclaimed = new Map<string, UnclaimedConnection>();
  /** The claim secret of each question still waiting for its answer, by the form's value. */
  readonly #questions = new Map<string, string>();
  readonly #refreshing = new Map<string, Promise<string | undefined>>();

  constructor(options: GoogleConnectionsOptions) {
    const { config } = options;
    this.#client =
      config.googleClientId && config.googleClientSecret
        ? {
            clientId: config.googleClientId,
            clientSecret: config.googleClientSecret,
            authUrl: config.googleAuthUrl,
            tokenUrl: config.googleTokenUrl,
            apiUrl: config.googleApiUrl,
          }
        : undefined;
    this.#store = options.store;
    this.#tickets = options.tickets;
    this.#log = options.log;
    this.#now = options.now;
    this.#flows = new PendingFlows(options.now);
    this.#pickups = new SignInPickups(options.now);
  }

  configured(): boolean {
    return this.#client !== undefined;
  }

  status(userId: string): GoogleStatus {
    const configured = this.configured();
    const stored = this.#store.get(userId);
    if (!stored) return { configured, connected: false };
    if (stored.state === 'gone' || stored.refreshToken === undefined) {
      return { configured, connected: false, email: stored.email, gone: true };
    }
    return { configured, connected: configured, email: stored.email, scopes: stored.scopes };
  }

  connected(userId: string): boolean {
    return this.status(userId).connected;
  }

  grantedScopes(userId: string): readonly string[] {
    return this.connected(userId) ? (this.#store.get(userId)?.scopes ?? []) : [];
  }

  /**
   * The consent address that links Google to this user, and the secret the
   * starting page claims the result with. Whoever follows the address may be
   * someone else: the tokens are kept aside until this user, signed in, sends
   * the secret back (claimConnect).
   */
  startConnect(
    userId: string,
    redirectUri: string,
    pageOrigin: string | undefined,
  ): { url: string; claim: string } {
    const client = this.#requireClient();
    this.#sweepUnclaimed();
    // Starting needs a session, but one user must not crowd everyone's flows out.
    if (this.#flows.count('connect', userId) >= MAX_CONNECTS_PER_USER) {
      throw new HttpError(429, GOOGLE_TEXTS.tooManyConnects);
    }
    const claim = randomBytes(24).toString('base64url');
    const flow = this.#flows.start({
      kind: 'connect',
      userId,
      redirectUri,
      pageOrigin,
      pickup: undefined,
      claim,
      pageNonce: undefined,
    });
    const url = consentUrl(
      client,
      {
        redirectUri,
        state: flow.state,
        codeChallenge: flow.codeChallenge,
        scopes: GOOGLE_WORKSPACE_SCOPES,
      },
      // offline + consent: Google hands out a refresh token only on a fresh consent.
      { access_type: 'offline', prompt: 'consent', include_granted_scopes: 'true' },
    );
    return { url, claim };
  }

  /**
   * Stores the connection exchanged for this claim secret, when this user
   * started it; the secret is spent then. False for anything else: unknown,
   * expired, already claimed, another user's, or consent not yet given.
   */
  claimConnect(userId: string, claim: string): boolean {
    this.#sweepUnclaimed();
    const held = this.#unclaimed.get(claim);
    if (!held || held.userId !== userId || !held.confirmed) return false;
    this.#unclaimed.delete(claim);
    const client = this.#client;
    const replaced = this.#store.get(userId);
    // Connecting another account must not leave the old grant standing at
    // Google; reconnecting the same one must not revoke, as Google would end
    // the new grant with it (and likewise another user's of the old account).
    if (
      client &&
      replaced?.refreshToken !== undefined &&
      replaced.refreshToken !== held.refreshToken &&
      !sameAccount(replaced, held.identity) &&
      !this.#grantInUse(userId, replaced)
    ) {
      void revokeToken(client, replaced.refreshToken).catch(() => {});
    }
    this.#store.save(userId, {
      email: held.identity.email,
      sub: held.identity.sub,
      scopes: held.scopes,
      refreshToken: held.refreshToken,
    });
    this.#tokens.set(userId, { token: held.accessToken, expiresAt: held.accessExpiresAt });
    return true;
  }

  /**
   * The consenting browser's answer to the question the callback asked, with
   * the form's one-time value. Connect lets the starting page claim the
   * connection; Cancel forgets it as an unclaimed one is forgotten.
   */
  answerQuestion(confirm: string, decision: 'connect' | 'cancel'): CallbackOutcome {
    this.#sweepUnclaimed();
    const claim = this.#questions.get(confirm);
    this.#questions.delete(confirm);
    const held = claim !== undefined ? this.#unclaimed.get(claim) : undefined;
    if (claim === undefined || !held || held.confirmed) {
      return { kind: 'refused', message: GOOGLE_TEXTS.badState };
    }
    if (decision === 'cancel') {
      this.#unclaimed.delete(claim);
      this.#drop(held);
      return { kind: 'cancelled', pageOrigin: held.pageOrigin };
    }
    held.confirmed = true;
    return { kind: 'connect', ok: true, pageOrigin: held.pageOrigin };
  }

  /** Unclaimed connections past their time are forgotten (see #drop). */
  #sweepUnclaimed(): void {
    const now = this.#now();
    for (const [claim, held] of this.#unclaimed) {
      if (held.expiresAt > now) continue;
      this.#unclaimed.delete(claim);
      this.#questions.delete(held.confirm);
      this.#drop(held);
    }
  }

  /**
   * An exchanged connection nobody will store is revoked at Google, unless a
   * revoke would also end a grant still in use: the user's stored connection
   * of the same account, or anyone else's.
   */
  #drop(held: UnclaimedConnection): void {
    const stored = this.#store.get(held.userId);
    if (!this.#client || (stored && sameAccount(stored, held.identity))) return;
    if (this.#grantInUse(held.userId, held.identity, held)) return;
    void revokeToken(this.#client, held.refreshToken).catch(() => {});
  }

  /**
   * Whether a grant of this Google account stands for anyone else here: a
   * stored connection of another user, or an exchanged one waiting (other
   * than `dropping`). Google ties a grant to (client, account), so revoking
   * one token of it ends every one of them.
   */
  #grantInUse(
    userId: string,
    account: { sub: string | undefined; email: string },
    dropping?: UnclaimedConnection,
  ): boolean {
    if (this.#store.heldByOthers(userId, account)) return true;
    for (const held of this.#unclaimed.values()) {
      if (held !== dropping && sameAccount(account, held.identity)) return true;
    }
    return false;
  }

  /**
   * The consent address of Google sign-in (identity scopes only, nothing
   * stored) and, when the page asks to collect the result itself (the
   * consent runs in the user's own browser), the pickup secret to do it with.
   */
  startSignIn(
    redirectUri: string,
    pageOrigin: string | undefined,
    collect = false,
    pageNonce?: string,
  ): { url: string; pickup?: string } {
    const client = this.#requireClient();
    const pickup = collect ? this.#pickups.reserve() : undefined;
    const flow = this.#flows.start({
      kind: 'sign-in',
      userId: undefined,
      redirectUri,
      pageOrigin,
      pickup,
      claim: undefined,
      pageNonce: collect ? undefined : pageNonce,
    });
    const url = consentUrl(
      client,
      {
        redirectUri,
        state: flow.state,
        codeChallenge: flow.codeChallenge,
        scopes: GOOGLE_SIGN_IN_SCOPES,
      },
      { prompt: 'select_account' },
    );
    return pickup === undefined ? { url } : { url, pickup };
  }

  /** The result of the sign-in started with this pickup secret, once; undefined while pending. */
  collectSignIn(pickup: string): SignInResult | undefined {
    return this.#pickups.collect(pickup);
  }

  /**
   * Google sent the user back to the callback with these query values.
   * `accountEmail` names the Tovimo account a connect would link, for the
   * question the consenting browser is asked.
   */
  async finish(
    query: { state?: string; code?: string; error?: string },
    accountEmail: (userId: string) => string | undefined,
  ): Promise<CallbackOutcome> {
    const flow = query.state ? this.#flows.take(query.state) : undefined;
    const outcome = await this.#finish(flow, query, accountEmail);
    if (flow?.pickup !== undefined && outcome.kind === 'sign-in') {
      this.#pickups.fulfil(
        flow.pickup,
        outcome.ok ? { ok: true, token: outcome.ticket, user: outcome.user } : { ok: false },
      );
    }
    return outcome;
  }

  async #finish(
    flow: PendingFlow | undefined,
    query: { code?: string; error?: string },
    accountEmail: (userId: string) => string | undefined,
  ): Promise<CallbackOutcome> {
    const client = this.#client;
    if (!flow || !client) return { kind: 'refused', message: GOOGLE_TEXTS.badState };
    const failed = (message: string) =>
      ({ kind: flow.kind, ok: false, pageOrigin: flow.pageOrigin, message }) as const;
    if (query.error !== undefined || !query.code) return failed(GOOGLE_TEXTS.cancelled);

    try {
      const tokens = await exchangeCode(client, {
        code: query.code,
        codeVerifier: flow.codeVerifier,
        redirectUri: flow.redirectUri,
      });
      const identity = await readIdentity(client, tokens.accessToken);
      if (flow.kind === 'sign-in') {
        // Sign-in needs nothing of the account beyond who it is. Any refresh
        // token is dropped, never revoked: Google ties a grant to (client,
        // account), so a revoke would also end a Workspace connection of it.
        return {
          kind: 'sign-in',
          ok: true,
          pageOrigin: flow.pageOrigin,
          ticket: this.#tickets.issue(identity),
          user: { email: identity.email, name: identity.name },
          collected: flow.pickup !== undefined,
          pageNonce: flow.pageNonce,
        };
      }
      if (!tokens.refreshToken) return failed(GOOGLE_TEXTS.noOfflineAccess);
      // Kept aside, not stored: the browser that consented may not be the
      // starting user's, nor the person that user is (see startConnect). It
      // is asked first which Tovimo account this Google account would join.
      this.#sweepUnclaimed();
      if (this.#unclaimed.size >= MAX_UNCLAIMED) {
        const [oldest, dropped] = this.#unclaimed.entries().next().value ?? [];
        if (oldest !== undefined) this.#unclaimed.delete(oldest);
        if (dropped) {
          this.#questions.delete(dropped.confirm);
          this.#drop(dropped);
        }
      }
      const confirm = randomBytes(24).toString('base64url');
      const held: UnclaimedConnection = {
        userId: flow.userId!,
        pageOrigin: flow.pageOrigin,
        confirmed: false,
        confirm,
        identity,
        scopes: tokens.scopes ?? [...GOOGLE_WORKSPACE_SCOPES],
        refreshToken: tokens.refreshToken,
        accessToken: tokens.accessToken,
        accessExpiresAt: this.#now() + tokens.expiresInMs,
        expiresAt: this.#now() + FLOW_LIFETIME_MS,
      };
      const account = accountEmail(held.userId);
      if (account === undefined) {
        this.#drop(held);
        return failed(GOOGLE_TEXTS.noAccount);
      }
      this.#unclaimed.set(flow.claim!, held);
      this.#questions.set(confirm, flow.claim!);
      return { kind: 'confirm', googleEmail: identity.email, accountEmail: account, confirm };
    } catch (error) {
      if (!(error instanceof GoogleOAuthError)) throw error;
      this.#log.warn(
        `google ${flow.kind} could not finish: ${error.message} (${error.code ?? '-'})`,
      );
      return failed(GOOGLE_TEXTS.failed);
    }
  }

  async accessToken(userId: string, signal?: AbortSignal): Promise<string | undefined> {
    if (!this.connected(userId)) return undefined;
    const cached = this.#tokens.get(userId);
    if (cached && cached.expiresAt - this.#now() > REFRESH_MARGIN_MS) return cached.token;
    let refreshing = this.#refreshing.get(userId);
    if (!refreshing) {
      refreshing = this.#refresh(userId).finally(() => this.#refreshing.delete(userId));
      this.#refreshing.set(userId, refreshing);
    }
    if (!signal) return refreshing;
    // One caller giving up must not cancel the refresh the others wait on.
    signal.throwIfAborted();
    return new Promise((resolve, reject) => {
      const onAbort = () => reject(signal.reason as Error);
      signal.addEventListener('abort', onAbort, { once: true });
      refreshing.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  async #refresh(userId: string): Promise<string | undefined> {
    const client = this.#client;
    const stored = this.#store.get(userId);
    const refreshToken = stored?.state === 'connected' ? stored.refreshToken : undefined;
    if (!client || refreshToken === undefined) return undefined;
    let answer;
    try {
      answer = await refreshAccessToken(client, refreshToken);
    } catch (error) {
      if (error instanceof GoogleOAuthError && error.code === 'invalid_grant') {
        // Revoked at Google, expired, or the password changed: it will never work again.
        this.#log.warn('google refused a stored connection (invalid_grant); marked as gone');
        if (this.#store.get(userId)?.refreshToken === refreshToken) this.#store.markGone(userId);
        this.#tokens.delete(userId);
        return undefined;
      }
      throw error;
    }
    // Disconnected (or connected anew) while the refresh ran: this token is not theirs to keep.
    const now = this.#store.get(userId);
    if (now?.state !== 'connected' || now.refreshToken !== refreshToken) return undefined;
    if (answer.refreshToken && answer.refreshToken !== refreshToken) {
      this.#store.save(userId, {
        email: now.email,
        sub: now.sub,
        scopes: answer.scopes ?? now.scopes,
        refreshToken: answer.refreshToken,
      });
    }
    this.#tokens.set(userId, {
      token: answer.accessToken,
      expiresAt: this.#now() + answer.expiresInMs,
    });
    return answer.accessToken;
  }

  /**
   * Revokes the grant at Google, then forgets it whatever Google answered:
   * a user who asked to disconnect must not stay connected because Google
   * was unreachable. `revoked` false says the grant may still stand there.
   */
  async disconnect(
    userId: string,
  ): Promise<{ revoked: boolean; reason?: 'unreachable' | 'unreadable' | 'shared' }> {
    const stored = this.#store.get(userId);
    this.#tokens.delete(userId);
    let answer: { revoked: boolean; reason?: 'unreachable' | 'unreadable' | 'shared' } = {
      revoked: true,
    };
    // A grant Google already refused stands nowhere; any other connection
    // counts as revoked only once Google said so.
    if (stored !== undefined && stored.state === 'connected') {
      if (this.#grantInUse(userId, stored)) {
        // Another user here is connected to the same Google account: the
        // revoke would end their grant too, so only this user's tokens go.
        answer = { revoked: false, reason: 'shared' };
      } else if (stored.refreshToken === undefined || !this.#client) {
        // Sealed under another AUTH_SECRET, or no client to revoke with: the
        // grant may well still stand at Google.
        answer = { revoked: false, reason: 'unreadable' };
      } else {
        try {
          await revokeToken(this.#client, stored.refreshToken);
        } catch (error) {
          if (!(error instanceof GoogleOAuthError)) throw error;
          this.#log.warn(`google revoke failed: ${error.message}`);
          answer = { revoked: false, reason: 'unreachable' };
        }
      }
    }
    this.#store.forget(userId);
    this.#tokens.delete(userId);
    return answer;
  }

  #requireClient(): GoogleClientConfig {
    if (!this.#client) throw new HttpError(409, GOOGLE_TEXTS.notConfigured);
    return this.#client;
  }
}

/** A connection kept before Google's account id was stored is matched by its address. */
function sameAccount(stored: { sub: string | undefined; email: string }, identity: GoogleIdentity) {
  return stored.sub !== undefined
    ? stored.sub === identity.sub
    : stored.email.toLowerCase() === identity.email.toLowerCase();
}
