/** The names a browser on this machine uses for a loopback server; anything else is another site. */
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * True when a Host header names this server: a loopback name and the port
 * it listens on. A page of any site can make its own name resolve to
 * 127.0.0.1 (DNS rebinding) and then read what a loopback server answers;
 * the Host it sends still names that site, so checking it closes the way.
 */
export function isOwnLoopbackHost(host: string | undefined, ownPort: number): boolean {
  if (host === undefined) return false;
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(host.toLowerCase());
  if (!match) return false;
  const port = match[2] === undefined ? 80 : Number(match[2]);
  return LOOPBACK_NAMES.has(match[1]!) && port === ownPort;
}
