import type OpenAI from 'openai';
import { loadOnFirstUse } from '../load-on-first-use.js';

/**
 * The OpenAI-compatible client library, loaded with the first model client or
 * probe: hundreds of modules whose top levels every launch ran before, and
 * which an engine with no model connected never needs. It lives in the
 * bundle's on-demand file.
 */
export const openAILibrary = loadOnFirstUse<typeof OpenAI>('openai', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- inlined by the bundler, see loadOnFirstUse
  require('openai'),
);
