import { StatusPill } from '../../auth/onboarding/channel-card';
import { type LinkState, useWhatsAppLink } from '../../lib/whatsapp-link';
import { Button } from '../../site/button';
import { Spinner } from '../../site/spinner';
import { NoticeChip } from './integration-card';

/**
 * The linked-device block of the Integrations panel's WhatsApp card: it reads the link state
 * now and every 3 seconds while the panel is open, so a renewed code or a phone that has just
 * linked shows without any action.
 */
export function WhatsAppLink() {
  const { link, busy, connect, unlink } = useWhatsAppLink(true);

  return (
    <div data-whatsapp-link className="text-sm">
      <LinkBlock link={link} busy={busy} onConnect={connect} onUnlink={unlink} />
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
