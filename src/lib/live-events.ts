import type { CueKey } from './sounds';

/** Recall beams for the graph views: node id → similarity from 0 to 1. */
export interface Spotlight {
  query: string;
  scores: Record<string, number>;
}

/** A saved memory's node flash; a new `nonce` is a new pulse even for the same node. */
export interface Pulse {
  nodeId: string;
  nonce: number;
}

/** `id` is the time in ms it was raised. */
export interface Toast {
  id: number;
  text: string;
}

type Update<T> = (update: (current: T) => T) => void;

/** What a live event may do to the dashboard. React state setters fit the update shapes. */
export interface LiveEffects {
  setSpotlight: (spotlight: Spotlight | null) => void;
  setPulse: (pulse: Pulse) => void;
  setReminders: Update<Toast[]>;
  setUrgent: Update<Toast[]>;
  setSavedToast: Update<Toast | null>;
  refreshGraph: () => void;
  refreshEvents: () => void;
  invalidateMemoryCache: () => void;
  openSmartInbox: () => void;
  notify: (title: string, body: string) => void;
  playCue: (key: CueKey) => void;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export const SPOTLIGHT_MS = 4000;
export const SAVED_TOAST_MS = 6000;
export const ALERT_TOAST_MS = 12_000;
export const MAX_ALERT_TOASTS = 4;

export interface LiveEvents {
  /** Handles one parsed event from the stream; anything unrecognised is ignored. */
  handle: (event: unknown) => void;
  /** Clears the recall beams now (the chat dock closed) and forgets the pending clear. */
  clearSpotlight: () => void;
  dismissReminder: (id: number) => void;
  dismissUrgent: (id: number) => void;
  dismissSavedToast: () => void;
  /** The urgent toast's "Open inbox →". */
  openInbox: (id: number) => void;
  /** Cancels every pending timer; for unmount. */
  dispose: () => void;
}

export function createLiveEvents(effects: LiveEffects): LiveEvents {
  const now = effects.now ?? Date.now;
  const setTimer = effects.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer =
    effects.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));

  let spotlightTimer: unknown = null;
  const toastTimers = new Set<unknown>();

  const later = (run: () => void, ms: number) => {
    const timer = setTimer(() => {
      toastTimers.delete(timer);
      run();
    }, ms);
    toastTimers.add(timer);
  };

  const cancelSpotlightTimer = () => {
    if (spotlightTimer !== null) clearTimer(spotlightTimer);
    spotlightTimer = null;
  };

  // Timers remove their own toast object, not "a toast with that id": two alerts raised in the
  // same millisecond share an id, and a dismissed toast must not take a newer one with it.
  const raiseAlert = (set: Update<Toast[]>, text: string) => {
    const toast: Toast = { id: now(), text };
    set((list) => [toast, ...list].slice(0, MAX_ALERT_TOASTS));
    later(() => set((list) => list.filter((shown) => shown !== toast)), ALERT_TOAST_MS);
  };

  const handle = (event: unknown) => {
    if (typeof event !== 'object' || event === null) return;
    const data = event as Record<string, unknown>;

    if (data.type === 'memory_recall' && hasKeys(data.scores)) {
      effects.setSpotlight({
        query: typeof data.query === 'string' ? data.query : '',
        scores: data.scores as Record<string, number>,
      });
      effects.playCue('retrieve');
      cancelSpotlightTimer();
      spotlightTimer = setTimer(() => {
        spotlightTimer = null;
        effects.setSpotlight(null);
      }, SPOTLIGHT_MS);
    } else if (data.type === 'memory_saved' && nonEmpty(data.node_id) !== null) {
      effects.setPulse({ nodeId: data.node_id as string, nonce: now() });
      effects.playCue('store');
      const fact = nonEmpty(data.fact);
      if (fact !== null) {
        const toast: Toast = { id: now(), text: fact };
        effects.setSavedToast(() => toast);
        later(
          () => effects.setSavedToast((shown) => (shown === toast ? null : shown)),
          SAVED_TOAST_MS,
        );
      }
      effects.refreshGraph();
      effects.invalidateMemoryCache();
    } else if (data.type === 'reminder' && nonEmpty(data.text) !== null) {
      const text = data.text as string;
      raiseAlert(effects.setReminders, text);
      effects.notify('Tovimo reminder', text);
      effects.refreshEvents();
    } else if (data.type === 'inbox_urgent') {
      const text = nonEmpty(data.subject) ?? nonEmpty(data.text) ?? 'Urgent message';
      raiseAlert(effects.setUrgent, text);
      effects.notify('Urgent — Smart Inbox', text);
    }
  };

  const dismissUrgent = (id: number) =>
    effects.setUrgent((list) => list.filter((toast) => toast.id !== id));

  return {
    handle,
    clearSpotlight: () => {
      cancelSpotlightTimer();
      effects.setSpotlight(null);
    },
    dismissReminder: (id) =>
      effects.setReminders((list) => list.filter((toast) => toast.id !== id)),
    dismissUrgent,
    dismissSavedToast: () => effects.setSavedToast(() => null),
    openInbox: (id) => {
      dismissUrgent(id);
      effects.openSmartInbox();
    },
    dispose: () => {
      cancelSpotlightTimer();
      toastTimers.forEach((timer) => clearTimer(timer));
      toastTimers.clear();
    },
  };
}

const hasKeys = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && Object.keys(value).length > 0;

const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/**
 * Opens the engine's event stream and hands each parsed event to `onEvent`. Without a token
 * nothing is opened. Errors are left to the platform client, which reconnects by itself; data
 * that is not JSON is dropped. The returned function closes the stream and then runs `onClose`
 * (the caller's timers).
 */
export function openLiveStream(
  baseUrl: string,
  token: string,
  onEvent: (event: unknown) => void,
  onClose?: () => void,
): () => void {
  if (token === '' || typeof EventSource === 'undefined') return () => onClose?.();
  const source = new EventSource(`${baseUrl}/api/live?token=${encodeURIComponent(token)}`);
  source.onmessage = (message: MessageEvent<string>) => {
    let event: unknown;
    try {
      event = JSON.parse(message.data);
    } catch {
      return;
    }
    onEvent(event);
  };
  source.onerror = () => {
    // Reconnecting is the platform's job; nothing to tell the user.
  };
  return () => {
    source.close();
    onClose?.();
  };
}
