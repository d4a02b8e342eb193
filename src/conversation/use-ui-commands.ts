import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { runUiCommand, type CommandHost } from './ui-command-runner';
import type { UiCommand } from './ui-commands';

export interface UiCommands {
  /**
   * A typed command, through the avatar gate: run at once during a call or with the avatar on
   * screen, else held until the avatar reports ready (bringing up the overlay meanwhile).
   */
  runTyped: (command: UiCommand) => void;
  /** A spoken command: the call's overlay is already up, so it runs at once. */
  runSpoken: (command: UiCommand) => void;
  /** A typed command waits for, or has brought up, the avatar overlay. */
  avatarForCommand: boolean;
  avatarReady: boolean;
  /** The avatar's ready callback: its model is on screen; a held command runs now. */
  avatarReported: () => void;
  /** The avatar left the screen (the call closed by itself). */
  avatarLost: () => void;
  /** `endCall` and resets: a held command is dropped and the overlay released. */
  reset: () => void;
}

/**
 * Runs the dock's typed and spoken commands against the page. `host` may change every render;
 * commands always see the latest one. Steps still pending when the dock goes away are cancelled.
 */
export function useUiCommands(host: CommandHost, callActive: boolean): UiCommands {
  const latest = useRef({ host, callActive });
  useLayoutEffect(() => {
    latest.current = { host, callActive };
  });
  const [avatarForCommand, setAvatarForCommand] = useState(false);
  const [avatarReady, setAvatarReady] = useState(false);
  // Read at once by a second command typed before React has rendered the first one's change.
  const ready = useRef(false);
  const pending = useRef<UiCommand | null>(null);
  const cancels = useRef<(() => void)[]>([]);

  useEffect(() => {
    const running = cancels.current;
    return () => running.forEach((cancel) => cancel());
  }, []);

  const runSpoken = useCallback((command: UiCommand) => {
    const host: CommandHost = {
      muted: () => latest.current.host.muted(),
      setMutedTo: (muted) => latest.current.host.setMutedTo(muted),
      endCall: () => latest.current.host.endCall(),
      showNotice: (text) => latest.current.host.showNotice(text),
      pressControl: (control) => latest.current.host.pressControl(control),
    };
    cancels.current.push(runUiCommand(command, host));
  }, []);

  const runTyped = useCallback(
    (command: UiCommand) => {
      if (latest.current.callActive || ready.current) {
        runSpoken(command);
        return;
      }
      pending.current = command;
      setAvatarForCommand(true);
    },
    [runSpoken],
  );

  const avatarReported = useCallback(() => {
    ready.current = true;
    setAvatarReady(true);
    const held = pending.current;
    pending.current = null;
    if (held !== null) runSpoken(held);
  }, [runSpoken]);

  const avatarLost = useCallback(() => {
    ready.current = false;
    setAvatarReady(false);
  }, []);

  const reset = useCallback(() => {
    pending.current = null;
    setAvatarForCommand(false);
    avatarLost();
  }, [avatarLost]);

  return {
    runTyped,
    runSpoken,
    avatarForCommand,
    avatarReady,
    avatarReported,
    avatarLost,
    reset,
  };
}
