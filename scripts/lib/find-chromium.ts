/*
 * Looks for an executable Chromium or Chrome without running it.
 */
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Folders can carry the execute permission too, so only a regular file counts.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium the browser tests drive: the one TOVIMO_CHROMIUM names, else the first on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = env.TOVIMO_CHROMIUM;
  // A wrong choice does not fall back to PATH, which lets ensureChromium report it.
  if (chosen) return isExecutable(chosen) ? chosen : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}
