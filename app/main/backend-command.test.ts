/*
 * Tests backendCommand as a pure function: platform, environment, folders and the file check are
 * all passed in, so both Windows and Linux layouts can be tried without Python or a packaged
 * build. Each row gives the inputs that vary and the complete command expected.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { backendCommand } from './backend-command.js';

/**
 * The default engine folder is found from this path's parent: `/home/dev/code/app` leads to
 * `/home/dev/code/Tovimo/backend`.
 */
const shellDir = '/home/dev/code/app';
/**
 * These are the two places a virtual environment keeps its interpreter, and the platform decides
 * which one is probed.
 */
const venvLinux = path.join('/home/dev/code/Tovimo/backend', '.venv', 'bin', 'python');
const venvWindows = path.join('/home/dev/code/Tovimo/backend', '.venv', 'Scripts', 'python.exe');

describe('the engine launch command', () => {
  // Packaged rows expect no arguments and ignore the development variables. In development, the
  // program is the override if set, then the virtual environment's Python if it exists, then plain
  // `python`. The folder, program and arguments are overridden independently, so setting only the
  // command and arguments leaves the default folder in place. An empty override behaves like one
  // that was never set.
  it.each([
    {
      case: 'packaged on Windows',
      isPackaged: true,
      platform: 'win32' as const,
      env: {},
      existing: [] as string[],
      cwd: '/res/tovimo-backend',
      program: path.join('/res/tovimo-backend', 'tovimo-backend.exe'),
      args: [],
    },
    {
      case: 'packaged elsewhere, development variables ignored',
      isPackaged: true,
      platform: 'darwin' as const,
      env: { TOVIMO_BACKEND_CMD: 'node', TOVIMO_BACKEND_ARGS: 'x' },
      existing: [],
      cwd: '/res/tovimo-backend',
      program: path.join('/res/tovimo-backend', 'tovimo-backend'),
      args: [],
    },
    {
      case: 'development defaults without a virtual environment',
      isPackaged: false,
      platform: 'linux' as const,
      env: {},
      existing: [],
      cwd: '/home/dev/code/Tovimo/backend',
      program: 'python',
      args: ['-m', 'uvicorn', 'main:app', '--host', '127.0.0.1', '--port', '8802'],
    },
    {
      case: 'development with the virtual environment',
      isPackaged: false,
      platform: 'linux' as const,
      env: {},
      existing: [venvLinux],
      cwd: '/home/dev/code/Tovimo/backend',
      program: venvLinux,
      args: ['-m', 'uvicorn', 'main:app', '--host', '127.0.0.1', '--port', '8802'],
    },
    {
      case: 'development on Windows with the virtual environment',
      isPackaged: false,
      platform: 'win32' as const,
      env: {},
      existing: [venvWindows],
      cwd: '/home/dev/code/Tovimo/backend',
      program: venvWindows,
      args: ['-m', 'uvicorn', 'main:app', '--host', '127.0.0.1', '--port', '8802'],
    },
    {
      case: 'development overridden',
      isPackaged: false,
      platform: 'linux' as const,
      env: {
        TOVIMO_BACKEND_CWD: '/repo/engine',
        TOVIMO_BACKEND_CMD: '/usr/bin/node',
        TOVIMO_BACKEND_ARGS: 'dist/server.js',
      },
      existing: [],
      cwd: '/repo/engine',
      program: '/usr/bin/node',
      args: ['dist/server.js'],
    },
    {
      case: 'two spaces in a row give an empty argument',
      isPackaged: false,
      platform: 'linux' as const,
      env: { TOVIMO_BACKEND_CMD: 'node', TOVIMO_BACKEND_ARGS: 'a  b' },
      existing: [],
      cwd: '/home/dev/code/Tovimo/backend',
      program: 'node',
      args: ['a', '', 'b'],
    },
    {
      case: 'empty overrides count as unset',
      isPackaged: false,
      platform: 'linux' as const,
      env: { TOVIMO_BACKEND_CWD: '', TOVIMO_BACKEND_CMD: '', TOVIMO_BACKEND_ARGS: '' },
      existing: [],
      cwd: '/home/dev/code/Tovimo/backend',
      program: 'python',
      args: ['-m', 'uvicorn', 'main:app', '--host', '127.0.0.1', '--port', '8802'],
    },
  ])('$case', ({ isPackaged, platform, env, existing, cwd, program, args }) => {
    const command = backendCommand({
      isPackaged,
      platform,
      env,
      shellDir,
      resourcesDir: '/res',
      port: 8802,
      // Stands in for the disk: only the paths a row lists exist. A row with the interpreter at
      // the right path therefore passes only if the code probes exactly that path.
      fileExists: (file) => (existing as string[]).includes(file),
    });
    // Comparing the whole object also pins the port: 8802 goes in as a number and comes out as the
    // text of the last default argument.
    expect(command).toEqual({ cwd, program, args });
  });
});
