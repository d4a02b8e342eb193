/** What a page of the main window learns about the desktop it runs in. Nothing more is offered. */
export interface TovimoDesktop {
  readonly isDesktop: true;
  readonly platform: string;
  readonly version: string;
  readonly apiBaseUrl: string;
  /** This launch's proof that a request comes from the shell's own page; "" when not given. */
  readonly desktopKey: string;
}

/** The synchronous message the bridge asks the shell for the desktop key with. */
export const DESKTOP_KEY_CHANNEL = 'tovimo:desktop-key';

const VERSION_ARG = '--tovimo-version=';
const API_ARG = '--tovimo-api=';

/**
 * Reads the two launch arguments the shell gives the page process (the
 * desktop key comes over IPC instead: a command line is readable by every
 * local user). The
 * version is the piece between the first and second "=" (a stray "=" in it
 * ends it); the API URL keeps everything after the first "=", since URLs may
 * carry their own.
 */
export function buildTovimoDesktop(
  argv: readonly string[],
  platform: string,
  desktopKey: unknown = '',
): TovimoDesktop {
  const versionArg = argv.find((arg) => arg.startsWith(VERSION_ARG));
  const apiArg = argv.find((arg) => arg.startsWith(API_ARG));
  return Object.freeze({
    isDesktop: true,
    platform,
    version: versionArg === undefined ? 'dev' : (versionArg.split('=')[1] ?? ''),
    apiBaseUrl: apiArg === undefined ? '' : apiArg.slice(apiArg.indexOf('=') + 1),
    desktopKey: typeof desktopKey === 'string' ? desktopKey : '',
  });
}
