import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { ConfigError, type EngineConfig, readEngineConfig } from './config.js';
import { loadEnvFile } from './env-file.js';
import { DatabaseError } from './storage/database.js';
import { keepRunningOnUnhandledRejection } from './unhandled-rejections.js';
import { ENGINE_NAME } from './version.js';

/** How long a clean shutdown may take before the process exits anyway. */
const SHUTDOWN_GRACE_MS = 5000;

const LISTEN_ERRORS: Record<string, string> = {
  EADDRINUSE: 'address in use',
  EACCES: 'permission denied',
  EADDRNOTAVAIL: 'address not available on this machine',
};

/**
 * The shell shows the first stderr line when the engine will not start, so a
 * failure is one line naming the cause, never a stack trace.
 */
function fail(message: string): never {
  process.stderr.write(`${ENGINE_NAME}: ${message}\n`);
  process.exit(1);
}

function displayHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Variables from the data folder's .env fill what the environment leaves
 * blank; read before the config so they are checked like any other value.
 */
function applyEnvFile(): void {
  const { path, applied, warning } = loadEnvFile(process.env);
  if (warning) process.stderr.write(`${ENGINE_NAME}: warning: ${warning}\n`);
  else if (path && applied.length > 0) {
    process.stdout.write(`${ENGINE_NAME}: read ${applied.join(', ')} from ${path}\n`);
  }
}

function readConfigOrFail(): EngineConfig {
  try {
    return readEngineConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }
}

function prepareDataFolder(config: EngineConfig): void {
  const folder = dirname(config.sqlitePath);
  try {
    // A folder made here is private; an existing one is the user's choice
    // (the shell makes and keeps its data folder private itself).
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
    fail(`cannot create the data folder ${folder}: ${code}`);
  }
}

function handleSignals(app: FastifyInstance): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      process.stderr.write(`${ENGINE_NAME}: ${signal} again, exiting without finishing shutdown\n`);
      process.exit(1);
    }
    stopping = true;
    app.log.info(`${signal} received, shutting down`);
    setTimeout(() => {
      process.stderr.write(
        `${ENGINE_NAME}: shutdown took longer than ${SHUTDOWN_GRACE_MS / 1000} s, exiting\n`,
      );
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function main(): Promise<void> {
  applyEnvFile();
  const config = readConfigOrFail();
  prepareDataFolder(config);

  let app: FastifyInstance;
  try {
    app = buildApp(config, { channelsAfterListen: true });
  } catch (error) {
    if (error instanceof DatabaseError) fail(error.message);
    throw error;
  }
  if (config.authSecretIsEphemeral) {
    app.log.warn(
      'AUTH_SECRET is not set: using a temporary signing key, so sessions will not survive a restart.',
    );
  }
  // Signals are handled before listening so a stop during start-up is clean too.
  handleSignals(app);
  keepRunningOnUnhandledRejection((description) =>
    app.log.error(
      `a promise failed with nothing to handle it; the engine keeps running: ${description}`,
    ),
  );

  try {
    await app.ready();
  } catch (error) {
    fail(`cannot start: ${(error as Error).message}`);
  }

  try {
    await app.listen({
      host: config.host,
      port: config.port,
      listenTextResolver: (address) => `${ENGINE_NAME} listening on ${address}`,
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    const reason = LISTEN_ERRORS[code] ?? (code || (error as Error).message);
    fail(`cannot listen on ${displayHost(config.host)}:${config.port}: ${reason}`);
  }
}

// Not a top-level await: the entry is also bundled into one CommonJS file.
void main();
