/*
 * Checks the translation from the shell's window settings to Electron's constructor options, using
 * plain objects and opening no window. One case has the settings of a main window with a bridge,
 * the other those of a splash, and both require the same isolation flags.
 */
import { describe, expect, it } from 'vitest';
import { browserWindowOptions } from './electron-window-options.js';

describe('Electron window options', () => {
  it('keeps every page sandboxed and isolated, with the bridge and its arguments for the main window', () => {
    const options = browserWindowOptions({
      width: 1280,
      height: 860,
      minWidth: 980,
      minHeight: 640,
      backgroundColor: '#edebf7',
      title: 'Tovimo',
      icon: '/app/build/icon.png',
      show: false,
      preload: '/app/dist/preload.cjs',
      pageArguments: ['--tovimo-version=0.6.0', '--tovimo-api=http://127.0.0.1:8800'],
    });
    expect(options).toMatchObject({ width: 1280, minWidth: 980, show: false, title: 'Tovimo' });
    // `toEqual` compares the whole object, so an additional web preference with a defined value
    // fails here and has to be added on purpose.
    expect(options.webPreferences).toEqual({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      preload: '/app/dist/preload.cjs',
      additionalArguments: ['--tovimo-version=0.6.0', '--tovimo-api=http://127.0.0.1:8800'],
    });
  });

  it('draws the splash frameless, on top and out of the task bar', () => {
    const options = browserWindowOptions({
      width: 440,
      height: 480,
      resizable: false,
      frame: false,
      center: true,
      backgroundColor: '#edebf7',
      alwaysOnTop: true,
      skipTaskbar: true,
      icon: '/app/build/icon.png',
      show: true,
    });
    expect(options).toMatchObject({
      frame: false,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      center: true,
    });
    // The splash passes no preload or page arguments, so this matches just the three flags, which
    // must hold without a bridge too.
    expect(options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
  });
});
