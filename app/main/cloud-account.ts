declare const __TOVIMO_CLOUD_BASE_URL__: string | undefined;

/**
 * Base URL of the cloud account server, fixed when the shell is built
 * (the shell build reads TOVIMO_CLOUD_BASE_URL). This build leaves it empty:
 * accounts then stay local to the engine.
 */
export const CLOUD_ACCOUNT_BASE_URL: string =
  typeof __TOVIMO_CLOUD_BASE_URL__ === 'string' ? __TOVIMO_CLOUD_BASE_URL__ : '';
