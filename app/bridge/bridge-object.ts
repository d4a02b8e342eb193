/** What a page of the main window learns about the desktop it runs in. Nothing more is offered. */
export interface TovimoDesktop {
  readonly isDesktop: true;
  readonly platform: string;
  readonly version: string;
  readonly apiBaseUrl: string;
}

const VERSION_ARG = '--tovimo-version=';
const API_ARG = '--tovimo-api=';

/**
 * Reads the two launch arguments the shell gives the page process. The
 * version is the piece between the first and second "=" (a stray "=" in it
 * ends it); the API URL keeps everything after the first "=", since URLs may
 * carry their own.
 */
export function buildTovimoDesktop(argv: readonly string[], platform: string): TovimoDesktop {
  const versionArg = argv.find((arg) => arg.startsWith(VERSION_ARG));
  const apiArg = argv.find((arg) => arg.startsWith(API_ARG));
  return Object.freeze({
    isDesktop: true,
    platform,
    version: versionArg === undefined ? 'dev' : (versionArg.split('=')[1] ?? ''),
    apiBaseUrl: apiArg === undefined ? '' : apiArg.slice(apiArg.indexOf('=') + 1),
  });
}
