// A read-only look at the characters on the page for the browser tests. Only builds made with
// VITE_TOVIMO_TEST_HOOKS=1 carry it: elsewhere the constant below is false at build time and the
// bundler drops the rest.
import type { FrameAudio, FrameState } from './avatar-frame';
import type { AvatarRig } from './avatar-rig';

declare global {
  interface ImportMetaEnv {
    /** "1" in the builds the browser tests run against. */
    readonly VITE_TOVIMO_TEST_HOOKS?: string;
  }
  interface Window {
    __tovimoAvatars?: Set<() => AvatarSnapshot>;
  }
}

export interface AvatarSnapshot {
  placed: boolean;
  mode: string | null;
  /** Morph name → influence on the first mesh that has it. */
  morphs: Record<string, number>;
  jawAngle: number;
  clips: { idle: number; talk: number };
  /** The lip-sync node's latest weights by phoneme; null without a node. */
  phonemes: Record<string, number> | null;
  /** Frames the stage's renderer has drawn. */
  rendered: number;
  /** The character's scene clock, seconds. */
  sceneTime: number;
  /** Readings the lip-sync node has sent; null without a node. */
  lipUpdates: number | null;
}

const ENABLED = import.meta.env.VITE_TOVIMO_TEST_HOOKS === '1';

/** Registers one character; returns the unregistering cleanup. */
export function publishAvatar(
  read: () => {
    rig: AvatarRig | null;
    frame: FrameState | null;
    audio: FrameAudio;
    rendered: number;
    sceneTime: number;
    lipUpdates: number | null;
  },
): (() => void) | undefined {
  if (!ENABLED) return undefined;
  const snapshot = (): AvatarSnapshot => {
    const { rig, frame, audio, rendered, sceneTime, lipUpdates } = read();
    const lip = audio.lipSync;
    const morphs: Record<string, number> = {};
    for (const mesh of rig?.meshes ?? []) {
      for (const [name, index] of Object.entries(mesh.morphTargetDictionary ?? {})) {
        morphs[name] ??= mesh.morphTargetInfluences?.[index] ?? 0;
      }
    }
    return {
      placed: rig !== null,
      mode: frame?.mode ?? null,
      morphs,
      jawAngle: frame?.jawAngle ?? 0,
      clips: { idle: rig?.idleClips.length ?? 0, talk: rig?.talkClips.length ?? 0 },
      phonemes: lip
        ? Object.fromEntries(lip.phonemes.map((name, i) => [name, lip.weights[i] ?? 0]))
        : null,
      rendered,
      sceneTime,
      lipUpdates,
    };
  };
  const all = (window.__tovimoAvatars ??= new Set());
  all.add(snapshot);
  return () => all.delete(snapshot);
}
