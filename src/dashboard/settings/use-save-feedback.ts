import { useCallback, useEffect, useRef, useState } from 'react';
import { writeSettings } from './settings-document';

export interface SaveFeedback {
  /** A write is running: its button shows the spinner, a selector or switch is disabled. */
  saving: boolean;
  /** The last write succeeded and the control has not been edited since. */
  saved: boolean;
  /** Writes the keys; resolves true on success. A failure shows nothing and keeps the edit. */
  save: (change: Record<string, string | boolean>) => Promise<boolean>;
  /** Any edit of the control takes the "Saved ✓" mark away. */
  edited: () => void;
}

/** The save feedback every settings control shares. There is no timer on the mark on purpose. */
export function useSaveFeedback(): SaveFeedback {
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const mounted = useRef(true);
  // Counts edits so a write that finishes after the user typed again does not claim "Saved ✓"
  // for text it never carried.
  const edits = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = useCallback(async (change: Record<string, string | boolean>) => {
    const at = edits.current;
    setSaving(true);
    setSaved(false);
    try {
      await writeSettings(change);
      if (mounted.current && edits.current === at) setSaved(true);
      return true;
    } catch {
      return false;
    } finally {
      if (mounted.current) setSaving(false);
    }
  }, []);

  const edited = useCallback(() => {
    edits.current += 1;
    setSaved(false);
  }, []);

  return { saving, saved, save, edited };
}
