/*
 * Works out the folder, program and arguments for starting the engine, without starting it. A
 * packaged shell uses the bundled executable; otherwise environment overrides and the neighbouring
 * source folder decide.
 */
import fs from 'node:fs';
import path from 'node:path';
import { envValue, type Env } from './env.js';

export interface BackendCommand {
  cwd: string;
  program: string;
  args: string[];
}

export interface BackendCommandInputs {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  env: Env;
  shellDir: string;
  resourcesDir: string;
  port: number;
  fileExists?: (file: string) => boolean;
}

/**
 * A missing path makes statSync throw, which counts as absent, and a folder of that name does not
 * count either.
 */
const defaultFileExists = (file: string) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** Split at every single space: two spaces in a row give an empty argument between them. */
export function splitArguments(text: string): string[] {
  return text.split(' ');
}

export function backendCommand(inputs: BackendCommandInputs): BackendCommand {
  const windows = inputs.platform === 'win32';
  // Returning here keeps the development variables from affecting a packaged launch.
  if (inputs.isPackaged) {
    const cwd = path.join(inputs.resourcesDir, 'tovimo-backend');
    return {
      cwd,
      program: path.join(cwd, windows ? 'tovimo-backend.exe' : 'tovimo-backend'),
      args: [],
    };
  }

  const cwd =
    envValue(inputs.env, 'TOVIMO_BACKEND_CWD') ??
    path.join(path.dirname(inputs.shellDir), 'Tovimo', 'backend');
  const fileExists = inputs.fileExists ?? defaultFileExists;
  const venvPython = windows
    ? path.join(cwd, '.venv', 'Scripts', 'python.exe')
    : path.join(cwd, '.venv', 'bin', 'python');
  // The virtual environment is looked for under the chosen `cwd`, so overriding the folder also
  // moves this probe.
  const program =
    envValue(inputs.env, 'TOVIMO_BACKEND_CMD') ?? (fileExists(venvPython) ? venvPython : 'python');
  const args = splitArguments(
    envValue(inputs.env, 'TOVIMO_BACKEND_ARGS') ??
      `-m uvicorn main:app --host 127.0.0.1 --port ${inputs.port}`,
  );
  return { cwd, program, args };
}
