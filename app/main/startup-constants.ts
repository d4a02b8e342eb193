/*
 * Turns the environment, the packaging flag and the shell's folder into the fixed settings the
 * rest of start-up reads. The computation touches no files and keeps no state, so equal inputs
 * give equal results.
 */
import path from 'node:path';
import { envIsExactly, envValue, type Env } from './env.js';

export const APP_NAME = 'Tovimo';
export const APP_USER_MODEL_ID = 'com.pellmark.tovimo';
export const APP_SCHEME = 'app';
export const BRAND_BG = '#edebf7';
export const DEV_SERVER_URL = 'http://localhost:3000/welcome';
export const BUNDLE_URL = 'app://local/welcome/';
export const DEFAULT_API_PORT = 8800;

export interface StartupConstants {
  RENDERER_DIR: string;
  USE_BUNDLE: boolean;
  APP_URL: string;
  SPAWN_BACKEND: boolean;
  ICON: string;
  BRAND_BG: string;
}

export interface StartupInputs {
  env: Env;
  isPackaged: boolean;
  shellDir: string;
}

/**
 * The development export folder is the page project's "out". In this
 * repository the page project is the repository root, the shell's parent.
 */
export function developmentRendererDir(shellDir: string): string {
  return path.join(path.dirname(shellDir), 'out');
}

export function computeStartupConstants({
  env,
  isPackaged,
  shellDir,
}: StartupInputs): StartupConstants {
  const RENDERER_DIR = isPackaged
    ? path.join(shellDir, 'renderer')
    : developmentRendererDir(shellDir);
  // A packaged build uses the bundle whatever the variable says; in development only the exact
  // text "1" turns it on.
  const USE_BUNDLE = isPackaged || envIsExactly(env, 'TOVIMO_USE_BUNDLE', '1');
  // An explicit address wins but leaves USE_BUNDLE as it is. An empty one counts as unset.
  const APP_URL = envValue(env, 'TOVIMO_URL') ?? (USE_BUNDLE ? BUNDLE_URL : DEV_SERVER_URL);
  // "1" forces the engine on and "0" turns it off when packaged; otherwise packaging decides.
  const SPAWN_BACKEND = envIsExactly(env, 'TOVIMO_SPAWN_BACKEND', '1')
    ? true
    : isPackaged && !envIsExactly(env, 'TOVIMO_SPAWN_BACKEND', '0');
  return {
    RENDERER_DIR,
    USE_BUNDLE,
    APP_URL,
    SPAWN_BACKEND,
    ICON: path.join(shellDir, 'build', 'icon.png'),
    BRAND_BG,
  };
}
