// Starts the built engine (the one-file bundle) as a child process on a free
// port, as the shell would, for the engine benchmarks.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import { inRepo } from '../scripts/lib/repo.js';

export const BENCH_SECRET = '7e'.repeat(32);

/**
 * Every outside service the engine may call points at the closed discard
 * port of loopback: a bench user with a bot token in their settings starts
 * a channel, and it must never reach the real service.
 */
export const NO_OUTSIDE_SERVICES = {
  TOVIMO_TELEGRAM_API_URL: 'http://127.0.0.1:9',
  TOVIMO_WHATSAPP_GRAPH_URL: 'http://127.0.0.1:9',
  TOVIMO_DISCORD_API_URL: 'http://127.0.0.1:9',
  TOVIMO_GOOGLE_AUTH_URL: 'http://127.0.0.1:9/auth',
  TOVIMO_GOOGLE_TOKEN_URL: 'http://127.0.0.1:9/token',
  TOVIMO_GOOGLE_API_URL: 'http://127.0.0.1:9',
  TOVIMO_BRAVE_SEARCH_URL: 'http://127.0.0.1:9/search',
  TOVIMO_WEATHER_API_URL: 'http://127.0.0.1:9/weather',
  TOVIMO_GEOCODING_URL: 'http://127.0.0.1:9/geocoding',
};

/** The one-file bundle, as the shell runs the engine. */
export function builtEngineEntry(): string {
  const entry = inRepo('engine', 'dist', 'tovimo-backend.cjs');
  if (!fs.existsSync(entry)) {
    process.stderr.write('Build the engine first: npm run build -w engine\n');
    process.exit(1);
  }
  return entry;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface EngineChild {
  child: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

export function launchEngine(
  sqlitePath: string,
  port: number,
  env: Record<string, string> = {},
): EngineChild {
  const child = spawn(process.execPath, [builtEngineEntry()], {
    cwd: inRepo('engine'),
    env: {
      PATH: process.env.PATH ?? '',
      AUTH_SECRET: BENCH_SECRET,
      TOVIMO_PORT: String(port),
      TOVIMO_SQLITE_PATH: sqlitePath,
      TOVIMO_LOG_LEVEL: 'warn',
      ...NO_OUTSIDE_SERVICES,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    port,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Polls GET /api/health every pauseMs until 200; gives up after timeoutMs. */
export async function waitHealthy(port: number, pauseMs = 5, timeoutMs = 30_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/api/health`);
      await response.arrayBuffer();
      if (response.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  throw new Error(`the engine on port ${port} never became healthy`);
}
