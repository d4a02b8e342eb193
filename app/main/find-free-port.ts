import net from 'node:net';

export const PORT_PROBE_COUNT = 25;

function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    // Answer only once the listener is really closed, so the engine can bind
    // the port the moment we hand it over.
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/**
 * Tries `start` and the 24 ports above it on the loopback address. When all
 * are refused it answers `start` itself: the engine then fails to bind and
 * the health watch tells the user, which beats silently wandering off to a
 * port nobody expects.
 */
export async function findFreePort(start: number, host = '127.0.0.1'): Promise<number> {
  for (let candidate = start; candidate < start + PORT_PROBE_COUNT; candidate += 1) {
    if (await canListen(candidate, host)) return candidate;
  }
  return start;
}
