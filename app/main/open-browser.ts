import { spawn } from 'node:child_process';

/** Opens an address in the user's default browser; a machine without one simply gets nothing. */
export function openInBrowser(url: string, platform: NodeJS.Platform = process.platform): void {
  const [program, args] =
    platform === 'win32'
      ? ['cmd', ['/c', 'start', '""', url.replace(/&/g, '^&')]]
      : platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(program, args as string[], {
      stdio: 'ignore',
      detached: true,
      windowsHide: true,
    });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // No opener on this machine: the address is printed anyway.
  }
}
