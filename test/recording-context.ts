// A stand-in for a canvas's 2D context that draws nothing and records every paint with the
// state it was painted in, so drawing code can be checked without a canvas package.
import type { Draw2DContext } from '../src/graph/draw-2d';

export type PathOp =
  | { op: 'moveTo' | 'lineTo'; x: number; y: number }
  | { op: 'arc'; x: number; y: number; r: number }
  | { op: 'quadraticCurveTo'; cx: number; cy: number; x: number; y: number }
  | { op: 'roundRect'; x: number; y: number; w: number; h: number; r: unknown };

export interface RecordedGradient {
  kind: 'linear' | 'radial';
  args: number[];
  stops: [number, string][];
}

export interface Paint {
  op: 'fill' | 'stroke' | 'fillText' | 'drawImage' | 'clearRect';
  /**
   * Fills and text carry the fill style, strokes the stroke style; drawImage and clearRect leave
   * it undefined.
   */
  style: string | RecordedGradient | undefined;
  alpha: number;
  lineWidth: number;
  dash: number[];
  dashOffset: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  shadow: { colour: string; blur: number; x: number; y: number };
  /**
   * Everything added since the last beginPath, even on paints such as fillText that do not draw
   * the path.
   */
  path: PathOp[];
  text?: string;
  at?: [number, number];
}

interface State {
  fillStyle: string | RecordedGradient;
  strokeStyle: string | RecordedGradient;
  globalAlpha: number;
  lineWidth: number;
  dash: number[];
  lineDashOffset: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
}

/**
 * A function rather than a constant, so each context gets its own object and dash array. The
 * values are the canvas defaults.
 */
const initialState = (): State => ({
  fillStyle: '#000000',
  strokeStyle: '#000000',
  globalAlpha: 1,
  lineWidth: 1,
  dash: [],
  lineDashOffset: 0,
  font: '10px sans-serif',
  textAlign: 'start',
  textBaseline: 'alphabetic',
  shadowColor: 'rgba(0, 0, 0, 0)',
  shadowBlur: 0,
  shadowOffsetX: 0,
  shadowOffsetY: 0,
});

export interface RecordingContext {
  ctx: Draw2DContext;
  paints: Paint[];
  /** Calls to save() minus calls to restore(): 0 after a balanced frame. */
  depth: () => number;
}

export function recordingContext(): RecordingContext {
  const paints: Paint[] = [];
  const stack: State[] = [];
  let state = initialState();
  let path: PathOp[] = [];

  // Arrays are copied because state and path go on changing after the paint. A gradient style is
  // kept by reference, so stops added later still show in earlier paints.
  const paint = (op: Paint['op'], style: Paint['style'], extra: Partial<Paint> = {}) =>
    paints.push({
      op,
      style,
      alpha: state.globalAlpha,
      lineWidth: state.lineWidth,
      dash: [...state.dash],
      dashOffset: state.lineDashOffset,
      font: state.font,
      textAlign: state.textAlign,
      textBaseline: state.textBaseline,
      shadow: {
        colour: state.shadowColor,
        blur: state.shadowBlur,
        x: state.shadowOffsetX,
        y: state.shadowOffsetY,
      },
      path: [...path],
      ...extra,
    });

  // Object.assign returns recorded itself, so the object assigned to fillStyle is the one whose
  // stops grow.
  const gradient = (kind: RecordedGradient['kind'], args: number[]) => {
    const recorded: RecordedGradient = { kind, args, stops: [] };
    return Object.assign(recorded, {
      addColorStop: (offset: number, colour: string) => void recorded.stops.push([offset, colour]),
    });
  };

  const methods = {
    // Transforms are dropped: recorded coordinates are the ones passed in, before any scaling or
    // offset.
    setTransform: () => undefined,
    clearRect: () => paint('clearRect', undefined),
    // Pushes a copy, since later property writes change state in place. With alpha 1 saved and
    // then set to 0.5, a fill records 0.5, and after restore the next one records 1.
    save: () => void stack.push({ ...state, dash: [...state.dash] }),
    // With nothing saved, the current state stays. The path is not part of the state, so it
    // survives a restore, as on a real canvas.
    restore: () => {
      state = stack.pop() ?? state;
    },
    beginPath: () => {
      path = [];
    },
    moveTo: (x: number, y: number) => void path.push({ op: 'moveTo', x, y }),
    lineTo: (x: number, y: number) => void path.push({ op: 'lineTo', x, y }),
    quadraticCurveTo: (cx: number, cy: number, x: number, y: number) =>
      void path.push({ op: 'quadraticCurveTo', cx, cy, x, y }),
    // Start and end angles are not recorded, so a full circle and a partial arc look the same
    // here.
    arc: (x: number, y: number, r: number) => void path.push({ op: 'arc', x, y, r }),
    roundRect: (x: number, y: number, w: number, h: number, r: unknown) =>
      void path.push({ op: 'roundRect', x, y, w, h, r }),
    fill: () => paint('fill', state.fillStyle),
    stroke: () => paint('stroke', state.strokeStyle),
    clip: () => undefined,
    fillText: (text: string, x: number, y: number) =>
      paint('fillText', state.fillStyle, { text, at: [x, y] }),
    drawImage: () => paint('drawImage', undefined),
    setLineDash: (dash: number[]) => {
      state.dash = [...dash];
    },
    createLinearGradient: (...args: number[]) => gradient('linear', args),
    createRadialGradient: (...args: number[]) => gradient('radial', args),
  };

  // Method names are looked up first, then drawing properties in the current state. Reading state
  // through the variable matters because restore replaces the whole object.
  const ctx = new Proxy(methods, {
    get: (target, key) =>
      key in target ? target[key as keyof typeof target] : state[key as keyof State],
    set: (_target, key, value) => {
      (state as unknown as Record<string, unknown>)[key as string] = value;
      return true;
    },
  }) as unknown as Draw2DContext;

  // After two saves and one restore, depth() gives 1.
  return { ctx, paints, depth: () => stack.length };
}
