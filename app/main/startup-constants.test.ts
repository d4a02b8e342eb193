/*
 * Checks how packaging and the TOVIMO variables together decide the page address, bundle use and
 * engine launch, by calling computeStartupConstants with plain inputs. The table covers those
 * three results side by side, so a change to one flag that disturbs another shows up. Two further
 * tests cover the folder, icon and colour values.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { computeStartupConstants } from './startup-constants.js';

/**
 * Its parent, /repo, plays the page project, so the development export is expected in /repo/out.
 */
const shellDir = '/repo/app';

describe('start-up constants', () => {
  // Only "1" and "0" are decisive for TOVIMO_SPAWN_BACKEND. Any other text, such as "yes", falls
  // back to the packaging default: true when packaged, false in development. TOVIMO_URL changes
  // the address alone, so its packaged row still expects the bundle and the engine.
  it.each([
    {
      case: 'packaged',
      isPackaged: true,
      env: {},
      url: 'app://local/welcome/',
      bundle: true,
      spawn: true,
    },
    {
      case: 'development',
      isPackaged: false,
      env: {},
      url: 'http://localhost:3000/welcome',
      bundle: false,
      spawn: false,
    },
    {
      case: 'development with the bundle',
      isPackaged: false,
      env: { TOVIMO_USE_BUNDLE: '1' },
      url: 'app://local/welcome/',
      bundle: true,
      spawn: false,
    },
    {
      case: 'bundle flag other than "1"',
      isPackaged: false,
      env: { TOVIMO_USE_BUNDLE: 'true' },
      url: 'http://localhost:3000/welcome',
      bundle: false,
      spawn: false,
    },
    {
      case: 'TOVIMO_URL wins in every mode',
      isPackaged: true,
      env: { TOVIMO_URL: 'http://localhost:5173/login' },
      url: 'http://localhost:5173/login',
      bundle: true,
      spawn: true,
    },
    {
      case: 'an empty TOVIMO_URL counts as unset',
      isPackaged: false,
      env: { TOVIMO_URL: '' },
      url: 'http://localhost:3000/welcome',
      bundle: false,
      spawn: false,
    },
    {
      case: 'spawn "0" when packaged',
      isPackaged: true,
      env: { TOVIMO_SPAWN_BACKEND: '0' },
      url: 'app://local/welcome/',
      bundle: true,
      spawn: false,
    },
    {
      case: 'spawn "1" in development',
      isPackaged: false,
      env: { TOVIMO_SPAWN_BACKEND: '1' },
      url: 'http://localhost:3000/welcome',
      bundle: false,
      spawn: true,
    },
    {
      case: 'spawn "yes" when packaged',
      isPackaged: true,
      env: { TOVIMO_SPAWN_BACKEND: 'yes' },
      url: 'app://local/welcome/',
      bundle: true,
      spawn: true,
    },
    {
      case: 'spawn "yes" in development',
      isPackaged: false,
      env: { TOVIMO_SPAWN_BACKEND: 'yes' },
      url: 'http://localhost:3000/welcome',
      bundle: false,
      spawn: false,
    },
  ])('$case', ({ isPackaged, env, url, bundle, spawn }) => {
    const constants = computeStartupConstants({ env, isPackaged, shellDir });
    expect(constants.APP_URL).toBe(url);
    expect(constants.USE_BUNDLE).toBe(bundle);
    expect(constants.SPAWN_BACKEND).toBe(spawn);
  });

  it('serves the packaged pages from "renderer" beside the shell, the development export from the page project', () => {
    // Expected paths are built with path.join so that separators match the platform running the
    // test.
    expect(computeStartupConstants({ env: {}, isPackaged: true, shellDir }).RENDERER_DIR).toBe(
      path.join(shellDir, 'renderer'),
    );
    expect(computeStartupConstants({ env: {}, isPackaged: false, shellDir }).RENDERER_DIR).toBe(
      path.join('/repo', 'out'),
    );
  });

  it('uses the icon below the shell and the lavender background', () => {
    const constants = computeStartupConstants({ env: {}, isPackaged: false, shellDir });
    // The icon path does not depend on packaging, unlike the renderer folder.
    expect(constants.ICON).toBe(path.join(shellDir, 'build', 'icon.png'));
    expect(constants.BRAND_BG).toBe('#edebf7');
  });
});
