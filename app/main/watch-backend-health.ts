import { pingHealth } from './ping-health.js';
import type { ShellLog } from './shell-log.js';

export const HEALTH_PAUSE_MS = 1500;
export const HEALTH_DEADLINE_MS = 45_000;

export const ENGINE_ERROR_TITLE = "Tovimo — the local engine didn't start";

export function engineErrorText(port: number, logPath: string): string {
  return (
    `Tovimo's on-device engine couldn't start on port ${port}. ` +
    'This is usually a security tool blocking it, or a port conflict.\n\n' +
    'Please quit Tovimo and open it again. If it keeps happening, the log is here:\n' +
    logPath
  );
}

export interface HealthWatchDeps {
  log: ShellLog;
  showErrorBox: (title: string, text: string) => void;
  /** Full path of "backend.log", named in the error box. */
  logPath: string;
  ping?: (port: number) => Promise<boolean>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  pauseMs?: number;
  deadlineMs?: number;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Probes one at a time until the engine is healthy or the deadline passes.
 * It looks only at the health endpoint, never at the process, so an engine
 * that exits at once still ends in the error box.
 */
export async function watchBackendHealth(port: number, deps: HealthWatchDeps): Promise<boolean> {
  const ping = deps.ping ?? pingHealth;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? realSleep;
  const deadline = now() + (deps.deadlineMs ?? HEALTH_DEADLINE_MS);
  while (now() < deadline) {
    if (await ping(port)) {
      deps.log.info(`[tovimo-backend] healthy on ${port}`);
      return true;
    }
    await sleep(deps.pauseMs ?? HEALTH_PAUSE_MS);
  }
  try {
    deps.showErrorBox(ENGINE_ERROR_TITLE, engineErrorText(port, deps.logPath));
  } catch {
    // Nothing more can be done to tell the user; the application keeps running.
  }
  return false;
}
