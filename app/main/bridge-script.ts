import path from 'node:path';

/**
 * The page bridge's bundled preload beside the main bundle. Apart from the
 * Electron host so that packaging checks can ask for it without Electron.
 */
export function bundledBridgeScript(bundleDir: string): string {
  return path.join(bundleDir, 'preload.cjs');
}
