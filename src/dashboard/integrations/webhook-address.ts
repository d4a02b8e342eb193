/**
 * The cloud account server's base address, a build setting. This build has none: Meta then
 * reaches the engine itself, through a tunnel the user runs.
 */
export const CLOUD_BASE_URL = '';

export const WEBHOOK_PATH = '/webhook/whatsapp';

/** The address to register at Meta under a cloud base: one trailing "/" removed, then the path. */
export function cloudWebhookAddress(base: string): string | undefined {
  if (base === '') return undefined;
  return `${base.endsWith('/') ? base.slice(0, -1) : base}${WEBHOOK_PATH}`;
}

/** The engine's own webhook address, for the public tunnel to forward to. */
export function engineWebhookAddress(engineBase: string): string {
  return `${engineBase.replace(/\/+$/, '')}${WEBHOOK_PATH}`;
}
