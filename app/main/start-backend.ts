import fs from 'node:fs';
import path from 'node:path';
import {
  spawn as nodeSpawn,
  type ChildProcess,
  type SpawnOptions,
  type StdioOptions,
} from 'node:child_process';
import { readOrCreateAuthSecret } from './auth-secret.js';
import { buildBackendEnv } from './backend-env.js';
import { backendCommand } from './backend-command.js';
import { envValue, type Env } from './env.js';
import type { ShellLog } from './shell-log.js';

export const DATABASE_FILE = 'tovimo.db';
export const BACKEND_LOG_FILE = 'backend.log';

export type SpawnFunction = (
  program: string,
  args: string[],
  options: SpawnOptions,
) => ChildProcess;

export interface StartBackendInputs {
  spawnBackend: boolean;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  env: Env;
  shellDir: string;
  resourcesDir: string;
  userDataDir: string;
  port: number;
  cloudBaseUrl: string;
  extraOrigins?: readonly string[];
  devServer?: boolean;
  desktopKey?: string;
  log: ShellLog;
  spawn?: SpawnFunction;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function databasePath(env: Env, userDataDir: string): string {
  return envValue(env, 'TOVIMO_SQLITE_PATH') ?? path.join(userDataDir, DATABASE_FILE);
}

export function backendLogPath(userDataDir: string): string {
  return path.join(userDataDir, BACKEND_LOG_FILE);
}

/** Packaged builds append the engine's output to backend.log; a log that cannot be opened silences it. */
function packagedOutput(userDataDir: string): { stdio: StdioOptions; fd?: number } {
  try {
    const fd = fs.openSync(backendLogPath(userDataDir), 'a');
    return { stdio: ['ignore', fd, fd], fd };
  } catch {
    return { stdio: 'ignore' };
  }
}

/**
 * Launches the engine once and returns its process without waiting for it.
 * Nothing here restarts the engine: failures are logged and the health watch
 * tells the user.
 */
export function startBackend(inputs: StartBackendInputs): ChildProcess | undefined {
  if (!inputs.spawnBackend) return undefined;

  const sqlitePath = databasePath(inputs.env, inputs.userDataDir);
  try {
    // Owner only, including a folder an earlier version made 0755: it holds
    // the database and the signing secret. Modes mean nothing on Windows.
    fs.mkdirSync(inputs.userDataDir, { recursive: true, mode: 0o700 });
    if (inputs.platform !== 'win32') fs.chmodSync(inputs.userDataDir, 0o700);
  } catch {
    // Writing the secret below reports the real problem.
  }
  const secret = readOrCreateAuthSecret(inputs.userDataDir, inputs.log);
  const env = buildBackendEnv({
    inherited: inputs.env,
    secret,
    port: inputs.port,
    sqlitePath,
    cloudBaseUrl: inputs.cloudBaseUrl,
    extraOrigins: inputs.extraOrigins,
    devServer: inputs.devServer,
    desktopKey: inputs.desktopKey,
  });
  const command = backendCommand({
    isPackaged: inputs.isPackaged,
    platform: inputs.platform,
    env: inputs.env,
    shellDir: inputs.shellDir,
    resourcesDir: inputs.resourcesDir,
    port: inputs.port,
  });

  inputs.log.info(`[tovimo-backend] spawning ${command.program} (db: ${sqlitePath})`);
  const output = inputs.isPackaged
    ? packagedOutput(inputs.userDataDir)
    : { stdio: 'inherit' as StdioOptions, fd: undefined };

  const spawn = inputs.spawn ?? nodeSpawn;
  let child: ChildProcess;
  try {
    child = spawn(command.program, command.args, {
      cwd: command.cwd,
      env,
      stdio: output.stdio,
      windowsHide: true,
    });
  } catch (error) {
    inputs.log.error(`[tovimo-backend] spawn threw: ${errorText(error)}`);
    return undefined;
  } finally {
    // The child holds its own copy of the log descriptor.
    if (output.fd !== undefined) fs.closeSync(output.fd);
  }

  child.on('exit', (code) => inputs.log.info(`[tovimo-backend] exited (${code ?? 'null'})`));
  child.on('error', (error) =>
    inputs.log.error(`[tovimo-backend] failed to start: ${errorText(error)}`),
  );
  return child;
}
