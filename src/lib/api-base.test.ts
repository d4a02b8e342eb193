/*
 * Checks which source apiBase picks for the engine's address and how it tidies the value. arrange
 * writes the sources into the window, the document head and the build environment, which all cases
 * share, and the afterEach hook clears them again. Without that cleanup, a bridge or meta tag from
 * one case would outrank the sources of the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiBase } from './api-base';

interface Sources {
  /**
   * Typed unknown so that a case can supply a number where the bridge should hold text.
   */
  bridge?: unknown;
  meta?: string;
  built?: string;
}

function arrange({ bridge, meta, built }: Sources): void {
  // Tests for undefined rather than truthiness, so an empty string is still installed and has to
  // be rejected by apiBase itself.
  if (bridge !== undefined) {
    window.tovimoDesktop = {
      isDesktop: true,
      platform: 'linux',
      version: '0.6.0',
      apiBaseUrl: bridge as string,
    };
  }
  if (meta !== undefined) {
    const tag = document.createElement('meta');
    tag.name = 'tovimo-api-base';
    tag.content = meta;
    document.head.append(tag);
  }
  // Stubbed even when a case gives no build value, so one from the surrounding environment cannot
  // leak in; apiBase treats the empty string as absent.
  vi.stubEnv('VITE_TOVIMO_API_BASE', built ?? '');
}

afterEach(() => {
  delete window.tovimoDesktop;
  document.head.querySelectorAll('meta[name="tovimo-api-base"]').forEach((tag) => tag.remove());
  vi.unstubAllEnvs();
});

describe('apiBase', () => {
  it.each<[string, Sources, string]>([
    [
      'the desktop bridge wins over everything else',
      { bridge: 'http://127.0.0.1:51234', meta: 'http://127.0.0.1:8801', built: 'http://built:1' },
      'http://127.0.0.1:51234',
    ],
    [
      'the served meta tag wins over the build default',
      { meta: 'http://127.0.0.1:8801', built: 'http://built:1' },
      'http://127.0.0.1:8801',
    ],
    [
      'the build default is used when nothing is served',
      { built: 'http://built:1' },
      'http://built:1',
    ],
    ['the built-in address is the last resort', {}, 'http://127.0.0.1:8800'],
    [
      'an empty bridge value falls through to the meta tag',
      { bridge: '', meta: 'http://127.0.0.1:8801' },
      'http://127.0.0.1:8801',
    ],
    [
      'a bridge value that is not text falls through',
      { bridge: 42, meta: 'http://127.0.0.1:8801' },
      'http://127.0.0.1:8801',
    ],
    [
      'an empty or blank meta tag falls through to the build default',
      { meta: '  ', built: 'http://built:1' },
      'http://built:1',
    ],
    [
      'trailing slashes are stripped from every source',
      { bridge: 'http://127.0.0.1:51234//' },
      'http://127.0.0.1:51234',
    ],
    [
      'trailing slashes are stripped from the meta tag',
      { meta: 'http://127.0.0.1:8801/' },
      'http://127.0.0.1:8801',
    ],
    [
      'trailing slashes are stripped from the build default',
      { built: 'http://built:1/' },
      'http://built:1',
    ],
  ])('%s', (_name, sources, expected) => {
    arrange(sources);
    expect(apiBase()).toBe(expected);
  });

  // The first call comes before the tag exists, so an address cached on import or on first use
  // would fail the second check.
  it('follows a meta tag written after the module loaded', () => {
    expect(apiBase()).toBe('http://127.0.0.1:8800');
    arrange({ meta: 'http://127.0.0.1:9000' });
    expect(apiBase()).toBe('http://127.0.0.1:9000');
  });
});
