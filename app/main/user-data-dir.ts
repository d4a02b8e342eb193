import os from 'node:os';
import path from 'node:path';
import { envValue, type Env } from './env.js';

/**
 * The per-user data folder: TOVIMO_USER_DATA when given (tests, scripts,
 * portable installs), else the platform's per-application folder, the same
 * place Electron would choose for an application named Tovimo.
 */
export function userDataDir(env: Env, platform: NodeJS.Platform, home = os.homedir()): string {
  const chosen = envValue(env, 'TOVIMO_USER_DATA');
  if (chosen) return path.resolve(chosen);
  if (platform === 'win32')
    return path.join(envValue(env, 'APPDATA') ?? path.join(home, 'AppData', 'Roaming'), 'Tovimo');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Tovimo');
  return path.join(envValue(env, 'XDG_CONFIG_HOME') ?? path.join(home, '.config'), 'Tovimo');
}
