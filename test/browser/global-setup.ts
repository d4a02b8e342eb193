import type { TestProject } from 'vitest/node';
import { buildIfNeeded } from '../../scripts/lib/build-if-needed.js';
import { findChromium } from '../../scripts/lib/find-chromium.js';

declare module 'vitest' {
  export interface ProvidedContext {
    chromium: string;
  }
}

// Browser tests run the built pages against the real engine: build what is
// stale once, before any file starts.
export default function setup(project: TestProject) {
  const chromium = findChromium();
  if (!chromium) {
    throw new Error(
      'No Chromium found for the browser tests: install one (on Debian: apt-get install chromium) or name it in TOVIMO_CHROMIUM.',
    );
  }
  buildIfNeeded();
  project.provide('chromium', chromium);
}
