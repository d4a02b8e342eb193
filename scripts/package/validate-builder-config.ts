// electron-builder's own check of a configuration (its JSON schema, the same
// one `electron-builder` runs before building), usable where Electron's
// release archives cannot be downloaded and no installer can be built.
import { createRequire } from 'node:module';
import type { Configuration } from 'app-builder-lib';

interface DebugLogger {
  isEnabled: boolean;
  add(key: string, value: unknown): void;
}

const require = createRequire(import.meta.url);

export async function validateBuilderConfig(config: Configuration): Promise<void> {
  // Internal entry points of app-builder-lib: the CLI calls exactly these.
  const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
    validateConfiguration(config: Configuration, logger: DebugLogger): Promise<void>;
  };
  const { DebugLogger } = require('builder-util') as {
    DebugLogger: new (enabled: boolean) => DebugLogger;
  };
  await validateConfiguration(config, new DebugLogger(false));
}
