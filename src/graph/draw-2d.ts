// One frame of the 2D brain graph on a 2D context. No React here, so a frame can be drawn into
// a recording context in tests and checked call by call.
import type { Spotlight } from '../lib/live-events';
import { channelMark, nodeHash, nodeStrength, type GraphEdge } from './graph-data';
import type { LaidOutNode } from './layout-2d';

/** What drawing needs of the platform's context; the canvas's own context fits it. */
export type Draw2DContext = Pick<
  CanvasRenderingContext2D,
  | 'setTransform'
  | 'clearRect'
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'arc'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'clip'
  | 'fillText'
  | 'drawImage'
  | 'setLineDash'
  | 'createLinearGradient'
  | 'createRadialGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineDashOffset'
  | 'globalAlpha'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'shadowColor'
  | 'shadowBlur'
  | 'shadowOffsetX'
  | 'shadowOffsetY'
>;

/**
 * Positions and sizes are CSS pixels; pixelRatio alone links them to the canvas's bitmap. Nothing
 * is kept between frames, so the same scene draws the same picture.
 */
export interface Scene {
  nodes: readonly LaidOutNode[];
  edges: readonly GraphEdge[];
  spotlight: Spotlight | null | undefined;
  /** Animation time: 0.016 more each frame. */
  t: number;
  /** False under reduced motion: nothing breathes and the beams stand still. */
  motion: boolean;
  width: number;
  height: number;
  pixelRatio: number;
  /** The product image once it has loaded; until then the core is drawn without it. */
  coreImage: CanvasImageSource | null;
}

export const FONT_FAMILY = "'Aeonik', system-ui, sans-serif";
const PRODUCT_NAME = 'Tovimo';

/**
 * The same colour as '#456882', with NAVY matching '#234c6a', so translucent and solid parts
 * agree. Change each pair together.
 */
const SLATE = (alpha: number) => `rgba(69,104,130,${alpha})`;
const NAVY = (alpha: number) => `rgba(35,76,106,${alpha})`;
const TAU = Math.PI * 2;

/**
 * An empty score list counts as no spotlight. Otherwise a query without hits would dim each memory
 * to 0.1.
 */
export function isSpotlightActive(spotlight: Spotlight | null | undefined): spotlight is Spotlight {
  return !!spotlight && !!spotlight.scores && Object.keys(spotlight.scores).length > 0;
}

/**
 * Paints from back to front, so the order of the calls decides what covers what: guides, edges,
 * beams, memories, then the larger nodes.
 */
export function drawScene(ctx: Draw2DContext, scene: Scene): void {
  const { nodes, width, height, pixelRatio } = scene;
  // setTransform replaces the old matrix, so the scale does not build up over frames. From here
  // on, one unit is one CSS pixel.
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  ctx.clearRect(0, 0, width, height);

  const byId = new Map(nodes.map((laid) => [laid.node.id, laid]));
  const core = nodes.find((laid) => laid.node.type === 'core');
  const spotlight = isSpotlightActive(scene.spotlight) ? scene.spotlight : null;

  if (core) drawGuides(ctx, core);
  for (const edge of scene.edges) {
    const source = byId.get(edge.source);
    const target = byId.get(edge.target);
    // An edge may name a node that is not in the layout; it is skipped rather than drawn to
    // nowhere.
    if (source && target) drawEdge(ctx, edge, source, target);
  }
  // Drawn before the nodes, so the beam ends disappear under the discs.
  if (spotlight && core) drawBeams(ctx, core, spotlight, byId, scene);
  // Satellites first, so cluster, channel and core discs lie over them.
  for (const laid of nodes)
    if (laid.node.type === 'memory') drawMemory(ctx, laid, spotlight, scene);
  for (const laid of nodes) if (laid.node.type !== 'memory') drawNode(ctx, laid, scene);
}

function drawGuides(ctx: Draw2DContext, core: LaidOutNode): void {
  // Dash pattern and line style live in the context, so save and restore keep them from reaching
  // the edges drawn next.
  ctx.save();
  ctx.setLineDash([2, 6]);
  ctx.lineWidth = 1;
  ctx.strokeStyle = SLATE(0.18);
  for (const radius of [88, 112]) {
    ctx.beginPath();
    ctx.arc(core.x, core.y, radius, 0, TAU);
    ctx.stroke();
  }
  ctx.restore();
}

/**
 * The edge's kind is tested before its end types: a cross link between two memories would
 * otherwise be drawn as a plain memory line.
 */
function drawEdge(
  ctx: Draw2DContext,
  edge: GraphEdge,
  source: LaidOutNode,
  target: LaidOutNode,
): void {
  const dx = target.x - source.x;
  const dy = target.y - source.y;
  const mx = (source.x + target.x) / 2;
  const my = (source.y + target.y) / 2;
  ctx.save();
  ctx.beginPath();
  ctx.moveTo(source.x, source.y);
  if (edge.kind === 'cross') {
    // The bend side comes from the pair, so two cross links between neighbours do not overlap.
    const side = nodeHash(source.node.id + target.node.id) > 0.5 ? 1 : -1;
    // (-dy, dx) is the line turned by a right angle. For a level link 200 long the control point
    // lies 44 pixels aside, and the curve itself bends half as far, 22.
    ctx.quadraticCurveTo(mx - dy * 0.22 * side, my + dx * 0.22 * side, target.x, target.y);
    ctx.setLineDash([4, 7]);
    ctx.strokeStyle = SLATE(0.3);
    ctx.lineWidth = 1;
  } else if (edge.kind === 'mesh') {
    ctx.lineTo(target.x, target.y);
    ctx.strokeStyle = SLATE(0.16);
    ctx.lineWidth = 0.6;
  } else if (source.node.type === 'memory' || target.node.type === 'memory') {
    ctx.lineTo(target.x, target.y);
    ctx.strokeStyle = SLATE(0.28);
    ctx.lineWidth = 0.8;
  } else {
    ctx.quadraticCurveTo(mx - dy * 0.16, my + dx * 0.16, target.x, target.y);
    // Runs straight from end to end, so the line is faintest at the nodes and strongest midway.
    const gradient = ctx.createLinearGradient(source.x, source.y, target.x, target.y);
    gradient.addColorStop(0, SLATE(0.1));
    gradient.addColorStop(0.5, SLATE(0.32));
    gradient.addColorStop(1, SLATE(0.1));
    ctx.strokeStyle = gradient;
    ctx.lineWidth = 1;
  }
  ctx.stroke();
  ctx.restore();
}

function drawBeams(
  ctx: Draw2DContext,
  core: LaidOutNode,
  spotlight: Spotlight,
  byId: ReadonlyMap<string, LaidOutNode>,
  scene: Scene,
): void {
  ctx.save();
  ctx.setLineDash([5, 9]);
  // A falling offset slides the dashes from the core towards the hit, by 60 pixels for each unit
  // of t.
  ctx.lineDashOffset = scene.motion ? -60 * scene.t : 0;
  for (const [id, score] of Object.entries(spotlight.scores)) {
    const hit = byId.get(id);
    if (!hit) continue;
    ctx.beginPath();
    ctx.moveTo(core.x, core.y);
    ctx.lineTo(hit.x, hit.y);
    // Score 0 still shows, at opacity 0.22 and width 1; score 1 gives 0.77 and width 3.
    ctx.strokeStyle = NAVY(0.22 + 0.55 * score);
    ctx.lineWidth = 1 + 2 * score;
    ctx.stroke();
  }
  ctx.restore();
}

/**
 * Builds the path without painting it, so a caller can fill and then stroke the same circle.
 */
function disc(ctx: Draw2DContext, x: number, y: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, TAU);
}

/**
 * Replaces both the current path and the fill style, so it has to come before the shape it
 * surrounds. Callers pass a rim of the same colour at opacity 0, which fades without a change of
 * hue.
 */
function halo(
  ctx: Draw2DContext,
  x: number,
  y: number,
  radius: number,
  centre: string,
  rim: string,
): void {
  const gradient = ctx.createRadialGradient(x, y, 0, x, y, radius);
  gradient.addColorStop(0, centre);
  gradient.addColorStop(1, rim);
  ctx.fillStyle = gradient;
  disc(ctx, x, y, radius);
  ctx.fill();
}

function drawMemory(
  ctx: Draw2DContext,
  laid: LaidOutNode,
  spotlight: Spotlight | null,
  scene: Scene,
): void {
  const { x, y, node } = laid;
  const strength = nodeStrength(node);
  // hasOwn keeps an id such as "constructor" from finding an inherited property. A score of 0
  // still counts as a hit, because the test is against undefined.
  const score =
    spotlight && Object.hasOwn(spotlight.scores, node.id) ? spotlight.scores[node.id] : undefined;
  const hit = score !== undefined;
  // The position enters the phase, so nodes at different x do not swell in step.
  const breathing = scene.motion ? 1 + 0.12 * Math.sin(1.6 * scene.t + 0.02 * x) : 1;
  // Taken from the id, so a memory keeps its size from frame to frame.
  const size = 0.7 + 0.9 * nodeHash(`${node.id}sz`);
  // A hit gets a fixed 1.5 whatever its strength. Other memories range from 0.55 at strength 0 to
  // 1 at strength 1.
  const R = 2.4 * breathing * size * (hit ? 1.5 : 0.55 + 0.45 * strength);

  ctx.save();
  // While a spotlight is active, opacity shows hit or miss alone and strength has no say.
  ctx.globalAlpha = spotlight ? (hit ? 1 : 0.1) : 0.45 + 0.55 * strength;
  if (hit) halo(ctx, x, y, R * 3.4, NAVY(0.5), NAVY(0));
  else halo(ctx, x, y, R * 2.6, SLATE(0.18), SLATE(0));

  disc(ctx, x, y, R);
  // A hash with another suffix decides between hollow and solid, apart from the size. Hits are
  // solid in either case.
  if (!hit && nodeHash(`${node.id}h`) > 0.5) {
    ctx.fillStyle = '#ffffff';
    ctx.fill();
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = SLATE(0.55);
    ctx.stroke();
  } else {
    ctx.fillStyle = hit ? '#234c6a' : SLATE(0.85);
    ctx.fill();
  }

  if (score !== undefined) {
    ctx.globalAlpha = 1;
    const pulse = scene.motion ? 1 + 0.14 * Math.sin(4 * scene.t + x) : 1;
    // With R = 3.6 and a score of 0.5 the ring is 3.6 + 6 + 3.5 = 13.1, and the pulse varies that
    // by up to 14 percent.
    const ring = (R + 6 + 7 * score) * pulse;
    disc(ctx, x, y, ring);
    ctx.lineWidth = 2;
    ctx.strokeStyle = NAVY(0.85);
    ctx.stroke();
    ctx.fillStyle = '#234c6a';
    ctx.font = `700 10px ${FONT_FAMILY}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'bottom';
    ctx.fillText(score.toFixed(2), x, y - ring - 2);
  }
  ctx.restore();
}

function drawNode(ctx: Draw2DContext, laid: LaidOutNode, scene: Scene): void {
  const { x, y, node } = laid;
  // Each measure below derives from this radius, so halo, body and label offsets breathe together.
  const c = laid.r * (scene.motion ? 1 + 0.04 * Math.sin(1.4 * scene.t + 0.01 * x) : 1);
  ctx.save();
  halo(ctx, x, y, 2.2 * c, SLATE(0.26), SLATE(0));
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';

  if (node.type === 'core') {
    const side = 3.4 * c;
    ctx.beginPath();
    // One path serves both cases: as a clip for the image, or as the shape filled behind the
    // letter.
    ctx.roundRect(x - side / 2, y - side / 2, side, side, 0.85 * c);
    if (scene.coreImage) {
      // The clip stays in force until the restore at the end of the function; without that, later
      // nodes would be cut to this square.
      ctx.clip();
      ctx.drawImage(scene.coreImage, x - side / 2, y - side / 2, side, side);
    } else {
      const gradient = ctx.createLinearGradient(
        x - side / 2,
        y - side / 2,
        x + side / 2,
        y + side / 2,
      );
      gradient.addColorStop(0, '#456882');
      gradient.addColorStop(1, '#1b3c53');
      ctx.fillStyle = gradient;
      ctx.fill();
      ctx.fillStyle = 'rgba(255,255,255,0.96)';
      ctx.font = `bold ${1.87 * c}px ${FONT_FAMILY}`;
      ctx.fillText(PRODUCT_NAME.charAt(0), x, y);
    }
  } else if (node.type === 'channel') {
    // An inner save limits the shadow to the disc, so the glyph written afterwards is crisp.
    ctx.save();
    ctx.shadowColor = 'rgba(40,37,80,0.18)';
    ctx.shadowBlur = 12;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 3;
    ctx.fillStyle = '#ffffff';
    disc(ctx, x, y, c);
    ctx.fill();
    ctx.restore();
    const mark = channelMark(node.label);
    ctx.fillStyle = mark.colour;
    ctx.font = `bold ${0.95 * c}px ${FONT_FAMILY}`;
    ctx.fillText(mark.glyph, x, y);
  } else {
    // The gradient starts 0.3 of the radius up and to the left, which puts the highlight there and
    // makes the disc look round.
    const gradient = ctx.createRadialGradient(x - 0.3 * c, y - 0.3 * c, 0, x, y, c);
    gradient.addColorStop(0, '#93a6b5');
    gradient.addColorStop(0.55, '#456882');
    gradient.addColorStop(1, '#234c6a');
    ctx.fillStyle = gradient;
    disc(ctx, x, y, c);
    ctx.fill();
    if (node.type === 'task') {
      // The fill is already done, so this new path adds a thin ring 4 pixels outside the disc.
      disc(ctx, x, y, c + 4);
      ctx.strokeStyle = SLATE(0.4);
      ctx.lineWidth = 1;
      ctx.stroke();
    }
    if (node.type === 'cluster') {
      // Overrides the middle baseline set above, so the offsets of 7 and 20 measure from the
      // disc's edge to the top of each line.
      ctx.textBaseline = 'top';
      ctx.font = `600 11px ${FONT_FAMILY}`;
      ctx.fillStyle = 'rgba(28,27,43,0.78)';
      ctx.fillText(node.label, x, y + c + 7);
      if (node.sub) {
        ctx.font = `500 9px ${FONT_FAMILY}`;
        ctx.fillStyle = 'rgba(107,106,126,0.8)';
        ctx.fillText(node.sub, x, y + c + 20);
      }
    }
  }
  ctx.restore();
}
