/** A model server that answered on this machine. */
export interface DiscoveredServer {
  name: string;
  base_url: string;
  models: string[];
}

/** Where the usual local model servers listen by default. */
export const DISCOVERY_TABLE: ReadonlyArray<{ name: string; port: number }> = Object.freeze([
  { name: 'Ollama', port: 11434 },
  { name: 'LM Studio', port: 1234 },
  { name: 'llama.cpp server', port: 8080 },
  { name: 'vLLM', port: 8000 },
  { name: 'Jan', port: 1337 },
]);

/** Each probe gives up after this long: a closed port answers at once, a busy one may not. */
export const DISCOVERY_DEADLINE_MS = 700;
const MAX_MODELS = 200;

/**
 * Probes the table's ports on 127.0.0.1 only, all at once, and lists the
 * servers that answer an OpenAI model list (or, for Ollama, its own tag list
 * when the OpenAI one fails). Never reaches past the loopback address: the
 * table holds ports, not hosts.
 */
export async function discoverModelServers(
  table: ReadonlyArray<{ name: string; port: number }> = DISCOVERY_TABLE,
  deadlineMs = DISCOVERY_DEADLINE_MS,
): Promise<DiscoveredServer[]> {
  const found = await Promise.all(
    table.map(async ({ name, port }) => {
      const base = `http://127.0.0.1:${port}`;
      const signal = AbortSignal.timeout(deadlineMs);
      const models =
        (await modelList(`${base}/v1/models`, signal)) ??
        (name === 'Ollama' ? await tagList(`${base}/api/tags`, signal) : undefined);
      return models === undefined ? undefined : { name, base_url: `${base}/v1`, models };
    }),
  );
  return found.filter((server) => server !== undefined);
}

async function getJson(url: string, signal: AbortSignal): Promise<unknown> {
  try {
    const response = await fetch(url, { signal, redirect: 'error' });
    if (!response.ok) return undefined;
    return (await response.json()) as unknown;
  } catch {
    return undefined;
  }
}

/** `{ data: [{ id }] }` as OpenAI-compatible servers answer GET /v1/models. */
async function modelList(url: string, signal: AbortSignal): Promise<string[] | undefined> {
  const body = (await getJson(url, signal)) as { data?: Array<{ id?: unknown }> } | undefined;
  if (!Array.isArray(body?.data)) return undefined;
  return names(body.data.map((entry) => entry?.id));
}

/** `{ models: [{ name }] }` as Ollama answers GET /api/tags. */
async function tagList(url: string, signal: AbortSignal): Promise<string[] | undefined> {
  const body = (await getJson(url, signal)) as { models?: Array<{ name?: unknown }> } | undefined;
  if (!Array.isArray(body?.models)) return undefined;
  return names(body.models.map((entry) => entry?.name));
}

export function names(values: unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '' && seen.size < MAX_MODELS) seen.add(value);
  }
  return [...seen];
}
