import { api, ApiError } from '../../lib/api';

export const DISCOVER_PATH = '/api/models/discover';
export const LIST_PATH = '/api/models/list';
export const TEST_PATH = '/api/models/test';

/** A model server answering on this computer. */
export interface FoundServer {
  name: string;
  base_url: string;
  models: string[];
}

/** `noEndpoint`: there is no address to ask yet, so typing a model's name would not help either. */
export type ModelList = { models: string[] } | { error: string; noEndpoint?: boolean };

export type CapabilityCheck = { ok: true; local?: boolean } | { ok: false; error: string };

export interface ConnectionReport {
  chat: CapabilityCheck;
  streaming: CapabilityCheck;
  tools: CapabilityCheck;
  embeddings: CapabilityCheck;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

/** The engine's sentence for a refusal, or a plain one when the engine could not be reached. */
export const failureText = (error: unknown): string =>
  error instanceof ApiError ? error.message : 'The Tovimo engine could not be reached.';

export async function discoverServers(): Promise<FoundServer[]> {
  try {
    const answer = await api.get<{ servers?: unknown } | null>(DISCOVER_PATH);
    const servers = Array.isArray(answer?.servers) ? answer.servers : [];
    return servers
      .filter(
        (server): server is FoundServer =>
          typeof server === 'object' &&
          server !== null &&
          typeof (server as FoundServer).base_url === 'string',
      )
      .map((server) => ({
        name: typeof server.name === 'string' ? server.name : server.base_url,
        base_url: server.base_url,
        models: texts(server.models),
      }));
  } catch {
    return [];
  }
}

/** The models at the user's stored endpoint, or the provider's reason they cannot be read. */
export async function listModels(): Promise<ModelList> {
  try {
    const answer = await api.post<{ models?: unknown } | null>(LIST_PATH, {});
    return { models: texts(answer?.models) };
  } catch (error) {
    return {
      error: failureText(error),
      noEndpoint: error instanceof ApiError && error.status === 400,
    };
  }
}

const checkOf = (value: unknown): CapabilityCheck => {
  const check = (value ?? {}) as { ok?: unknown; local?: unknown; error?: unknown };
  if (check.ok === true) return { ok: true, local: check.local === true };
  return { ok: false, error: typeof check.error === 'string' ? check.error : '' };
};

/** One tiny request of each kind against the stored settings. Throws the engine's refusal. */
export async function testConnection(): Promise<ConnectionReport> {
  const answer = await api.post<Record<string, unknown> | null>(TEST_PATH, {});
  return {
    chat: checkOf(answer?.chat),
    streaming: checkOf(answer?.streaming),
    tools: checkOf(answer?.tools),
    embeddings: checkOf(answer?.embeddings),
  };
}

/** Names of embedding models: offered for embeddings, never as the chat model. */
export const isEmbeddingModel = (name: string): boolean => name.toLowerCase().includes('embed');

/**
 * The chat model to use on a server just picked: the current one when the server has it, else
 * its first model that can chat, else none.
 */
export function chatModelFor(server: FoundServer, current: string): string {
  if (current !== '' && server.models.includes(current)) return current;
  return server.models.find((name) => !isEmbeddingModel(name)) ?? '';
}

export function serverLabel(server: FoundServer): string {
  const count = server.models.length;
  return `${server.name} · ${count} ${count === 1 ? 'model' : 'models'}`;
}
