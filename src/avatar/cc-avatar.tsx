// The character: loads and places the model, maps its motion clips, listens to the call's audio
// and drives bones and morph targets every frame (avatar-frame.ts).
import { useEffect, useRef } from 'react';
import { useFrame, useThree } from '@react-three/fiber';
import {
  MeshBasicMaterial,
  type Group,
  type Material,
  type Mesh,
  type Object3D,
  type PerspectiveCamera,
} from 'three';
import { clone as cloneSkinned } from 'three/examples/jsm/utils/SkeletonUtils.js';
import type { Emotion } from '../conversation/emotion';
import type { AudioTap } from '../lib/voice/voice-types';
import type { VoiceState } from '../lib/voice/voice-types';
import {
  createFrameState,
  updateAvatarFrame,
  type FrameAudio,
  type FrameState,
} from './avatar-frame';
import { publishAvatar } from './avatar-probe';
import {
  buildRig,
  firstMeshMorphNames,
  frameCamera,
  placeModel,
  type AvatarRig,
} from './avatar-rig';
import { loadGltf } from './asset-cache';
import { createLipSyncNode, loadLipSyncProfile } from './lip-sync';
import { contactShadowMaterial, SHADOW_SIZE } from './contact-shadow';
import { retargetClip } from './retarget';

export interface CcAvatarProps {
  modelUrl: string;
  motionUrls: readonly string[];
  talkUrls?: readonly string[];
  profileUrl: string;
  tap?: AudioTap | null;
  voiceState?: VoiceState | null;
  emotion?: Emotion;
  /** Called each time the model has been placed on screen. */
  onReady?: () => void;
}

export function CcAvatar({
  modelUrl,
  motionUrls,
  talkUrls,
  profileUrl,
  tap,
  voiceState,
  emotion,
  onReady,
}: CcAvatarProps) {
  const holder = useRef<Group>(null);
  const shadow = useRef<Mesh>(null);
  const rig = useRef<AvatarRig | null>(null);
  const frame = useRef<FrameState | null>(null);
  const audio = useRef<FrameAudio>({ analyser: null, lipSync: null });
  const camera = useThree((three) => three.camera) as PerspectiveCamera;
  const motionKey = motionUrls.join('\n');
  const talkKey = (talkUrls ?? []).join('\n');

  // Loading: a newer load cancels an older one, which stops its mixers and removes its model.
  useEffect(() => {
    let cancelled = false;
    let placed: AvatarRig | null = null;
    const shadowMesh = shadow.current;
    const idleList = motionKey === '' ? [] : motionKey.split('\n');
    const talkList = talkKey === '' ? [] : talkKey.split('\n');
    void (async () => {
      let gltf;
      try {
        gltf = await loadGltf(modelUrl);
      } catch (error) {
        console.error('CC avatar load failed:', error);
        return;
      }
      if (cancelled || holder.current === null) return;
      const model = cloneSkinned(gltf.scene);
      const height = placeModel(model);
      model.traverse(keepScreenColours);
      const built = buildRig(model, gltf.animations);
      frameCamera(camera, height);
      shadowMesh?.position.set(0, 0.01, 0);
      holder.current.add(model);
      if (shadowMesh) shadowMesh.visible = true;
      placed = built;
      rig.current = built;
      frame.current = createFrameState(built);
      onReady?.();

      try {
        const idle = await Promise.all(idleList.map((url) => retargetClip(model, url, 'idle')));
        const talk = await Promise.all(talkList.map((url) => retargetClip(model, url, 'talk')));
        if (cancelled) {
          for (const clip of [...idle, ...talk]) clip?.mixer.stopAllAction();
          return;
        }
        built.idleClips = idle.filter((clip) => clip !== null);
        built.talkClips = talk.filter((clip) => clip !== null);
        if (built.idleClips.length + built.talkClips.length === 0) {
          console.warn('retarget: no clips mapped — keeping frozen pose');
        }
      } catch (error) {
        console.warn('retarget failed (keeping frozen pose):', error);
      }
      if (!built.hasMouth) {
        console.warn(
          "CC avatar: NO mouth morphs matched — lip-sync won't show. Available morphs:",
          firstMeshMorphNames(built),
        );
      }
    })();
    return () => {
      cancelled = true;
      if (placed !== null) {
        for (const clip of [...placed.idleClips, ...placed.talkClips]) clip.mixer.stopAllAction();
        placed.ownMixer?.stopAllAction();
        placed.model.removeFromParent();
      }
      if (shadowMesh) shadowMesh.visible = false;
      rig.current = null;
      frame.current = null;
    };
  }, [modelUrl, motionKey, talkKey, onReady, camera]);

  // Lip sync: a level analyser and the lip-sync node hear the tap; neither is audible.
  useEffect(() => {
    if (!tap) {
      audio.current = { analyser: null, lipSync: null };
      return;
    }
    const current: FrameAudio = { analyser: null, lipSync: null };
    audio.current = current;
    let cancelled = false;
    let analyser: AnalyserNode | null = null;
    let lipNode: AudioWorkletNode | null = null;
    let silent: GainNode | null = null;
    try {
      analyser = tap.context.createAnalyser();
      analyser.fftSize = 512;
      tap.node.connect(analyser);
      current.analyser = analyser;
    } catch (error) {
      console.warn('analyser init failed:', error);
    }
    void loadLipSyncProfile(profileUrl)
      .then((profile) => createLipSyncNode(tap.context, profile))
      .then((reading) => {
        if (cancelled) {
          reading.node.disconnect();
          return;
        }
        tap.node.connect(reading.node);
        // Through a muted gain to the output, so the audio system keeps running the node.
        silent = tap.context.createGain();
        silent.gain.value = 0;
        reading.node.connect(silent);
        silent.connect(tap.context.destination);
        lipNode = reading.node;
        current.lipSync = reading;
      })
      .catch((error: unknown) => console.warn('lip-sync init failed:', error));
    return () => {
      cancelled = true;
      const disconnect = (node: AudioNode | null) => {
        if (node === null) return;
        try {
          tap.node.disconnect(node);
        } catch {
          // Already apart: the context may have closed with the call.
        }
      };
      disconnect(analyser);
      disconnect(lipNode);
      lipNode?.disconnect();
      silent?.disconnect();
      current.analyser = null;
      current.lipSync = null;
    };
  }, [tap, profileUrl]);

  // The frame loop reads the latest voice state and emotion without re-subscribing.
  const inputs = useRef({ speaking: false, emotion: emotion as string | undefined });
  useEffect(() => {
    inputs.current.speaking = voiceState === 'speaking';
    inputs.current.emotion = emotion;
  }, [voiceState, emotion]);

  useFrame((state, delta) => {
    const current = rig.current;
    const frameState = frame.current;
    if (current === null || frameState === null) return;
    updateAvatarFrame(
      current,
      frameState,
      audio.current,
      inputs.current,
      delta,
      state.clock.elapsedTime,
    );
  });

  useEffect(
    () => publishAvatar(() => ({ rig: rig.current, frame: frame.current, audio: audio.current })),
    [],
  );

  return (
    <>
      <group ref={holder} />
      <mesh
        ref={shadow}
        visible={false}
        rotation-x={-Math.PI / 2}
        renderOrder={-1}
        material={contactShadowMaterial()}
      >
        <planeGeometry args={[SHADOW_SIZE, SHADOW_SIZE]} />
      </mesh>
    </>
  );
}

/** The screen face is unlit artwork: tone mapping would grey its whites. */
function keepScreenColours(object: Object3D): void {
  const mesh = object as Mesh;
  if (!mesh.isMesh) return;
  const materials = (Array.isArray(mesh.material) ? mesh.material : [mesh.material]) as Material[];
  for (const material of materials) {
    if (material instanceof MeshBasicMaterial) material.toneMapped = false;
  }
}
