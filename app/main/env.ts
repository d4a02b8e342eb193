export type Env = Readonly<Record<string, string | undefined>>;

/** A variable counts as set when it is present and not empty. */
export function envValue(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

export function envIsExactly(env: Env, name: string, expected: string): boolean {
  return env[name] === expected;
}
