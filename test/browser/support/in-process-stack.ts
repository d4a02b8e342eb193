import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type BuildAppOptions, buildApp } from '../../../engine/src/app.js';
import { type EngineEnv, readEngineConfig } from '../../../engine/src/config.js';
import { requestPathOf, resolveAssetPath } from '../../../app/main/asset-resolver.js';
import { startPageServer, type PageServer } from '../../../app/main/page-server.js';
import { inRepo } from '../../../scripts/lib/repo.js';

export interface InProcessStack {
  /** Where the built pages are served. */
  origin: string;
  engineUrl: string;
  engine(): FastifyInstance;
  /** Stops the engine; the pages stay served. */
  stopEngine(): Promise<void>;
  /** Starts the engine again on the same port and database. */
  startEngine(): Promise<void>;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The built pages and the real engine in this test process, so a test can
 * reach the engine's own bus and storage, stop it and start it again, while
 * the pages stay served by the shell's page server.
 */
export async function startInProcessStack(
  options: {
    /** Merged into the engine's environment, e.g. TOVIMO_LLM_PROXY_URL of a fake model server. */
    env?: EngineEnv;
    /** Stand-ins for what cannot run here, e.g. the WhatsApp Web library. */
    build?: Pick<BuildAppOptions, 'whatsappWebLibrary'>;
    /** Built pages to serve instead of out/, e.g. a build with the test hooks. */
    rendererDir?: string;
  } = {},
): Promise<InProcessStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-stack-'));
  const pages: PageServer = await startPageServer({
    preferredPort: 20000 + Math.floor(Math.random() * 20000),
  });
  const rendererDir = options.rendererDir ?? inRepo('out');
  pages.setChooser((url) => resolveAssetPath(rendererDir, requestPathOf(url)));

  const enginePort = await freePort();
  const engineUrl = `http://127.0.0.1:${enginePort}`;
  pages.setApiBaseUrl(engineUrl);
  const config = readEngineConfig({
    AUTH_SECRET: randomBytes(32).toString('hex'),
    TOVIMO_HOST: '127.0.0.1',
    TOVIMO_PORT: String(enginePort),
    TOVIMO_SQLITE_PATH: path.join(dataDir, 'tovimo.db'),
    CORS_ORIGINS: `app://local,${pages.origin}`,
    // A closed loopback port unless a test starts a fake: never the real services.
    TOVIMO_TELEGRAM_API_URL: 'http://127.0.0.1:9',
    TOVIMO_WHATSAPP_GRAPH_URL: 'http://127.0.0.1:9',
    // The web tools' public services stay off: a test names fakes of its own.
    TOVIMO_BRAVE_SEARCH_URL: 'http://127.0.0.1:9',
    TOVIMO_WEATHER_API_URL: 'off',
    TOVIMO_GEOCODING_URL: 'off',
    TOVIMO_NEWS_FEEDS: 'off',
    // Never a real browser on WhatsApp Web: a test links through a fake library.
    TOVIMO_WHATSAPP_CHROMIUM: 'off',
    ...options.env,
  });

  let app: FastifyInstance | undefined;
  const startEngine = async () => {
    app = buildApp(config, { logLevel: 'silent', ...options.build });
    await app.listen({ port: enginePort, host: '127.0.0.1' });
  };
  const stopEngine = async () => {
    const running = app;
    app = undefined;
    await running?.close();
  };
  await startEngine();

  return {
    origin: pages.origin,
    engineUrl,
    engine: () => {
      if (!app) throw new Error('The engine is stopped.');
      return app;
    },
    stopEngine,
    startEngine,
    close: async () => {
      await stopEngine();
      await pages.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
