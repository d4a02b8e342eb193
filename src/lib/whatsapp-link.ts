import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from './api';

/** How often a shown link view asks the engine again: a renewed code or a fresh link shows alone. */
export const WHATSAPP_LINK_POLL_MS = 3000;

export interface LinkState {
  enabled: boolean;
  available: boolean;
  connecting: boolean;
  loggedIn: boolean;
  /** The QR markup of the latest reply; a failed read keeps it but nothing shows it then. */
  qrSvg: string;
}

const NOTHING = { enabled: false, available: false, connecting: false, loggedIn: false };

/** Every reply replaces the flags and the code: a reply without `qr_svg` has none. */
export function linkStateFrom(answer: unknown): LinkState {
  const read = (answer ?? {}) as Record<string, unknown>;
  return {
    enabled: read.enabled === true,
    available: read.available === true,
    connecting: read.connecting === true,
    loggedIn: read.logged_in === true,
    qrSvg: typeof read.qr_svg === 'string' ? read.qr_svg : '',
  };
}

export interface WhatsAppLinkLoop {
  /** Null until the engine first answered. */
  link: LinkState | null;
  busy: boolean;
  connect: () => void;
  unlink: () => void;
}

/**
 * The linked-device loop the onboarding card and the Integrations panel share: one read when
 * shown, then every 3 seconds while `polling`; a failed read clears every flag (the view then
 * says it is unavailable) and keeps the last code unseen.
 */
export function useWhatsAppLink(polling: boolean): WhatsAppLinkLoop {
  const [link, setLink] = useState<LinkState | null>(null);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);

  const read = useCallback(async () => {
    let next: LinkState | undefined;
    try {
      next = linkStateFrom(await api.get('/api/whatsapp/qr'));
    } catch {
      next = undefined;
    }
    if (!live.current) return;
    setLink((previous) => next ?? { ...NOTHING, qrSvg: previous?.qrSvg ?? '' });
  }, []);

  useEffect(() => {
    live.current = true;
    void read();
    return () => {
      live.current = false;
    };
  }, [read]);

  useEffect(() => {
    if (!polling) return;
    const timer = setInterval(() => void read(), WHATSAPP_LINK_POLL_MS);
    return () => clearInterval(timer);
  }, [polling, read]);

  const send = useCallback(
    async (path: string) => {
      setBusy(true);
      // A refused request shows only as the state read right after it.
      await api.post(path).catch(() => undefined);
      if (!live.current) return;
      setBusy(false);
      await read();
    },
    [read],
  );

  return {
    link,
    busy,
    connect: () => void send('/api/whatsapp/connect'),
    unlink: () => void send('/api/whatsapp/logout'),
  };
}
