/*
 * Connects the live event stream to React state. One effect, run at mount, builds a controller
 * that receives the state setters, then opens the stream with that controller's handler. Two refs
 * let this single connection outlive renders: one leads from the controller to the newest
 * dashboard callbacks, the other from the returned actions to the current controller.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiBase, getToken } from '../lib/api';
import { cacheInvalidate } from '../lib/offline-store';
import {
  createLiveEvents,
  openLiveStream,
  type LiveEvents,
  type Pulse,
  type Spotlight,
  type Toast,
} from '../lib/live-events';
import { showSystemNotification } from '../lib/notifications';
import { playCue } from '../lib/sounds';

export interface LiveEventsOptions {
  refreshGraph: () => void;
  refreshEvents: () => void;
  openSmartInbox: () => void;
}

export interface LiveEventsState {
  spotlight: Spotlight | null;
  pulse: Pulse | null;
  reminders: Toast[];
  urgent: Toast[];
  /**
   * A single slot, unlike the two lists above, so its dismiss action takes no id.
   */
  savedToast: Toast | null;
  clearSpotlight: () => void;
  dismissReminder: (id: number) => void;
  dismissUrgent: (id: number) => void;
  dismissSavedToast: () => void;
  openInbox: (id: number) => void;
}

/**
 * The dashboard's live state: keeps the engine's event stream open while mounted and turns its
 * events into spotlight, pulse and toasts. The stream reads the token once, at mount.
 */
export function useLiveEvents(options: LiveEventsOptions): LiveEventsState {
  const [spotlight, setSpotlight] = useState<Spotlight | null>(null);
  const [pulse, setPulse] = useState<Pulse | null>(null);
  const [reminders, setReminders] = useState<Toast[]>([]);
  const [urgent, setUrgent] = useState<Toast[]>([]);
  const [savedToast, setSavedToast] = useState<Toast | null>(null);

  // The dashboard's callbacks change on every render; the stream must not reopen for that.
  const latest = useRef(options);
  // Without a dependency list this runs after every render, which keeps the ref on the newest
  // callbacks.
  useEffect(() => {
    latest.current = options;
  });

  // Null until the mount effect has run and again after cleanup; the actions below then do
  // nothing.
  const controller = useRef<LiveEvents | null>(null);
  useEffect(() => {
    const live = createLiveEvents({
      setSpotlight,
      setPulse,
      setReminders,
      setUrgent,
      setSavedToast,
      // The ref is read at call time. Passing `options.refreshGraph` itself would tie the stream
      // to the first render's callback for good.
      refreshGraph: () => latest.current.refreshGraph(),
      refreshEvents: () => latest.current.refreshEvents(),
      openSmartInbox: () => latest.current.openSmartInbox(),
      invalidateMemoryCache: () => void cacheInvalidate('memory').catch(() => undefined),
      notify: showSystemNotification,
      playCue: (key) => playCue(key),
    });
    controller.current = live;
    // `handle` and `dispose` are passed detached from `live`, so neither may depend on `this`.
    const close = openLiveStream(apiBase(), getToken(), live.handle, live.dispose);
    return () => {
      close();
      controller.current = null;
    };
  }, []);

  // The empty dependency lists give these actions a stable identity, and reading the ref on each
  // call still reaches the current controller.
  const clearSpotlight = useCallback(() => controller.current?.clearSpotlight(), []);
  const dismissReminder = useCallback((id: number) => controller.current?.dismissReminder(id), []);
  const dismissUrgent = useCallback((id: number) => controller.current?.dismissUrgent(id), []);
  const dismissSavedToast = useCallback(() => controller.current?.dismissSavedToast(), []);
  const openInbox = useCallback((id: number) => controller.current?.openInbox(id), []);

  return {
    spotlight,
    pulse,
    reminders,
    urgent,
    savedToast,
    clearSpotlight,
    dismissReminder,
    dismissUrgent,
    dismissSavedToast,
    openInbox,
  };
}
