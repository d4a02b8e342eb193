// The canvas around the character: camera, studio lights and one CcAvatar with the application's
// asset files. Loaded on demand; loading this module starts fetching the idle set.
import { useEffect, useState } from 'react';
import { Canvas, useThree } from '@react-three/fiber';
import { PMREMGenerator, type Scene, type Texture } from 'three';
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js';
import type { Emotion } from '../conversation/emotion';
import type { AudioTap, VoiceState } from '../lib/voice/voice-types';
import { preloadAvatar } from './asset-cache';
import { CcAvatar } from './cc-avatar';
import {
  AMBIENT_INTENSITY,
  CAMERA_FOV,
  DIRECTIONAL_LIGHTS,
  ENVIRONMENT_INTENSITY,
  HEMISPHERE,
} from './stage-lights';
import { useStageShown } from '../lib/use-stage-shown';

export const AVATAR_MODEL_URL = '/avatar/charector_lite.glb';
export const AVATAR_IDLE_URLS = ['/avatar/Idle.glb'] as const;
export const AVATAR_TALK_URLS = ['/avatar/talk-378997.glb'] as const;
export const LIPSYNC_PROFILE_URL = '/lipsync/profile.bin';

preloadAvatar(AVATAR_MODEL_URL, AVATAR_IDLE_URLS);

/** Fetches the talking clip ahead of a call ("Talk to Tovimo"). */
export function preloadTalk(): void {
  preloadAvatar(AVATAR_MODEL_URL, AVATAR_TALK_URLS);
}

export interface AvatarStageProps {
  tap?: AudioTap | null;
  voiceState?: VoiceState | null;
  emotion?: Emotion;
  onReady?: () => void;
  /** Put out of sight by its page (a layer in its place): it stops drawing, as when covered. */
  hidden?: boolean;
}

const CAMERA = {
  fov: CAMERA_FOV,
  near: 0.1,
  far: 20,
  position: [0, 0.85, 4] as [number, number, number],
};
const GL = { alpha: true, antialias: true };

function light(scene: Scene, environment: Texture | null, intensity: number): void {
  scene.environment = environment;
  scene.environmentIntensity = intensity;
}

/** A local studio-style environment: soft reflections on the shell without any download. */
function StudioEnvironment({ intensity }: { intensity: number }) {
  const gl = useThree((three) => three.gl);
  const scene = useThree((three) => three.scene);
  useEffect(() => {
    const generator = new PMREMGenerator(gl);
    const target = generator.fromScene(new RoomEnvironment(), 0.04);
    light(scene, target.texture, intensity);
    return () => {
      light(scene, null, intensity);
      target.dispose();
      generator.dispose();
    };
  }, [gl, scene, intensity]);
  return null;
}

export default function AvatarStage({
  tap,
  voiceState,
  emotion,
  onReady,
  hidden = false,
}: AvatarStageProps) {
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  // The page says so itself rather than leave it to the visibility observer alone.
  const shown = useStageShown(canvas) && !hidden;
  return (
    <Canvas
      ref={setCanvas}
      // Unseen, it draws only when the canvas asks (a resize), showing the pose as it stands; the
      // context and the placed model stay, so being seen again costs nothing but the next frame.
      frameloop={shown ? 'always' : 'demand'}
      gl={GL}
      dpr={[1, 1.5]}
      camera={CAMERA}
      style={{ pointerEvents: 'none' }}
      events={undefined}
    >
      <StudioEnvironment intensity={ENVIRONMENT_INTENSITY} />
      <ambientLight intensity={AMBIENT_INTENSITY} />
      <hemisphereLight intensity={HEMISPHERE.intensity} groundColor={HEMISPHERE.groundColor} />
      {DIRECTIONAL_LIGHTS.map((light) => (
        <directionalLight
          key={light.color}
          position={light.position}
          intensity={light.intensity}
          color={light.color}
        />
      ))}
      <CcAvatar
        modelUrl={AVATAR_MODEL_URL}
        motionUrls={AVATAR_IDLE_URLS}
        talkUrls={tap ? AVATAR_TALK_URLS : undefined}
        profileUrl={LIPSYNC_PROFILE_URL}
        tap={tap ?? null}
        voiceState={voiceState ?? null}
        emotion={emotion ?? 'neutral'}
        onReady={onReady}
        running={shown}
      />
    </Canvas>
  );
}
