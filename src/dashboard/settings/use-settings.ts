import { useEffect, useState } from 'react';
import { readSettings, type SettingsDocument } from './settings-document';

export type SettingsRead =
  | { state: 'loading' }
  /** `settings` is undefined when the read failed: the control shows its defaults. */
  | { state: 'done'; settings: SettingsDocument | undefined };

/**
 * Reads the whole settings document for one control when it is shown. Every control issues its
 * own read, so none depends on another having loaded, and a reopened panel sees fresh values.
 */
export function useSettings(): SettingsRead {
  const [read, setRead] = useState<SettingsRead>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    void readSettings().then((settings) => live && setRead({ state: 'done', settings }));
    return () => {
      live = false;
    };
  }, []);
  return read;
}
