/*
 * Shows the assistant's tools as grouped icon tiles. Each tile's icon is worked out from the words
 * in the tool's name, through a keyword table and then a table of icon components. The grid starts
 * invisible; an observer sets one flag when it first enters the view, and the tiles then appear
 * with growing delays, or all together under reduced motion.
 */
import {
  Bell,
  CalendarDays,
  FileText,
  Mail,
  Newspaper,
  Presentation,
  Search,
  StickyNote,
  Sun,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useReducedMotion } from './use-reduced-motion';

/**
 * Group names serve as React keys, and so do tool names within their group, so neither may repeat
 * there. A tool name is also the input for the choice of icon, which means that rewording it can
 * change the picture.
 */
export const TOOL_GROUPS: ReadonlyArray<{ group: string; tools: readonly string[] }> = [
  { group: 'Web & info', tools: ['Web search', 'Latest news', 'Weather'] },
  { group: 'Email (Gmail)', tools: ['Read emails', 'Draft email'] },
  { group: 'Calendar', tools: ['List events', 'Find free slots', 'Create / update / cancel'] },
  { group: 'Reminders', tools: ['Schedule reminder'] },
  { group: 'Notes & memory', tools: ['Recall notes'] },
  {
    group: 'Google Drive',
    tools: ['Search Drive', 'Read document', 'Create doc', 'Build slide deck'],
  },
];

export type ToolIconName =
  | 'magnifier'
  | 'newspaper'
  | 'sun'
  | 'envelope'
  | 'calendar'
  | 'bell'
  | 'note'
  | 'screen'
  | 'document';

/** The first matching word wins, so "Find free slots" is a search, not a calendar. */
const ICON_WORDS: ReadonlyArray<[ToolIconName, readonly string[]]> = [
  ['magnifier', ['search', 'free slot']],
  ['newspaper', ['news']],
  ['sun', ['weather']],
  ['envelope', ['email']],
  ['calendar', ['event', 'update']],
  ['bell', ['reminder']],
  ['note', ['note']],
  ['screen', ['slide']],
];

/**
 * Goes through ICON_WORDS in order and looks for each word anywhere in the lower-cased name.
 * "Create / update / cancel" fails the first four rows and meets "update" in the calendar row.
 * "Read document" matches no row and falls through to the default.
 */
export function toolIconFor(toolName: string): ToolIconName {
  const name = toolName.toLowerCase();
  for (const [icon, words] of ICON_WORDS)
    if (words.some((word) => name.includes(word))) return icon;
  return 'document';
}

/**
 * The Record type demands a component for every ToolIconName, so a new name without one does not
 * compile.
 */
const ICONS: Record<ToolIconName, LucideIcon> = {
  magnifier: Search,
  newspaper: Newspaper,
  sun: Sun,
  envelope: Mail,
  calendar: CalendarDays,
  bell: Bell,
  note: StickyNote,
  screen: Presentation,
  document: FileText,
};

/** Round icon tiles that name their tool on hover or focus, popping in once, one after another. */
export function ToolTiles() {
  const ref = useRef<HTMLDivElement>(null);
  const reduced = useReducedMotion();
  const [seen, setSeen] = useState(false);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Only one element is observed, so the first entry is enough. Disconnecting after the first
    // sighting makes the entrance happen once, however often the grid scrolls in and out.
    const observer = new IntersectionObserver(([entry]) => {
      if (entry?.isIntersecting) {
        setSeen(true);
        observer.disconnect();
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Restarts at 0 on every render and runs on across the groups, so a tile gets the same delay
  // each time.
  let order = 0;
  return (
    <div ref={ref} className="grid gap-x-8 gap-y-7 sm:grid-cols-2 lg:grid-cols-3">
      {TOOL_GROUPS.map(({ group, tools }) => (
        <div key={group}>
          <h4 className="mb-3 text-sm font-semibold tracking-wide text-muted uppercase">{group}</h4>
          <ul className="flex flex-wrap gap-3">
            {tools.map((tool) => {
              const Icon = ICONS[toolIconFor(tool)];
              // With 35 ms per tile, "Weather" at index 2 waits 70 ms and the last of the 14 tiles
              // waits 455 ms.
              const delay = reduced ? 0 : order++ * 35;
              return (
                <li
                  key={tool}
                  data-tool-icon={toolIconFor(tool)}
                  style={{
                    opacity: seen ? 1 : 0,
                    transform: seen || reduced ? 'none' : 'scale(0.6)',
                    transition: reduced
                      ? 'opacity 300ms ease'
                      : `opacity 400ms ease ${delay}ms, transform 500ms cubic-bezier(0.34,1.56,0.64,1) ${delay}ms`,
                  }}
                >
                  <span
                    tabIndex={0}
                    aria-label={tool}
                    className="group relative flex h-14 w-14 items-center justify-center rounded-2xl border border-line bg-white text-accent-600 shadow-sm outline-none hover:border-accent-300 focus-visible:ring-2 focus-visible:ring-accent-500"
                  >
                    <Icon size={24} aria-hidden="true" />
                    <span
                      role="tooltip"
                      className="pointer-events-none absolute bottom-full left-1/2 z-10 mb-2 -translate-x-1/2 rounded-lg bg-ink px-2.5 py-1 text-xs font-medium whitespace-nowrap text-white opacity-0 shadow transition-opacity group-hover:opacity-100 group-focus-visible:opacity-100"
                    >
                      {tool}
                    </span>
                  </span>
                </li>
              );
            })}
          </ul>
        </div>
      ))}
    </div>
  );
}
