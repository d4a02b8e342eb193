import { useRef } from 'react';
import type { ScreenArea } from '../graph/3d/overlay-placement';
import {
  COUNTS_CLASS,
  GREETING_CLASS,
  GREETING_HEADER_CLASS,
  GREETING_VEIL_CLASS,
  GREETING_VEIL_PX,
} from './greeting-layout';
import { countsLine, greeting, type JobRecord, type StatusRecord } from './header-text';
import { useScreenBox } from './use-screen-box';

export function DashboardHeader({
  name,
  jobs,
  status,
  onBox,
}: {
  name: string | undefined;
  jobs: readonly JobRecord[];
  status: StatusRecord;
  /**
   * The box the greeting and its veil cover, whenever it changes, so the graph's labels keep out
   * from under the veil, which would blur them. Keep it stable (a state setter).
   */
  onBox?: (box: ScreenArea | null) => void;
}) {
  const header = useRef<HTMLElement>(null);
  useScreenBox(header, onBox, GREETING_VEIL_PX);
  // Recomputed at every redraw so the greeting follows the clock.
  const now = new Date();
  return (
    <header ref={header} className={`${GREETING_HEADER_CLASS} ${GREETING_VEIL_CLASS}`}>
      <h1 className={GREETING_CLASS} data-greeting>
        {greeting(now, name)}
      </h1>
      <p className={COUNTS_CLASS} data-counts>
        {countsLine(jobs, status, now)}
      </p>
    </header>
  );
}
