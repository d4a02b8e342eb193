// The brain graph's 3D view at scale, in two measures, each read as a ratio from one run:
//
// 1. Building the scene (the layout, the scene's objects and the first frame's buffers) for
//    graphs of 2k, 20k and 50k memories shaped like the engine's document, in this process,
//    alternating sizes within each round. Read the growth against the memory count: 10× the
//    memories at 10.0× the time is linear.
// 2. A frame of the dashboard in headless Chromium on software WebGL with 5k memories, against
//    the same dashboard with none (the default graph), the built pages against a real engine,
//    alternating. Frames are timed from the page's own animation callbacks with the frame-rate
//    cap lifted, so a cheap frame is not rounded up to the display's refresh.
//
// `BENCH_ROUNDS` sets the rounds of both; `BENCH_SCENE_SIZES` (comma-separated) the sizes of 1.
import { Window } from 'happy-dom';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { MEMORY_CLUSTERS } from '../engine/src/memory/categories.js';
import { findChromium } from '../scripts/lib/find-chromium.js';
import type { BrainGraph, GraphEdge, GraphNode } from '../src/graph/graph-data.js';
import { signedInPage } from '../test/browser/support/accounts.js';
import {
  startInProcessStack,
  type InProcessStack,
} from '../test/browser/support/in-process-stack.js';
import { median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SCENE_SIZES = (process.env.BENCH_SCENE_SIZES ?? '2000,20000,50000')
  .split(',')
  .map(Number)
  .filter((size) => size > 0);
const FRAME_MEMORIES = 5_000;
const FRAME_WINDOW_MS = 3_000;
const CHANNELS = ['Web', 'Voice', 'Telegram', 'Gmail', 'WhatsApp', 'Discord'];

/** Deterministic, so every run builds the same graphs. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The engine's document shape: core, channels, clusters, memories, at most 1000 cross and mesh links. */
function syntheticGraph(memories: number): BrainGraph {
  const random = prng(memories);
  const nodes: GraphNode[] = [{ id: 'core', type: 'core', label: 'Tovimo' }];
  const edges: GraphEdge[] = [];
  for (const label of CHANNELS) nodes.push({ id: `ch-${label}`, type: 'channel', label });
  MEMORY_CLUSTERS.forEach((label, i) =>
    nodes.push({ id: `cl-s${i}`, type: 'cluster', label, sub: '0 memories', scope: label }),
  );
  for (const node of nodes) if (node.id !== 'core') edges.push({ source: 'core', target: node.id });
  for (let i = 0; i < memories; i += 1) {
    const cluster = Math.floor(random() * MEMORY_CLUSTERS.length);
    nodes.push({
      id: `mem-${i + 1}`,
      type: 'memory',
      label: `Memory ${i + 1}`,
      group: MEMORY_CLUSTERS[cluster],
      strength: random(),
    });
    edges.push({ source: `cl-s${cluster}`, target: `mem-${i + 1}` });
  }
  for (const kind of ['cross', 'mesh'] as const) {
    for (let k = 0; k < Math.min(1000, memories); k += 1) {
      const a = 1 + Math.floor(random() * memories);
      const b = 1 + Math.floor(random() * memories);
      if (a !== b) edges.push({ source: `mem-${a}`, target: `mem-${b}`, kind });
    }
  }
  return { nodes, edges };
}

async function sceneBuilding() {
  // The scene draws its glow texture on a canvas; nothing else of the page is needed.
  const window = new Window();
  Object.assign(globalThis, { document: window.document });
  const { GraphScene } = await import('../src/graph/3d/graph-scene.js');
  const { layoutGraph3D } = await import('../src/graph/3d/layout-3d.js');
  const graphs = SCENE_SIZES.map(syntheticGraph);
  const times = SCENE_SIZES.map((): number[] => []);
  const build = (graph: BrainGraph) => {
    const started = performance.now();
    const scene = new GraphScene();
    scene.setLayout(layoutGraph3D(graph));
    scene.frame(1, 1, null, 'idle');
    const elapsed = performance.now() - started;
    scene.dispose();
    return elapsed;
  };
  graphs.forEach(build); // warm-up: the first build also compiles the code
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = SCENE_SIZES.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) times[i]!.push(build(graphs[i]!));
  }
  await window.happyDOM.close();

  console.log(`building the 3D scene, ${ROUNDS} alternating rounds (layout, objects, first frame)`);
  SCENE_SIZES.forEach((size, i) => {
    console.log(
      `${String(size / 1000).padStart(3)}k memories  median ${median(times[i]!).toFixed(1).padStart(8)} ms`,
    );
  });
  for (let i = 1; i < SCENE_SIZES.length; i += 1) {
    const grow = SCENE_SIZES[i]! / SCENE_SIZES[0]!;
    const cost = median(times[i]!) / median(times[0]!);
    console.log(
      `${SCENE_SIZES[0]! / 1000}k → ${SCENE_SIZES[i]! / 1000}k: ${grow}× the memories, ${cost.toFixed(2)}× the time`,
    );
  }
}

interface FrameSide {
  name: string;
  context: BrowserContext;
  frames: number[];
}

async function dashboardFrames(browser: Browser, stack: InProcessStack) {
  const sides: FrameSide[] = [];
  for (const [name, count] of [
    ['no memories', 0],
    [`${FRAME_MEMORIES / 1000}k memories`, FRAME_MEMORIES],
  ] as const) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    const session = await signedInPage(page, stack.origin, stack.engineUrl);
    const { memories, db } = stack.engine().storage;
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const category = MEMORY_CLUSTERS[i % MEMORY_CLUSTERS.length]!;
        memories.addMemory(session.user.id, {
          fact: `Remembered fact ${i} (tag${i % 97})`,
          category,
        });
      }
    })();
    await page.close();
    sides.push({ name, context, frames: [] });
  }

  const measure = async (side: FrameSide) => {
    // One page at a time: a second open dashboard would draw its own frames on the same CPU.
    const page = await side.context.newPage();
    const graph = page.waitForResponse((response) => response.url().includes('/api/brain'));
    await page.goto(`${stack.origin}/dashboard/`);
    await graph;
    await page.locator('[data-brain-graph-3d] canvas').waitFor({ state: 'visible' });
    await page.waitForTimeout(1_000);
    // A string, not a function: the page must not see this process's compiled helpers.
    const stamps = await page.evaluate<number[]>(`new Promise((resolve) => {
      const stamps = [];
      const tick = (time) => {
        stamps.push(time);
        if (time - stamps[0] < ${FRAME_WINDOW_MS} || stamps.length < 6) requestAnimationFrame(tick);
        else resolve(stamps);
      };
      requestAnimationFrame(tick);
    })`);
    const intervals = stamps.slice(1).map((stamp, i) => stamp - stamps[i]!);
    side.frames.push(median(intervals));
    await page.close();
  };

  for (const side of sides) await measure(side); // warm-up: caches, shaders, the engine's graph
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) await measure(side);
  }
  for (const side of sides) await side.context.close();

  console.log(
    `\ndashboard 3D frame, headless Chromium, software WebGL, 1280×860, ${ROUNDS} alternating rounds`,
  );
  for (const side of sides) {
    console.log(
      `${side.name.padEnd(14)} median frame ${median(side.frames).toFixed(1).padStart(7)} ms`,
    );
  }
  const ratios = sides[1]!.frames.map((frame, i) => frame / sides[0]!.frames[i]!);
  console.log(
    `ratio ${sides[1]!.name} / ${sides[0]!.name}: median ${median(ratios).toFixed(2)}  ` +
      `(min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})`,
  );
}

await sceneBuilding();

const executablePath = findChromium();
if (!executablePath) {
  process.stderr.write('No Chromium found: install one or name it in TOVIMO_CHROMIUM.\n');
  process.exit(1);
}
const stack = await startInProcessStack();
const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // Frames as fast as they can be drawn, not at the display's refresh.
    '--disable-gpu-vsync',
    '--disable-frame-rate-limit',
  ],
});
try {
  await dashboardFrames(browser, stack);
} finally {
  await browser.close();
  await stack.close();
}
