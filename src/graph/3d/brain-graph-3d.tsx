// The dashboard's background: the brain graph as a slowly drifting 3D scene. The scene objects
// live in GraphScene; this file wires them to React inputs, the pointer, the camera and the
// page overlays.
import { useEffect, useMemo, useRef, useState, type ComponentRef } from 'react';
import { Canvas, useFrame, useThree, type ThreeEvent } from '@react-three/fiber';
import { OrbitControls } from '@react-three/drei';
import { Spherical, Vector3, type Light, type PerspectiveCamera } from 'three';
import type { Pulse, Spotlight } from '../../lib/live-events';
import { useStageShown } from '../../lib/use-stage-shown';
import type { BrainGraph, GraphNode } from '../graph-data';
import { CROWD_LAYER, CrowdLayer } from './crowd-layer';
import { appearanceOf, GraphScene } from './graph-scene';
import { layoutGraph3D, type Layout3D } from './layout-3d';
import { driftStep, easeToward, type CoreState, type OrbitAngles } from './motion';
import { visibleArea, type ScreenArea } from './overlay-placement';
import { OverlayPins } from './overlay-pins';
import { ChannelBadge, ClusterLabel, CoreBadge, ScoreLabel } from './overlays';
import { applyViewOffset, viewOffsetFor } from './view-offset';

export type { CoreState } from './motion';

export interface BrainGraph3DProps {
  data: BrainGraph;
  /** A clicked node, or null for a click on empty space. */
  onSelect?: (node: GraphNode | null) => void;
  spotlight?: Spotlight | null;
  pulse?: Pulse | null;
  coreState?: CoreState;
  /**
   * Pixels of the window's left edge that something above the graph covers (the sidebar). The
   * view's centre moves into the middle of the rest, and overlays keep out of the covered strip.
   */
  coverLeft?: number;
  /** Pixels at the top that a bar above the graph covers: overlays keep below it. */
  coverTop?: number;
  /** Boxes standing over the graph (the home corner, the greeting), in window px: overlays keep out of them. */
  coverBoxes?: readonly ScreenArea[];
}

/**
 * The longest step the graph's clock takes in one frame. The clock is the graph's own, advanced
 * by the frames it draws: unseen it stands still, and it is never reset (the canvas's clock starts
 * again from 0 whenever its loop is switched), so fades, swells and breathing carry on from where
 * they were rather than jumping.
 */
const MAX_FRAME_SECONDS = 0.1;

const CAMERA = { position: [0, 2.5, 18] as [number, number, number], fov: 45, near: 0.1, far: 120 };
// No multisampling: the spheres smooth their own edges (see sphere-material.ts), and on
// software WebGL a multisampled frame cost twice a plain one before anything was drawn.
const GL = {
  antialias: false,
  alpha: true,
  powerPreference: 'high-performance' as const,
};

function usePrefersReducedMotion(): boolean {
  const query = '(prefers-reduced-motion: reduce)';
  const [reduced, setReduced] = useState(
    () => typeof matchMedia === 'function' && matchMedia(query).matches,
  );
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const list = matchMedia(query);
    const changed = () => setReduced(list.matches);
    list.addEventListener('change', changed);
    return () => list.removeEventListener('change', changed);
  }, []);
  return reduced;
}

/** Latest value of a prop for the frame loop, which must not re-subscribe on every render. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

const NO_BOXES: readonly ScreenArea[] = [];

export function BrainGraph3D({
  data,
  onSelect,
  spotlight = null,
  pulse = null,
  coreState = 'idle',
  coverLeft = 0,
  coverTop = 0,
  coverBoxes = NO_BOXES,
}: BrainGraph3DProps) {
  const nodeCount = useLatest(data.nodes.length);
  const select = useLatest(onSelect);
  const layout = useMemo(() => layoutGraph3D(data), [data]);
  const [pins] = useState(() => new OverlayPins());
  useEffect(() => () => pins.dispose(), [pins]);
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  const shown = useStageShown(canvas);
  return (
    <div className="absolute inset-0" data-brain-graph-3d>
      <Canvas
        ref={setCanvas}
        // Under a panel sheet or in a hidden page it draws only when asked (a resize, new data),
        // so an open panel no longer pays for a full graph behind it every frame.
        frameloop={shown ? 'always' : 'demand'}
        camera={CAMERA}
        dpr={[1, 1.5]}
        gl={GL}
        style={{ position: 'absolute', inset: 0 }}
        onCreated={() =>
          console.info(
            `[perf] BrainGraph3D WebGL ready @${Math.round(performance.now())}ms (nodes=${nodeCount.current})`,
          )
        }
        onPointerMissed={(event) => {
          if (event.type === 'click') select.current?.(null);
        }}
      >
        <GraphContent
          layout={layout}
          spotlight={spotlight}
          pulse={pulse}
          coreState={coreState}
          coverLeft={coverLeft}
          coverTop={coverTop}
          coverBoxes={coverBoxes}
          onSelect={onSelect}
          pins={pins}
          running={shown}
        />
      </Canvas>
      <div
        className="pointer-events-none absolute inset-0 isolate overflow-hidden"
        data-graph-overlays
      >
        <Overlays layout={layout} spotlight={spotlight} pins={pins} />
      </div>
    </div>
  );
}

export default BrainGraph3D;

interface ContentProps extends Required<Omit<BrainGraph3DProps, 'onSelect' | 'data'>> {
  layout: Layout3D;
  onSelect: BrainGraph3DProps['onSelect'];
  pins: OverlayPins;
  /** False while nobody can see the canvas: the clock and the drift hold still. */
  running: boolean;
}

function GraphContent({
  layout,
  spotlight,
  pulse,
  coreState,
  coverLeft,
  coverTop,
  coverBoxes,
  onSelect,
  pins,
  running,
}: ContentProps) {
  const [scene] = useState(() => new GraphScene());
  const [crowd] = useState(() => new CrowdLayer());
  const reduced = usePrefersReducedMotion();
  const inputs = useLatest({ pulse, coreState, reduced, running });
  const select = useLatest(onSelect);
  const gl = useThree((state) => state.gl);
  const raycaster = useThree((state) => state.raycaster);
  const invalidate = useThree((state) => state.invalidate);

  useEffect(() => () => scene.dispose(), [scene]);
  useEffect(() => () => crowd.dispose(), [crowd]);
  useEffect(() => {
    // The crowd's spheres live in their own camera layer; the pointer must still reach them.
    raycaster.layers.enable(CROWD_LAYER);
  }, [raycaster]);
  // The scene changes outside React's tree, so a canvas that draws only on demand (behind a
  // sheet) is told to: what shows through the backdrop is the graph as it now is.
  useEffect(() => {
    scene.setLayout(layout);
    scene.showCursor(gl.domElement);
    invalidate();
  }, [scene, layout, gl, invalidate]);
  useEffect(() => {
    scene.setSpotlight(spotlight);
    invalidate();
  }, [scene, spotlight, invalidate]);

  const clock = useRef(0);
  useFrame((_state, delta) => {
    const { reduced: still, pulse: latestPulse, coreState: latestCore } = inputs.current;
    if (inputs.current.running) clock.current += Math.min(delta, MAX_FRAME_SECONDS);
    const time = clock.current;
    // Less motion: breathing, flow, beads and drift hold still; fades and the save swell,
    // which say something happened, still play.
    scene.frame(time, still ? 0 : time, latestPulse, latestCore);
  });
  // Drawing the frame ourselves (a positive priority takes it over from the canvas), after
  // every other frame callback has moved the camera and the spheres.
  useFrame((state) => {
    crowd.render(state.gl, state.scene, state.camera, scene.crowded);
  }, 1);

  const hover = (event: ThreeEvent<PointerEvent>, hovered: boolean) => {
    const index = scene.nodeIndexOf(event.object, event.instanceId);
    if (index === null) return;
    event.stopPropagation();
    scene.setHovered(index, hovered);
    scene.showCursor(gl.domElement);
  };
  const click = (event: ThreeEvent<MouseEvent>) => {
    const index = scene.nodeIndexOf(event.object, event.instanceId);
    const node = index === null ? undefined : layout.nodes[index];
    if (!node) return;
    event.stopPropagation();
    // A drag that ends over a node is an orbit, not a choice.
    if (event.delta > 2) return;
    select.current?.(node);
  };

  return (
    <>
      <fog attach="fog" args={['#e9eaf8', 14, 36]} />
      <ambientLight ref={lightCrowd} intensity={0.75} />
      <pointLight
        ref={lightCrowd}
        position={[10, 12, 10]}
        intensity={1.1}
        color="#ffffff"
        decay={0}
      />
      <pointLight
        ref={lightCrowd}
        position={[-12, -6, -8]}
        intensity={0.5}
        color="#456882"
        decay={0}
      />
      <primitive object={scene.root} />
      <primitive object={crowd.overlay} />
      <primitive
        object={scene.pickable}
        onPointerOver={(event: ThreeEvent<PointerEvent>) => hover(event, true)}
        onPointerOut={(event: ThreeEvent<PointerEvent>) => hover(event, false)}
        onClick={click}
      />
      <CameraDrift reduced={reduced} running={running} />
      {/* After the drift: the overlays follow this frame's camera, not the last one. */}
      <ViewFrame
        pins={pins}
        coverLeft={coverLeft}
        coverTop={coverTop}
        coverBoxes={coverBoxes}
        reduced={reduced}
      />
    </>
  );
}

/** Lights shine on the crowd's layer too. */
function lightCrowd(light: Light | null) {
  light?.layers.enable(CROWD_LAYER);
}

function Overlays({
  layout,
  spotlight,
  pins,
}: {
  layout: Layout3D;
  spotlight: Spotlight | null;
  pins: OverlayPins;
}) {
  const scored = useMemo(
    () =>
      Object.entries(spotlight?.scores ?? {}).flatMap(([id, score]) => {
        const index = layout.indexById.get(id);
        return index === undefined ? [] : [{ index, score: Number.isFinite(score) ? score : 0 }];
      }),
    [layout, spotlight],
  );
  return (
    <>
      {layout.nodes.map((node, index) => {
        const position = layout.positions[index] as Layout3D['positions'][number];
        if (node.id === 'core') return <CoreBadge key={node.id} pins={pins} position={position} />;
        if (node.type === 'cluster')
          return <ClusterLabel key={node.id} node={node} pins={pins} position={position} />;
        if (node.type === 'channel')
          return <ChannelBadge key={node.id} node={node} pins={pins} position={position} />;
        return null;
      })}
      {scored.map(({ index, score }) => (
        <ScoreLabel
          key={`score-${layout.nodes[index]?.id}`}
          pins={pins}
          position={layout.positions[index] as Layout3D['positions'][number]}
          radius={appearanceOf(layout.nodes[index]?.type ?? '').radius}
          score={score}
        />
      ))}
    </>
  );
}

/** Overlays stay this many pixels inside the visible area's edges. */
const OVERLAY_MARGIN_PX = 8;

/**
 * Keeps the view's centre in the middle of what the sidebar leaves uncovered and places the
 * overlays for the frame. The cover eases like everything else in the scene, so the graph glides
 * along as the sidebar slides instead of jumping; with less motion it follows at once.
 */
function ViewFrame({
  pins,
  coverLeft,
  coverTop,
  coverBoxes,
  reduced,
}: {
  pins: OverlayPins;
  coverLeft: number;
  coverTop: number;
  coverBoxes: readonly ScreenArea[];
  reduced: boolean;
}) {
  const target = useLatest({ coverLeft, coverTop, coverBoxes, reduced });
  const cover = useRef(coverLeft);
  useFrame((state) => {
    const { coverLeft: wanted, coverTop: top, coverBoxes: boxes, reduced: still } = target.current;
    const eased = easeToward(cover.current, wanted);
    cover.current = still || Math.abs(eased - wanted) < 0.5 ? wanted : eased;
    const { width, height } = state.size;
    const camera = state.camera as PerspectiveCamera;
    applyViewOffset(camera, viewOffsetFor(width, height, cover.current), width, height);
    pins.update(
      camera,
      width,
      height,
      visibleArea(width, height, { left: cover.current, top, boxes }, OVERLAY_MARGIN_PX),
    );
  });
  return null;
}

function CameraDrift({ reduced, running }: { reduced: boolean; running: boolean }) {
  const controls = useRef<ComponentRef<typeof OrbitControls>>(null);
  const [drift] = useState(() => new CameraDrifter());
  const clock = useRef(0);
  const moving = useLatest(running && !reduced);
  useFrame((state, delta) => {
    const orbit = controls.current;
    // Unseen, the camera holds still: a drifting camera would ask for the next frame itself.
    if (!orbit || !moving.current) return;
    clock.current += Math.min(delta, MAX_FRAME_SECONDS);
    drift.step(state.camera.position, orbit.target, clock.current, delta);
    orbit.update();
  });
  return <OrbitControls ref={controls} enablePan={false} minDistance={6} maxDistance={30} />;
}

/** Turns the camera about the orbit target by the drift, reusing its scratch objects. */
class CameraDrifter {
  private readonly offset = new Vector3();
  private readonly spherical = new Spherical();
  private readonly angles: OrbitAngles = { azimuth: 0, polar: 0 };

  step(camera: Vector3, target: Vector3, time: number, frameSeconds: number) {
    const { offset, spherical, angles } = this;
    spherical.setFromVector3(offset.copy(camera).sub(target));
    angles.azimuth = spherical.theta;
    angles.polar = spherical.phi;
    driftStep(time, frameSeconds, angles);
    spherical.theta = angles.azimuth;
    spherical.phi = angles.polar;
    camera.setFromSpherical(spherical).add(target);
  }
}
