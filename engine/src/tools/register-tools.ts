import type { FastifyBaseLogger } from 'fastify';
import type { ToolRunner } from '../assistant/tools.js';
import type { EngineConfig } from '../config.js';
import type { GoogleCaller } from '../google/google-rest-api.js';
import type { SettingsService } from '../settings/settings-service.js';
import { googleTools } from './google-tools.js';
import { webTools } from './web-tools.js';

/** Gives the assistant its Google and web tools, each answering for the user it runs for. */
export function registerToolFamilies(
  runner: ToolRunner,
  options: {
    google: GoogleCaller;
    settings: SettingsService;
    config: EngineConfig;
    log: FastifyBaseLogger;
    now: () => number;
  },
): void {
  const { config } = options;
  // Quiet: an undecryptable key is warned about when the user reads their settings.
  const quiet = options.log.child({}, { level: 'error' });
  runner.use(googleTools(options.google, options.now));
  runner.use(
    webTools({
      settings: (userId) => options.settings.read(userId, quiet),
      defaults: {
        braveSearchUrl: config.braveSearchUrl ?? '',
        weatherApiUrl: config.weatherApiUrl ?? '',
        geocodingUrl: config.geocodingUrl ?? '',
        newsFeeds: config.newsFeeds,
      },
    }),
  );
}
