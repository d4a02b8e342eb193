/*
 * Draws single frames into a recording context and checks the resulting list of paints: their
 * order, paths and styles. The draw helper supplies a fixed scene, and each test overrides just
 * the fields it is about. Shapes are found again by the centre of their arcs or by their dash
 * pattern, so nodes need distinct positions. Expected sizes are worked out from the same factors
 * drawScene uses, which means a changed factor there must be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { recordingContext, type Paint } from '../../test/recording-context';
import { drawScene, type Scene } from './draw-2d';
import { nodeHash, type GraphEdge, type GraphNode } from './graph-data';
import { radiusOf, type LaidOutNode } from './layout-2d';

/**
 * A node at rest, with the radius its type gives it, so tests can place it by hand without running
 * the layout.
 */
const laid = (node: GraphNode, x: number, y: number): LaidOutNode => ({
  node,
  x,
  y,
  vx: 0,
  vy: 0,
  r: radiusOf(node.type),
  fixed: false,
});

const core = laid({ id: 'core', type: 'core', label: 'Tovimo' }, 400, 300);
const telegram = laid({ id: 'ch-telegram', type: 'channel', label: 'Telegram' }, 400, 188);
const cluster = laid(
  { id: 'cl-s0', type: 'cluster', label: 'Travel', sub: '3 memories' },
  600,
  300,
);
const fresh = laid({ id: 'mem-1', type: 'memory', label: 'a' }, 620, 320);
const faded = laid({ id: 'mem-2', type: 'memory', label: 'b', strength: 0 }, 580, 280);
/**
 * One edge for each style under test, then one whose target mem-9 is not among the nodes and must
 * be skipped.
 */
const edges: GraphEdge[] = [
  { source: 'core', target: 'cl-s0' },
  { source: 'cl-s0', target: 'mem-1' },
  { source: 'mem-1', target: 'mem-2', kind: 'cross' },
  { source: 'mem-1', target: 'mem-9' },
];

/**
 * Motion is off by default, which turns the breathing factors into 1 and leaves sizes exact.
 * Coordinates stay in CSS pixels despite the ratio of 2.
 */
function draw(overrides: Partial<Scene> = {}) {
  const recording = recordingContext();
  drawScene(recording.ctx, {
    nodes: [core, telegram, cluster, fresh, faded],
    edges,
    spotlight: null,
    t: 1.6,
    motion: false,
    width: 800,
    height: 600,
    pixelRatio: 2,
    coreImage: null,
    ...overrides,
  });
  return recording;
}

/** Paints whose path has a full circle at (x, y). */
const discsAt = (paints: Paint[], x: number, y: number) =>
  paints.filter((paint) => paint.path.some((op) => op.op === 'arc' && op.x === x && op.y === y));
/**
 * Paints are compared by identity, so this gives the position in the whole frame. With no disc at
 * the point the result is -1.
 */
const lastIndexAt = (paints: Paint[], x: number, y: number) =>
  paints.lastIndexOf(discsAt(paints, x, y).at(-1)!);
const firstIndexAt = (paints: Paint[], x: number, y: number) =>
  paints.indexOf(discsAt(paints, x, y)[0]!);
const radii = (paint: Paint) => paint.path.flatMap((op) => (op.op === 'arc' ? [op.r] : []));
const texts = (paints: Paint[]) => paints.flatMap((paint) => (paint.text ? [paint.text] : []));
/**
 * Repeats drawMemory's size factor, which depends on the id alone and so is the same in each
 * frame.
 */
const size = (id: string) => 0.7 + 0.9 * nodeHash(`${id}sz`);

describe('drawing a frame', () => {
  it('clears, then guides, edges, memories and last the other nodes', () => {
    const { paints, depth } = draw();
    expect(paints[0]!.op).toBe('clearRect');
    // The core's own halo is centred here too, so the dash pattern is what singles out the guides.
    const guides = discsAt(paints, 400, 300).filter((paint) => paint.dash.join() === '2,6');
    expect(guides.map(radii)).toEqual([[88], [112]]);
    expect(guides.every((paint) => paint.style === 'rgba(69,104,130,0.18)')).toBe(true);

    // Edges begin their path with moveTo while discs begin with an arc, which tells them apart in
    // the list.
    const firstEdge = paints.findIndex((paint) => paint.path[0]?.op === 'moveTo');
    const lastEdge = paints.findLastIndex((paint) => paint.path[0]?.op === 'moveTo');
    expect(firstEdge).toBeGreaterThan(paints.indexOf(guides[1]!));
    // The two nodes overlap, so the memory's last paint must come before the cluster's first.
    expect(lastIndexAt(paints, 620, 320)).toBeLessThan(firstIndexAt(paints, 600, 300));
    expect(lastIndexAt(paints, 580, 280)).toBeLessThan(firstIndexAt(paints, 400, 188));
    expect(lastEdge).toBeLessThan(firstIndexAt(paints, 620, 320));
    // State set for one shape never leaks into the next frame.
    expect(depth()).toBe(0);
  });

  it('draws each kind of edge in its own style and skips one with a missing end', () => {
    const strokes = draw().paints.filter((paint) => paint.path[0]?.op === 'moveTo');
    // Four edges go in and the one without a target leaves no paint.
    expect(strokes).toHaveLength(3);
    const [structural, toMemory, cross] = strokes;
    expect(structural!.path[1]!.op).toBe('quadraticCurveTo');
    expect(structural!.style).toMatchObject({
      kind: 'linear',
      args: [400, 300, 600, 300],
      stops: [
        [0, 'rgba(69,104,130,0.1)'],
        [0.5, 'rgba(69,104,130,0.32)'],
        [1, 'rgba(69,104,130,0.1)'],
      ],
    });
    // Control point: the midpoint pushed sideways by (−dy, dx) × 0.16.
    expect(structural!.path[1]).toMatchObject({ cx: 500, cy: 300 + 200 * 0.16 });
    expect(toMemory).toMatchObject({ style: 'rgba(69,104,130,0.28)', lineWidth: 0.8, dash: [] });
    expect(toMemory!.path[1]).toEqual({ op: 'lineTo', x: 620, y: 320 });
    expect(cross).toMatchObject({ style: 'rgba(69,104,130,0.3)', dash: [4, 7], lineWidth: 1 });
  });

  it('fades and shrinks a memory with strength 0; one without strength is full', () => {
    const { paints } = draw();
    // Index 0 is the halo, which is painted first, and index 1 the fill of the disc itself.
    const body = (x: number, y: number) => discsAt(paints, x, y)[1]!;
    expect(body(620, 320).alpha).toBe(1);
    expect(radii(body(620, 320))[0]).toBeCloseTo(2.4 * size('mem-1'), 9);
    // Strength 0 leaves the floor of each range: 0.45 + 0.55 × 0 for opacity, and 0.55 + 0.45 × 0
    // for size.
    expect(body(580, 280).alpha).toBe(0.45);
    expect(radii(body(580, 280))[0]).toBeCloseTo(2.4 * size('mem-2') * 0.55, 9);
  });

  it('beams to scored nodes, grows and labels hits, and dims the rest', () => {
    const { paints } = draw({
      spotlight: { query: 'trip', scores: { 'mem-1': 0.87, 'mem-404': 0.5 } },
      t: 2,
      motion: true,
    });
    const beams = paints.filter((paint) => paint.dash.join() === '5,9');
    expect(beams).toHaveLength(1);
    // The offset is -60 × t, so t = 2 gives -120. The width comes to 2.74.
    expect(beams[0]).toMatchObject({ dashOffset: -120, lineWidth: 1 + 2 * 0.87 });
    expect(beams[0]!.style).toBe(`rgba(35,76,106,${0.22 + 0.55 * 0.87})`);
    expect(beams[0]!.path).toEqual([
      { op: 'moveTo', x: 400, y: 300 },
      { op: 'lineTo', x: 620, y: 320 },
    ]);

    // The ring is still the current path when the score is written, so the text is left out. What
    // remains is halo, disc and ring, in that order.
    const hit = discsAt(paints, 620, 320).filter((paint) => paint.op !== 'fillText');
    expect(hit.map((paint) => paint.alpha)).toEqual([1, 1, 1]);
    expect(hit[1]!.style).toBe('#234c6a');
    const breathing = 1 + 0.12 * Math.sin(1.6 * 2 + 0.02 * 620);
    // A hit grows by 1.5 in place of the strength factor, on top of the breathing and the size
    // from its id.
    const R = 2.4 * breathing * size('mem-1') * 1.5;
    expect(radii(hit[1]!)[0]).toBeCloseTo(R, 9);
    const ring = (R + 6 + 7 * 0.87) * (1 + 0.14 * Math.sin(4 * 2 + 620));
    expect(hit[2]).toMatchObject({ op: 'stroke', lineWidth: 2, style: 'rgba(35,76,106,0.85)' });
    expect(radii(hit[2]!)[0]).toBeCloseTo(ring, 9);

    const score = paints.find((paint) => paint.text === '0.87')!;
    expect(score).toMatchObject({
      style: '#234c6a',
      font: "700 10px 'Aeonik', system-ui, sans-serif",
      textAlign: 'center',
      textBaseline: 'bottom',
      alpha: 1,
    });
    // With a bottom baseline the text ends 2 pixels above the ring, wherever the pulse has put it.
    expect(score.at![1]).toBeCloseTo(320 - ring - 2, 9);

    // mem-2 has no score, so each of its paints drops to 0.1 and its strength no longer counts.
    expect(discsAt(paints, 580, 280).every((paint) => paint.alpha === 0.1)).toBe(true);
  });

  it('keeps the beams still under reduced motion', () => {
    // With motion on, t = 5 would give an offset of -300.
    const { paints } = draw({ spotlight: { query: '', scores: { 'mem-2': 0.4 } }, t: 5 });
    expect(paints.find((paint) => paint.dash.join() === '5,9')?.dashOffset).toBe(0);
  });

  it('shows the core letter until the product image has loaded, then the image', () => {
    const before = draw().paints;
    expect(before.some((paint) => paint.op === 'drawImage')).toBe(false);
    const letter = before.find((paint) => paint.text === 'T')!;
    expect(letter).toMatchObject({
      style: 'rgba(255,255,255,0.96)',
      font: `bold ${1.87 * 22}px 'Aeonik', system-ui, sans-serif`,
      at: [400, 300],
    });
    const square = before.find((paint) => paint.path[0]?.op === 'roundRect')!;
    // The core's radius is 22 without breathing: the side is 3.4 × 22 = 74.8, half of that 37.4,
    // and the corner 0.85 × 22 = 18.7.
    expect(square.path[0]).toMatchObject({ x: 400 - 37.4, y: 300 - 37.4, w: 74.8, r: 18.7 });
    expect(square.style).toMatchObject({
      kind: 'linear',
      stops: [
        [0, '#456882'],
        [1, '#1b3c53'],
      ],
    });

    // An empty object will do as the image, since the recording context paints no pixels.
    const after = draw({ coreImage: {} as CanvasImageSource }).paints;
    expect(after.filter((paint) => paint.op === 'drawImage')).toHaveLength(1);
    expect(texts(after)).not.toContain('T');
  });

  it('marks channels with their glyph and labels clusters with name and count', () => {
    const { paints } = draw();
    // The halo shares this centre, so the white fill picks out the disc.
    const disc = discsAt(paints, 400, 188).find((paint) => paint.style === '#ffffff')!;
    expect(disc.shadow).toEqual({ colour: 'rgba(40,37,80,0.18)', blur: 12, x: 0, y: 3 });
    // Blur 0 shows that the disc's shadow has ended before the glyph is written.
    expect(paints.find((paint) => paint.text === '✈')).toMatchObject({
      style: '#229ED9',
      font: `bold ${0.95 * 13}px 'Aeonik', system-ui, sans-serif`,
      shadow: { blur: 0 },
    });
    // The cluster's radius is 6.5, so its name starts at 313.5 and the count 13 pixels lower, at
    // 326.5.
    expect(paints.find((paint) => paint.text === 'Travel')).toMatchObject({
      at: [600, 300 + 6.5 + 7],
      font: "600 11px 'Aeonik', system-ui, sans-serif",
      style: 'rgba(28,27,43,0.78)',
    });
    expect(paints.find((paint) => paint.text === '3 memories')).toMatchObject({
      at: [600, 300 + 6.5 + 20],
      font: "500 9px 'Aeonik', system-ui, sans-serif",
    });
  });
});
