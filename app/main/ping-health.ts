import http from 'node:http';

export const HEALTH_IDLE_LIMIT_MS = 2000;

/** True only when GET /api/health on the loopback port answers exactly 200. Never throws. */
export function pingHealth(port: number, idleLimitMs = HEALTH_IDLE_LIMIT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (healthy: boolean) => {
      if (settled) return;
      settled = true;
      resolve(healthy);
    };
    const request = http.get(
      { host: '127.0.0.1', port, path: '/api/health', agent: false },
      (response) => {
        const healthy = response.statusCode === 200;
        response.on('error', () => settle(false));
        response.on('end', () => settle(healthy));
        response.resume();
      },
    );
    // The limit is on idleness, not on the whole exchange: a slow but live
    // engine is not cut off, a silent one is.
    request.setTimeout(idleLimitMs, () => {
      request.destroy();
      settle(false);
    });
    request.on('error', () => settle(false));
  });
}
