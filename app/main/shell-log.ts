/** Progress lines go to standard output, failures to standard error. */
export interface ShellLog {
  info(line: string): void;
  error(line: string): void;
}

export const consoleLog: ShellLog = {
  info: (line) => process.stdout.write(`${line}\n`),
  error: (line) => process.stderr.write(`${line}\n`),
};
