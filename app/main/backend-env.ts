import { envValue, type Env } from './env.js';

/** The packaged shell serves its pages on its own scheme and nowhere else. */
export const BASE_CORS_ORIGINS = ['app://local'];
/**
 * The development server's origins, trusted only while the pages are really
 * served there: otherwise any local program listening on port 3000 would be
 * a page the engine answers and posts Google's results to.
 */
export const DEV_SERVER_ORIGINS = ['http://localhost:3000', 'http://127.0.0.1:3000'];

export interface BackendEnvInputs {
  inherited: Env;
  secret: string;
  port: number;
  sqlitePath: string;
  cloudBaseUrl: string;
  /** Further page origins the pages may be served from (browser mode on another port). */
  extraOrigins?: readonly string[];
  /** The pages come from the development server on port 3000. */
  devServer?: boolean;
  /** This launch's desktop key (see TOVIMO_DESKTOP_KEY in the engine's documentation). */
  desktopKey?: string;
}

export function corsOrigins(extra: readonly string[] = [], devServer = false): string {
  const origins = [...BASE_CORS_ORIGINS, ...(devServer ? DEV_SERVER_ORIGINS : [])];
  for (const origin of extra) if (!origins.includes(origin)) origins.push(origin);
  return origins.join(',');
}

/** The delegate for account sign-in: the user's own choice, else the build's cloud server. */
export function authDelegateUrl(inherited: Env, cloudBaseUrl: string): string {
  return envValue(inherited, 'TOVIMO_AUTH_DELEGATE_URL') ?? cloudBaseUrl;
}

/**
 * With no delegate at all there is no relay to call: an empty proxy URL tells
 * the engine that no model is configured, where "/api/llm" on an empty base
 * would be a relative path that never works.
 */
export function llmProxyUrl(inherited: Env, delegateUrl: string): string {
  return (
    envValue(inherited, 'TOVIMO_LLM_PROXY_URL') ??
    (delegateUrl === '' ? '' : `${delegateUrl}/api/llm`)
  );
}

/** The shell's own environment, inherited whole, with the engine's entries set over it. */
export function buildBackendEnv(inputs: BackendEnvInputs): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(inputs.inherited)) {
    if (value !== undefined) env[name] = value;
  }
  const delegate = authDelegateUrl(inputs.inherited, inputs.cloudBaseUrl);
  return Object.assign(env, {
    STORAGE_BACKEND: 'sqlite',
    TOVIMO_SQLITE_PATH: inputs.sqlitePath,
    AUTH_SECRET: inputs.secret,
    TOVIMO_HOST: '127.0.0.1',
    TOVIMO_PORT: String(inputs.port),
    CORS_ORIGINS: corsOrigins(inputs.extraOrigins, inputs.devServer),
    // Always set over the inherited one: a key that is not this launch's own is no proof.
    TOVIMO_DESKTOP_KEY: inputs.desktopKey ?? '',
    WEB_ONLY: '0',
    TOVIMO_SCHEDULER_ENABLED: '1',
    WHATSAPP_ENABLED: '1',
    // No remote database and no model key of the engine's own may leak in
    // from the user's environment.
    DATABASE_URL: '',
    GEMINI_API_KEY: '',
    GOOGLE_API_KEY: '',
    TOVIMO_AUTH_DELEGATE_URL: delegate,
    TOVIMO_LLM_PROXY_URL: llmProxyUrl(inputs.inherited, delegate),
  });
}
