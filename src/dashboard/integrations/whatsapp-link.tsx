import { useCallback, useEffect, useRef, useState } from 'react';
import { StatusPill } from '../../auth/onboarding/channel-card';
import { api } from '../../lib/api';
import { Button } from '../../site/button';
import { Spinner } from '../../site/spinner';
import { NoticeChip } from './integration-card';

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

/**
 * The linked-device block of the Integrations panel's WhatsApp card: it reads the link state
 * now and every 3 seconds while the panel is open, so a renewed code or a phone that has just
 * linked shows without any action.
 */
export function WhatsAppLink() {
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
    const timer = setInterval(() => void read(), WHATSAPP_LINK_POLL_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [read]);

  const send = async (path: string) => {
    setBusy(true);
    await api.post(path).catch(() => undefined);
    if (!live.current) return;
    setBusy(false);
    await read();
  };

  return (
    <div data-whatsapp-link className="text-sm">
      <LinkBlock
        link={link}
        busy={busy}
        onConnect={() => void send('/api/whatsapp/connect')}
        onUnlink={() => void send('/api/whatsapp/logout')}
      />
    </div>
  );
}

function LinkBlock({
  link,
  busy,
  onConnect,
  onUnlink,
}: {
  link: LinkState | null;
  busy: boolean;
  onConnect: () => void;
  onUnlink: () => void;
}) {
  if (link === null) return <p className="text-muted">Checking…</p>;
  if (link.loggedIn) {
    return (
      <div className="flex flex-wrap items-center gap-3">
        <StatusPill word="Linked" />
        <button
          type="button"
          disabled={busy}
          onClick={onUnlink}
          className="text-sm font-medium text-muted underline-offset-2 hover:underline disabled:opacity-60"
        >
          Unlink
        </button>
      </div>
    );
  }
  if (!link.enabled || !link.available) {
    return <NoticeChip tone="grey">Currently unavailable</NoticeChip>;
  }
  if (link.qrSvg !== '') {
    return (
      <div className="flex flex-col items-start gap-3">
        <p className="text-muted">
          On your phone:{' '}
          <strong className="text-ink">WhatsApp → Settings → Linked Devices → Link a device</strong>
          , then scan (valid ~1 min):
        </p>
        {/* The engine's markup as an image: any script or link inside the SVG stays inert. */}
        <img
          src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(link.qrSvg)}`}
          alt="WhatsApp link code"
          className="size-44 rounded-lg bg-white p-2 ring-1 ring-line"
        />
        <button
          type="button"
          disabled={busy}
          onClick={onConnect}
          className="text-sm font-semibold text-accent-600 hover:underline disabled:opacity-60"
        >
          Refresh QR
        </button>
      </div>
    );
  }
  return (
    // Pressable while the code is being made: a press asks for a fresh start.
    <Button loading={busy} onClick={onConnect}>
      {!busy && link.connecting && <Spinner size={18} />}
      {link.connecting ? 'Generating QR…' : 'Connect WhatsApp'}
    </Button>
  );
}
