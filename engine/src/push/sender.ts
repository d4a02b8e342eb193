import { lookup } from 'node:dns/promises';
import { Agent } from 'node:https';
import { isIP } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { EventBus, LiveEvent } from '../live/bus.js';
import type { PushStore, PushSubscriptionRow } from '../storage/push.js';
import { isAllowedAddress, publicOnlyLookup } from './public-address.js';
import type { VapidKeys } from './vapid-keys.js';

/** What the service worker shows: title, body, and the page a click opens. */
export interface PushMessage {
  title: string;
  body: string;
  url: string;
}

/**
 * How long a push service keeps trying to reach a device that is off: a
 * reminder or an urgent-mail alert that arrives a day late is noise.
 */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;

/** A push service that does not answer in this time is given up on for this message. */
const SEND_TIMEOUT_MS = 10_000;

/** The push services' ways of saying the subscription no longer exists. */
const GONE = new Set([404, 410]);

/** Only alerts a person should see with no window open become pushes. */
export function pushMessageFor(event: LiveEvent): PushMessage | undefined {
  if (event.type === 'reminder') {
    // The pages ignore a reminder without text; a push of nothing would be worse.
    return event.text
      ? { title: 'Tovimo reminder', body: event.text, url: '/dashboard' }
      : undefined;
  }
  if (event.type === 'inbox_urgent') {
    return {
      title: 'Urgent — Smart Inbox',
      body: event.subject || event.text || 'Urgent message',
      url: '/dashboard',
    };
  }
  return undefined;
}

export interface PushSenderOptions {
  bus: EventBus;
  store: PushStore;
  keys: () => VapidKeys;
  /** The VAPID contact (mailto: or https:) push services may use to reach the operator. */
  subject: string;
  log: FastifyBaseLogger;
  /**
   * How requests reach the push services; one that connects to public
   * addresses only unless a test passes one trusting its own certificate.
   */
  agent?: Agent;
  /** TOVIMO_PUSH_ALLOW_LOOPBACK: a test's push service on 127.0.0.1 may be sent to. */
  allowLoopback?: boolean;
}

/**
 * Turns alerts published on the bus into web push messages to each of the
 * user's subscribed browsers, so the scheduler and the smart inbox only ever
 * publish. Sends run in the background; a failure never reaches the publisher.
 */
export class PushSender {
  readonly #options: PushSenderOptions;
  readonly #pending = new Set<Promise<void>>();
  #stop: (() => void) | undefined;
  #closed = false;

  #ownAgent: Agent | undefined;

  constructor(options: PushSenderOptions) {
    this.#options = options;
  }

  // Made with the first send: an https agent loads Node's TLS, which a launch
  // would otherwise pay for messages that may never be sent.
  get #agent(): Agent {
    return (
      this.#options.agent ??
      (this.#ownAgent ??= new Agent({
        lookup: publicOnlyLookup(this.#options.allowLoopback ?? false),
      }))
    );
  }

  start(): void {
    this.#stop ??= this.#options.bus.subscribeAll((userId, event) => {
      const message = pushMessageFor(event);
      if (message) this.#track(this.#deliver(userId, message));
    });
  }

  /** Stops listening; sends already under way finish without touching storage. */
  close(): void {
    this.#closed = true;
    this.#stop?.();
    this.#ownAgent?.destroy();
  }

  /** Resolves once every send started so far has finished, including their clean-up. */
  async idle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
  }

  /**
   * Sends one message to all the user's browsers now, for a delivery the user
   * asked for (the daily digest). Resolves with how many subscriptions there
   * were; each send's failure is logged, as for alerts.
   */
  async sendTo(userId: string, message: PushMessage): Promise<number> {
    const count = this.#options.store.forUser(userId).length;
    if (count === 0) return 0;
    const work = this.#deliver(userId, message);
    this.#track(work);
    await work;
    return count;
  }

  #track(work: Promise<void>): void {
    this.#pending.add(work);
    void work.finally(() => this.#pending.delete(work));
  }

  async #deliver(userId: string, message: PushMessage): Promise<void> {
    try {
      const subscriptions = this.#options.store.forUser(userId);
      if (subscriptions.length === 0) return;
      const payload = JSON.stringify(message);
      const keys = this.#options.keys();
      await Promise.all(subscriptions.map((row) => this.#sendOne(row, payload, keys)));
    } catch (error) {
      this.#options.log.error({ err: error }, 'web push delivery failed');
    }
  }

  /**
   * Checked at every send, as a name may resolve elsewhere by now than when
   * it was enrolled (and a row may predate the enrolment check). The default
   * agent checks again on the connection itself.
   */
  async #destinationRefusal(host: string): Promise<string | undefined> {
    const allowLoopback = this.#options.allowLoopback ?? false;
    let addresses: string[];
    try {
      addresses =
        isIP(host) !== 0 ? [host] : (await lookup(host, { all: true })).map((a) => a.address);
    } catch (error) {
      return `its host does not resolve (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
    }
    return addresses.length > 0 && addresses.every((a) => isAllowedAddress(a, allowLoopback))
      ? undefined
      : 'its host is not a public address';
  }

  async #sendOne(row: PushSubscriptionRow, payload: string, keys: VapidKeys): Promise<void> {
    const { log, subject, store } = this.#options;
    // The endpoint's path is the subscription's secret: logs name the service only.
    const url = new URL(row.endpoint);
    const service = url.origin;
    const refusal = await this.#destinationRefusal(url.hostname.replace(/^\[|\]$/g, ''));
    if (refusal !== undefined) {
      log.warn(`web push to ${service} not sent: ${refusal}; keeping the subscription`);
      return;
    }
    try {
      // Loaded with the first notification, not with the engine.
      const webpush = await import('web-push');
      await webpush.sendNotification(
        { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
        payload,
        {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: PUSH_TTL_SECONDS,
          urgency: 'high',
          timeout: SEND_TIMEOUT_MS,
          agent: this.#agent,
        },
      );
    } catch (error) {
      const status = (error as { statusCode?: unknown }).statusCode;
      if (typeof status === 'number' && GONE.has(status)) {
        if (!this.#closed) store.remove(row.endpoint);
        log.info(`web push subscription at ${service} is gone (HTTP ${status}); removed it`);
        return;
      }
      // Not the error itself: a WebPushError carries the endpoint and the answer.
      const reason =
        typeof status === 'number'
          ? `HTTP ${status}`
          : ((error as NodeJS.ErrnoException).code ?? (error as Error).message);
      log.warn(`web push to ${service} failed: ${reason}; keeping the subscription`);
    }
  }
}
