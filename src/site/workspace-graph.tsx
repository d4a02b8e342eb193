/*
 * Draws the workspace section of the landing page: an SVG tree of root, groups and leaves,
 * followed by the capability, tool and app tiles. The texts come from the workspace data and the
 * positions from the layout module, matched by index. One visibility flag and a running counter
 * give every line and shape its place in the drawing-in sequence. Pointing at a leaf or focusing
 * it stores that leaf with its position, and an HTML card is laid over the drawing there.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { AppCards } from './app-cards';
import { CapabilityTiles } from './capability-tiles';
import { Reveal } from './reveal';
import { ToolTiles } from './tool-tiles';
import { useReducedMotion } from './use-reduced-motion';
import { WORKSPACE_GROUPS, WORKSPACE_ROOT, type WorkspaceLeaf } from './workspace-data';
import {
  CANVAS,
  GROUP_BOX,
  GROUP_X,
  LEAF,
  ROOT_BOX,
  cardAlignFor,
  groupToLeafPath,
  leafCentres,
  rootToGroupPath,
  type Point,
} from './workspace-layout';

/**
 * Milliseconds between the starts of two successive steps of the drawing-in.
 */
const STAGGER_MS = 45;

/**
 * What the style helpers need to know: whether the diagram is in view, and whether the user wants
 * less movement.
 */
interface Motion {
  shown: boolean;
  reduced: boolean;
}

// Under reduced motion the drawing is simply there: no drawing-in, no popping, no stagger.
function lineStyle({ shown, reduced }: Motion, order: number): CSSProperties {
  if (reduced) return {};
  // The paths set pathLength to 1, so one dash of length 1 covers a line whatever its real length.
  // Offset 1 pushes the dash out of sight and offset 0 brings it back, which looks like the line
  // being drawn. Without that pathLength the dash would be a single drawing unit long.
  return {
    strokeDasharray: 1,
    strokeDashoffset: shown ? 0 : 1,
    transition: `stroke-dashoffset 600ms ease ${shown ? order * STAGGER_MS : 0}ms`,
  };
}

/**
 * Fades and scales a shape from 0.6 to full size about its own middle. The fill-box setting is
 * what makes "center" mean the shape's centre; by default it would be that of the whole drawing,
 * and the shapes would slide as they grow.
 */
function popStyle({ shown, reduced }: Motion, order: number): CSSProperties {
  if (reduced) return {};
  // The stagger applies only on the way in. When the diagram leaves the view everything resets
  // without delay, ready for the next entrance.
  const delay = shown ? order * STAGGER_MS : 0;
  return {
    opacity: shown ? 1 : 0,
    transform: shown ? 'scale(1)' : 'scale(0.6)',
    transformBox: 'fill-box',
    transformOrigin: 'center',
    transition: `opacity 300ms ease ${delay}ms, transform 450ms cubic-bezier(0.34,1.56,0.64,1) ${delay}ms`,
  };
}

/**
 * The position is kept with the leaf because the data itself has no coordinates; it is the pill's
 * centre in drawing units.
 */
interface HoveredLeaf {
  leaf: WorkspaceLeaf;
  at: Point;
}

/**
 * The card is HTML on top of the SVG, so the drawing units are turned into percentages of the
 * canvas and keep fitting when the drawing is scaled. It ignores the pointer, so covering a pill
 * does not end the hover.
 */
function HoverCard({ hovered }: { hovered: HoveredLeaf }) {
  const align = cardAlignFor(hovered.at.x);
  // Left and right cards line up with the matching edge of the pill and grow towards the middle,
  // which keeps them from running out over the side of the drawing.
  const leafLeft = hovered.at.x - LEAF.width / 2;
  const leafRight = hovered.at.x + LEAF.width / 2;
  // The card is anchored by its bottom edge, 8 units above the top of the pill, so longer text
  // makes it grow upwards and never over its leaf. A centred card over x 550 in a drawing 1100
  // wide gets left 50% and is then shifted back by half its own width.
  const style: CSSProperties = {
    bottom: `${((CANVAS.height - (hovered.at.y - LEAF.height / 2) + 8) / CANVAS.height) * 100}%`,
    ...(align === 'left'
      ? { left: `${(leafLeft / CANVAS.width) * 100}%` }
      : align === 'right'
        ? { right: `${((CANVAS.width - leafRight) / CANVAS.width) * 100}%` }
        : { left: `${(hovered.at.x / CANVAS.width) * 100}%`, transform: 'translateX(-50%)' }),
  };
  return (
    <div
      role="tooltip"
      data-align={align}
      className="pointer-events-none absolute z-10 w-64 rounded-2xl border border-line bg-white p-4 text-left shadow-xl"
      style={style}
    >
      <p className="font-semibold text-ink">{hovered.leaf.name}</p>
      <p className="mt-2 text-xs font-semibold tracking-wide text-accent-600 uppercase">Use</p>
      <p className="text-sm leading-snug text-muted">{hovered.leaf.use}</p>
      <p className="mt-2 text-xs font-semibold tracking-wide text-accent-600 uppercase">
        How to use
      </p>
      <p className="text-sm leading-snug text-muted">{hovered.leaf.howTo}</p>
    </div>
  );
}

/**
 * Owns the two pieces of state behind the drawing: whether it is in view, and which leaf is being
 * pointed at.
 */
function Diagram() {
  const ref = useRef<HTMLDivElement>(null);
  const reduced = useReducedMotion();
  const [shown, setShown] = useState(false);
  const [hovered, setHovered] = useState<HoveredLeaf | null>(null);

  // It draws itself in again each time it comes back into view.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Stays connected after the first sighting, so the flag follows the view in both directions.
    // The threshold makes it wait until about 30% of the drawing is visible.
    const observer = new IntersectionObserver(
      ([entry]) => setShown(entry?.isIntersecting ?? false),
      {
        threshold: 0.3,
      },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const motion: Motion = { shown, reduced };
  // Restarts on every render, so each shape keeps its number as long as next() is called in the
  // same order. The root takes 0, and a group with three leaves takes nine: its line, dot and box,
  // then a line and a pill per leaf. The second group therefore starts at 10, and the last pill of
  // the third has 27, a delay of 1215 ms. Inserting a call shifts everything after it.
  let order = 0;
  const next = () => order++;

  return (
    // Narrow windows scroll the drawing sideways rather than shrink its labels to illegibility.
    <>
      <p className="mb-3 text-sm text-muted lg:hidden">
        Swipe sideways to see the whole workspace.
      </p>
      <div className="-mx-5 overflow-x-auto px-5 pb-2 sm:mx-0 sm:px-0">
        <div
          ref={ref}
          data-workspace-graph={shown || reduced ? 'shown' : 'hidden'}
          className="relative mx-auto min-w-[820px] max-w-[1100px]"
          style={{ aspectRatio: `${CANVAS.width} / ${CANVAS.height}` }}
        >
          <svg
            viewBox={`0 0 ${CANVAS.width} ${CANVAS.height}`}
            className="absolute inset-0 h-full w-full"
            role="group"
            aria-label="The sections of your Tovimo workspace"
          >
            <g style={popStyle(motion, next())}>
              <rect
                x={ROOT_BOX.x - ROOT_BOX.width / 2}
                y={ROOT_BOX.y - ROOT_BOX.height / 2}
                width={ROOT_BOX.width}
                height={ROOT_BOX.height}
                rx={22}
                fill="url(#workspace-root)"
              />
              <text
                x={ROOT_BOX.x}
                y={ROOT_BOX.y + 7}
                textAnchor="middle"
                className="fill-white text-[20px] font-semibold"
              >
                {WORKSPACE_ROOT}
              </text>
            </g>
            <defs>
              <linearGradient id="workspace-root" x1="0" y1="0" x2="1" y2="1">
                <stop offset="0" stopColor="#8f7cff" />
                <stop offset="1" stopColor="#4b36d4" />
              </linearGradient>
            </defs>
            {WORKSPACE_GROUPS.map((group, groupIndex) => {
              // The assertion relies on GROUP_X having a column for every entry in
              // WORKSPACE_GROUPS.
              const x = GROUP_X[groupIndex]!;
              // GROUP_BOX.y is the middle of the box, while a rect is placed by its corner. The
              // dot, the title and the body text are all measured from this top edge.
              const top = GROUP_BOX.y - GROUP_BOX.height / 2;
              return (
                <g key={group.name}>
                  <path
                    d={rootToGroupPath(x)}
                    pathLength={1}
                    fill="none"
                    stroke="#9a89fe"
                    strokeWidth={2}
                    style={lineStyle(motion, next())}
                  />
                  <circle cx={x} cy={top} r={5} fill="#6d5dfc" style={popStyle(motion, next())} />
                  <g style={popStyle(motion, next())}>
                    <rect
                      x={x - GROUP_BOX.width / 2}
                      y={top}
                      width={GROUP_BOX.width}
                      height={GROUP_BOX.height}
                      rx={20}
                      fill="#ffffff"
                      stroke="#dcd8ee"
                    />
                    <text
                      x={x}
                      y={top + 48}
                      textAnchor="middle"
                      className="fill-ink text-[21px] font-semibold"
                    >
                      {group.name}
                    </text>
                    <foreignObject x={x - 130} y={top + 60} width={260} height={48}>
                      <p className="text-center text-[14px] leading-tight text-muted">
                        {group.body}
                      </p>
                    </foreignObject>
                  </g>
                  {leafCentres(x).map((at, leafIndex) => {
                    // leafCentres has to return its points in the order of the leaves, left,
                    // right, bottom, and no more than three of them.
                    const leaf = group.leaves[leafIndex]!;
                    const show = () => setHovered({ leaf, at });
                    // Clears the card only if it still belongs to this leaf. If one leaf has the
                    // focus and the mouse enters another, the card moves to the second; the first
                    // one's later blur must not remove it.
                    const hide = () =>
                      setHovered((current) => (current?.leaf === leaf ? null : current));
                    // The pill takes the focus and reacts to it just as to the mouse, so the card
                    // can be reached from the keyboard. Its accessible label carries the "use"
                    // text, which is otherwise visible only in the card.
                    return (
                      <g key={leaf.name}>
                        <path
                          d={groupToLeafPath(x, at)}
                          pathLength={1}
                          fill="none"
                          stroke="#bbb0ff"
                          strokeWidth={1.6}
                          style={lineStyle(motion, next())}
                        />
                        <g
                          tabIndex={0}
                          role="button"
                          aria-label={`${leaf.name}: ${leaf.use}`}
                          data-leaf={leaf.name}
                          onMouseEnter={show}
                          onMouseLeave={hide}
                          onFocus={show}
                          onBlur={hide}
                          className="cursor-default outline-none [&:focus-visible>rect]:stroke-accent-600 [&:focus-visible>rect]:stroke-[3px]"
                          style={popStyle(motion, next())}
                        >
                          <rect
                            x={at.x - LEAF.width / 2}
                            y={at.y - LEAF.height / 2}
                            width={LEAF.width}
                            height={LEAF.height}
                            rx={LEAF.height / 2}
                            fill={hovered?.leaf === leaf ? '#ebe8ff' : '#f4f2ff'}
                            stroke="#bbb0ff"
                          />
                          <text
                            x={at.x}
                            y={at.y + 5}
                            textAnchor="middle"
                            className="fill-accent-800 text-[15px] font-medium"
                          >
                            {leaf.name}
                          </text>
                        </g>
                      </g>
                    );
                  })}
                </g>
              );
            })}
          </svg>
          {hovered && <HoverCard hovered={hovered} />}
        </div>
      </div>
    </>
  );
}

/** The workspace diagram and, below it, what the assistant does, the tools it uses and its apps. */
export function WorkspaceGraph({ avatarStill }: { avatarStill?: string }) {
  // The avatar picture is only handed through to CapabilityTiles. The "Nine sections" in the text
  // is typed by hand and stands for the three groups of three leaves, so it has to change along
  // with WORKSPACE_GROUPS.
  return (
    <div className="mx-auto max-w-6xl px-5 sm:px-8">
      <Reveal once>
        <p className="text-sm font-semibold tracking-[0.18em] text-accent-600 uppercase">
          The workspace
        </p>
        <h2 className="mt-2 text-3xl font-semibold tracking-tight text-ink sm:text-4xl">
          Everything in one place
        </h2>
        <p className="mt-3 max-w-2xl text-lg text-muted">
          Nine sections, one sidebar. Hover or tab to a section to see what it is for.
        </p>
      </Reveal>
      <div className="mt-10">
        <Diagram />
      </div>

      <h3 className="mt-24 text-center text-2xl font-semibold tracking-tight text-ink sm:text-3xl">
        Life, on autopilot
      </h3>
      <div className="mt-10">
        <CapabilityTiles avatarStill={avatarStill} />
      </div>

      <h3 className="mt-24 text-2xl font-semibold tracking-tight text-ink sm:text-3xl">
        Tools it actually uses
      </h3>
      <p className="mt-2 max-w-2xl text-muted">
        The assistant calls these tools itself while it works on your request. The Google ones start
        working once you connect your Google account.
      </p>
      <div className="mt-8">
        <ToolTiles />
      </div>

      <h3 className="mt-24 text-2xl font-semibold tracking-tight text-ink sm:text-3xl">
        Connects to your apps
      </h3>
      <div className="mt-8">
        <AppCards />
      </div>
    </div>
  );
}
