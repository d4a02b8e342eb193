/*
 * Runs an animation loop that settles and draws the laid-out nodes on a canvas, and answers the
 * pointer from the same node list. The loop is set up once per mount, so props reach it through
 * refs and a new prop never restarts it. The first measurement with a real size creates the
 * layout, new data rearranges it, and each tick then reads whatever the refs hold. React state
 * carries just the tooltip, so a frame causes no render.
 */
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import type { Spotlight } from '../lib/live-events';
import { drawScene, type Draw2DContext } from './draw-2d';
import type { BrainGraph as BrainGraphData, GraphNode } from './graph-data';
import { hitTest } from './hit-test';
import {
  layoutGraph,
  relayoutGraph,
  settleStep,
  SETTLE_STEPS,
  type LaidOutNode,
} from './layout-2d';

/**
 * Caps the canvas's pixel count: on a screen of ratio 3, a box 400 CSS pixels wide gets 800 canvas
 * pixels, not 1200.
 */
export const MAX_PIXEL_RATIO = 2;
/**
 * Added per frame whatever time has passed, so the animation follows the display's rate: 60 frames
 * advance it by 0.96, 120 by 1.92.
 */
export const FRAME_STEP = 0.016;
const CORE_IMAGE = '/tovimo.png';
const TOOLTIP_OFFSET = 14;

/** A clicked node: every field of the graph's node, plus where it was drawn (CSS pixels). */
export type SelectedNode = GraphNode & { x: number; y: number };

export interface BrainGraphProps {
  data: BrainGraphData;
  /** The clicked node, or null for a click on empty canvas. */
  onSelect?: (node: SelectedNode | null) => void;
  spotlight?: Spotlight | null;
  className?: string;
}

interface Tooltip {
  node: GraphNode;
  x: number;
  y: number;
}

/**
 * The memory graph on a 2D canvas, filling its container: laid out once at the first size
 * measurement, settled for a bounded number of frames, then only drawn.
 */
export function BrainGraph({ data, onSelect, spotlight = null, className = '' }: BrainGraphProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const nodesRef = useRef<LaidOutNode[]>([]);
  // Width and height are CSS pixels, the unit of node positions and pointer hits. The ratio
  // applies to the canvas's own bitmap.
  const sizeRef = useRef({ width: 0, height: 0, ratio: 1 });
  const stepsLeftRef = useRef(SETTLE_STEPS);
  const dataRef = useRef(data);
  const spotlightRef = useRef(spotlight);
  const onSelectRef = useRef(onSelect);
  const [tooltip, setTooltip] = useState<Tooltip | null>(null);
  // Repeats the id of the tooltip's node outside React state, so moves within one node cause no
  // render.
  const hoveredRef = useRef<string | null>(null);
  // False without a 2D context: the view then draws nothing and answers no pointer.
  const liveRef = useRef(false);

  // Without a dependency list this runs after each render, so the loop and the click handler see
  // the newest props.
  useEffect(() => {
    spotlightRef.current = spotlight;
    onSelectRef.current = onSelect;
  });

  // New data keeps what is on screen in place, adds the newcomers and settles again.
  useEffect(() => {
    // On mount the ref already holds this data, and the first layout is left to measure.
    if (dataRef.current === data) return;
    dataRef.current = data;
    const { width, height } = sizeRef.current;
    // With nothing laid out yet there is nothing to keep in place. measure reads dataRef when it
    // makes the first layout.
    if (nodesRef.current.length > 0) {
      nodesRef.current = relayoutGraph(nodesRef.current, data, width, height);
    }
    stepsLeftRef.current = SETTLE_STEPS;
  }, [data]);

  useEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d') as Draw2DContext | null | undefined;
    if (!box || !canvas || !ctx) return;
    liveRef.current = true;

    let coreImage: HTMLImageElement | null = null;
    const image = new Image();
    image.onload = () => {
      coreImage = image;
    };
    image.src = CORE_IMAGE;

    const measure = (width: number, height: number) => {
      const ratio = Math.min(MAX_PIXEL_RATIO, window.devicePixelRatio || 1);
      sizeRef.current = { width, height, ratio };
      // Assigning a canvas size clears the bitmap and resets the context's state. The next tick
      // repaints, and drawScene sets its transform anew each frame.
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      // A container still at zero size is skipped, so the layout waits for real dimensions. Later
      // resizes keep the existing positions.
      if (nodesRef.current.length === 0 && width > 0 && height > 0) {
        nodesRef.current = layoutGraph(dataRef.current, width, height);
        stepsLeftRef.current = SETTLE_STEPS;
      }
    };
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]?.contentRect;
      if (rect) measure(rect.width, rect.height);
    });
    observer.observe(box);
    // Observer callbacks arrive later, so the box is also measured at once, before the first
    // frame.
    const first = box.getBoundingClientRect();
    measure(first.width, first.height);

    const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)');
    let t = 0;
    let frame = 0;
    const tick = () => {
      // Read on each frame, so a changed system setting takes effect while the graph is showing.
      const motion = !reducedMotion?.matches;
      const { width, height, ratio } = sizeRef.current;
      // Under reduced motion nothing settles either: nodes stay where the layout put them.
      if (stepsLeftRef.current > 0) {
        if (motion) settleStep(nodesRef.current, dataRef.current.edges ?? [], width, height);
        // Reduced motion drops the remaining steps to zero, so switching motion back on does not
        // resume settling; new data does.
        stepsLeftRef.current = motion ? stepsLeftRef.current - 1 : 0;
      }
      t += FRAME_STEP;
      drawScene(ctx, {
        nodes: nodesRef.current,
        edges: dataRef.current.edges ?? [],
        spotlight: spotlightRef.current,
        t,
        motion,
        width,
        height,
        pixelRatio: ratio,
        coreImage,
      });
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);

    return () => {
      liveRef.current = false;
      // tick stores each new request in frame, so this cancels the pending one and ends the loop.
      cancelAnimationFrame(frame);
      observer.disconnect();
      image.onload = null;
    };
  }, []);

  const pointAt = (event: MouseEvent<HTMLCanvasElement>) => {
    if (!liveRef.current) return null;
    const rect = event.currentTarget.getBoundingClientRect();
    // Subtracting the canvas's corner gives CSS pixels, the space the nodes are laid out in, so no
    // pixel ratio is applied.
    return hitTest(nodesRef.current, event.clientX - rect.left, event.clientY - rect.top);
  };

  return (
    <div
      ref={boxRef}
      className={`relative h-full w-full overflow-hidden ${className}`}
      data-brain-graph
    >
      <canvas
        ref={canvasRef}
        className="absolute inset-0 block h-full w-full"
        onMouseMove={(event) => {
          const hit = pointAt(event);
          event.currentTarget.style.cursor = hit ? 'pointer' : 'default';
          const id = hit?.node.id ?? null;
          if (id === hoveredRef.current) return;
          hoveredRef.current = id;
          // Placed where the hover starts; it does not follow a node that is still settling.
          setTooltip(
            hit ? { node: hit.node, x: hit.x + TOOLTIP_OFFSET, y: hit.y + TOOLTIP_OFFSET } : null,
          );
        }}
        onMouseLeave={(event) => {
          event.currentTarget.style.cursor = 'default';
          // Without this, coming back to the same node would look like no change and show no
          // tooltip.
          hoveredRef.current = null;
          setTooltip(null);
        }}
        onClick={(event) => {
          // pointAt also gives null without a context, which would otherwise be reported as a
          // click on empty canvas.
          if (!liveRef.current) return;
          const hit = pointAt(event);
          onSelectRef.current?.(hit ? { ...hit.node, x: hit.x, y: hit.y } : null);
        }}
      />
      {tooltip && (
        <div
          role="tooltip"
          className="pointer-events-none absolute z-10 max-w-64 rounded-xl border border-white/70 bg-white/95 px-3 py-2 shadow-lg shadow-accent-900/10"
          style={{ left: tooltip.x, top: tooltip.y }}
          data-graph-tooltip
        >
          <p className="text-[10px] font-semibold uppercase tracking-wider text-muted">
            {tooltip.node.type}
          </p>
          <p className="text-sm font-medium text-ink">{tooltip.node.label}</p>
          {tooltip.node.sub && <p className="text-xs text-muted">{tooltip.node.sub}</p>}
        </div>
      )}
    </div>
  );
}
