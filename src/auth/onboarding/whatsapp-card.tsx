import { useState } from 'react';
import { type LinkState, useWhatsAppLink } from '../../lib/whatsapp-link';
import { Spinner } from '../../site/spinner';
import { ChannelCard, ExpandToggle, StatusPill } from './channel-card';
import { WhatsAppMark } from './channel-icons';

/**
 * The QR markup is the engine's text: drawn as an image, where any script or link inside the
 * SVG is inert, never put into the page's own DOM.
 */
function QrImage({ svg }: { svg: string }) {
  return (
    <img
      src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
      alt="WhatsApp link code"
      width={160}
      height={160}
      className="size-40 rounded-lg bg-white p-1.5 ring-1 ring-line"
    />
  );
}

function LinkBody({
  link,
  busy,
  onConnect,
}: {
  link: LinkState | null;
  busy: boolean;
  onConnect: () => void;
}) {
  // Before the first answer nothing is known: offering a code here could promise one the
  // engine cannot make.
  if (link === null) return <p className="text-muted">Checking…</p>;
  if (!link.enabled || !link.available) return <p className="text-muted">Currently unavailable.</p>;
  if (link.qrSvg !== '') {
    return (
      <div className="flex flex-col items-start gap-3">
        <p className="text-muted">
          On your phone:{' '}
          <strong className="text-ink">WhatsApp → Linked Devices → Link a device</strong>, then scan
          (valid ~1 min):
        </p>
        <QrImage svg={link.qrSvg} />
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
  const waiting = busy || link.connecting;
  return (
    <button
      type="button"
      disabled={waiting}
      aria-busy={waiting || undefined}
      onClick={onConnect}
      className="inline-flex h-10 items-center gap-2 rounded-full bg-accent-500 px-5 text-sm font-semibold text-white shadow-sm shadow-accent-700/25 transition hover:bg-accent-600 disabled:pointer-events-none disabled:opacity-60"
    >
      {waiting && <Spinner size={16} />}
      {link.connecting ? 'Generating QR…' : 'Generate QR code'}
    </button>
  );
}

export function WhatsAppCard() {
  const [expanded, setExpanded] = useState(false);
  // Read once when shown; asked again only while the card is open.
  const { link, busy, connect } = useWhatsAppLink(expanded);

  const linked = link?.loggedIn === true;
  return (
    <ChannelCard
      icon={<WhatsAppMark />}
      title="WhatsApp"
      hint="Link a number to chat on WhatsApp"
      expanded={expanded && !linked}
      control={(bodyId) =>
        linked ? (
          <StatusPill word="Linked" />
        ) : (
          <ExpandToggle
            expanded={expanded}
            onToggle={() => setExpanded((open) => !open)}
            controls={bodyId}
          />
        )
      }
    >
      <LinkBody link={link} busy={busy} onConnect={connect} />
    </ChannelCard>
  );
}
