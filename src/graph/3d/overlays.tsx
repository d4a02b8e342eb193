// Page elements pinned to points of the scene: the product image at the core, cluster labels,
// channel marks and recall scores. They are HTML so text stays crisp at any zoom; all of them
// sit in one layer above the canvas that never takes the pointer, and OverlayPins moves them.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Globe, Mic } from 'lucide-react';
import { channelMark, type GraphNode } from '../graph-data';
import type { Vec3 } from './layout-3d';
import type { OverlayPins } from './overlay-pins';

const FONT = "'Aeonik', system-ui";
const ACCENT = '#6d5dfc';
const SERVICE_MARKS = new Set([
  'Gmail',
  'Calendar',
  'Drive',
  'Docs',
  'Telegram',
  'WhatsApp',
  'Discord',
]);

interface OverlayProps {
  pins: OverlayPins;
  position: Vec3;
}

function Pinned({
  pins,
  position,
  distanceFactor,
  subject,
  children,
}: OverlayProps & { distanceFactor: number; subject?: Vec3; children: ReactNode }) {
  const element = useRef<HTMLDivElement>(null);
  const [x, y, z] = position;
  const [sx, sy, sz] = subject ?? [];
  useLayoutEffect(() => {
    if (!element.current) return undefined;
    const named: Vec3 | null = sx === undefined ? null : [sx, sy!, sz!];
    return pins.add(element.current, [x, y, z], distanceFactor, named);
  }, [pins, x, y, z, sx, sy, sz, distanceFactor]);
  return (
    <div
      ref={element}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        transformOrigin: '0 0',
        willChange: 'transform',
        pointerEvents: 'none',
        userSelect: 'none',
      }}
    >
      {children}
    </div>
  );
}

export function CoreBadge(props: OverlayProps) {
  return (
    <Pinned {...props} distanceFactor={8}>
      <img
        src="/tovimo.png"
        alt="Tovimo"
        width={50}
        height={50}
        draggable={false}
        style={{
          width: 50,
          height: 50,
          maxWidth: 'none',
          borderRadius: 13,
          boxShadow: '0 6px 20px rgba(109,93,252,0.35)',
        }}
      />
    </Pinned>
  );
}

/**
 * A halo in the page's colour under both lines, so they read over a crowd of dark spheres. Text
 * shadows only: a backdrop filter on every label would cost a blurred copy of the canvas each.
 * Several tight ones stacked, because a single soft shadow fades too fast to fill the gaps
 * between letters and the crowd's edges show through it.
 */
const LABEL_HALO = [1, 2, 2, 2, 2, 3, 3, 4, 6, 9]
  .map((blur) => `0 0 ${blur}px var(--color-canvas)`)
  .join(', ');

export function ClusterLabel({ node, ...props }: OverlayProps & { node: GraphNode }) {
  const [x, y, z] = props.position;
  return (
    <Pinned
      pins={props.pins}
      position={[x, y - 1.22, z]}
      subject={props.position}
      distanceFactor={18}
    >
      <div
        style={{
          textAlign: 'center',
          whiteSpace: 'nowrap',
          lineHeight: 1.25,
          textShadow: LABEL_HALO,
        }}
        data-cluster-label
      >
        {/* Opaque: a see-through colour takes on the sphere behind it and fades into the halo. */}
        <div style={{ font: `600 12px ${FONT}`, color: '#46445a' }}>{node.label}</div>
        {node.sub ? (
          <div style={{ font: `400 10px ${FONT}`, color: 'var(--color-muted)' }}>{node.sub}</div>
        ) : null}
      </div>
    </Pinned>
  );
}

/**
 * Web and Voice are ours, drawn as outline marks in the accent colour; other channels show
 * their glyph in the service's colour, so a channel the table does not know still gets a mark.
 */
export function ChannelBadge({ node, ...props }: OverlayProps & { node: GraphNode }) {
  const shadow = { filter: 'drop-shadow(0 1px 2px rgba(40,37,80,0.28))' };
  let mark: ReactNode;
  if (node.label === 'Web') mark = <Globe size={20} color={ACCENT} strokeWidth={1.8} aria-hidden />;
  else if (node.label === 'Voice')
    mark = <Mic size={20} color={ACCENT} strokeWidth={1.8} aria-hidden />;
  else {
    const { colour, glyph } = channelMark(node.label);
    const size = SERVICE_MARKS.has(node.label) ? 22 : 20;
    mark = (
      <span style={{ font: `700 ${size}px ${FONT}`, color: colour, lineHeight: 1 }} aria-hidden>
        {glyph}
      </span>
    );
  }
  return (
    <Pinned {...props} distanceFactor={14}>
      <div style={{ ...shadow, display: 'flex' }} data-channel-mark={node.label}>
        {mark}
      </div>
    </Pinned>
  );
}

export function ScoreLabel({
  score,
  radius,
  ...props
}: OverlayProps & { score: number; radius: number }) {
  const [x, y, z] = props.position;
  return (
    <Pinned pins={props.pins} position={[x, y + radius + 0.5, z]} distanceFactor={16}>
      <div
        style={{ font: `700 11px ${FONT}`, color: '#234c6a', whiteSpace: 'nowrap' }}
        data-recall-score
      >
        {score.toFixed(2)}
      </div>
    </Pinned>
  );
}
