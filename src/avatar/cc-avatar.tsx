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
import { sceneStep } from './avatar-motion';
import { createLipSyncNode, loadLipSyncProfile, type LipSyncNode } from './lip-sync';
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
  /**
   * False while nobody can see the character: it holds its pose, its clock stands still and the
   * lip-sync analysis stops, to carry on from there when it is seen again.
   */
  running?: boolean;
}

/** The nodes that listen to the call's voice for the mouth, and whether they hear it now. */
interface LipWiring {
  tap: AudioTap;
  analyser: AnalyserNode | null;
  lip: LipSyncNode | null;
  silent: GainNode | null;
  hearing: boolean;
}

function detach(from: AudioNode, node: AudioNode | null): void {
  if (node === null) return;
  try {
    from.disconnect(node);
  } catch {
    // Already apart: the context may have closed with the call.
  }
}

/** Connects or parts the listening nodes; the voice on its way to the speakers is untouched. */
function hear(wiring: LipWiring, on: boolean): void {
  if (wiring.hearing === on) return;
  wiring.hearing = on;
  const source = wiring.tap.node;
  const lipNode = wiring.lip?.node ?? null;
  if (on) {
    if (wiring.analyser !== null) source.connect(wiring.analyser);
    if (lipNode !== null && wiring.silent !== null) {
      source.connect(lipNode);
      lipNode.connect(wiring.silent);
      lipNode.port.postMessage('resume');
    }
    return;
  }
  detach(source, wiring.analyser);
  detach(source, lipNode);
  if (lipNode !== null) {
    detach(lipNode, wiring.silent);
    // Parted from its input the processor would still analyse silence and report it.
    lipNode.port.postMessage('pause');
  }
}

/** Ends a lip-sync node's processor for good: it would otherwise outlive the call. */
function retire(node: AudioWorkletNode): void {
  node.port.postMessage('stop');
  node.port.onmessage = null;
  node.disconnect();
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
  running = true,
}: CcAvatarProps) {
  const holder = useRef<Group>(null);
  const shadow = useRef<Mesh>(null);
  const rig = useRef<AvatarRig | null>(null);
  const frame = useRef<FrameState | null>(null);
  const audio = useRef<FrameAudio>({ analyser: null, lipSync: null });
  const wiring = useRef<LipWiring | null>(null);
  const runningNow = useRef(running);
  // The scene clock: seconds of drawn motion since the canvas started, standing still while the
  // character is not drawn (the canvas's own clock restarts whenever its loop is switched).
  const sceneTime = useRef(0);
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

  // Lip sync: a level analyser and the lip-sync node hear the tap; neither is audible. They hear it
  // only while the character is drawn: the frame is their one reader, and the lip-sync analysis
  // (a spectrum every 21 ms on the audio thread, a message to this thread each time) would
  // otherwise run for nobody while the character is covered.
  useEffect(() => {
    if (!tap) {
      audio.current = { analyser: null, lipSync: null };
      return;
    }
    const current: FrameAudio = { analyser: null, lipSync: null };
    audio.current = current;
    const wired: LipWiring = { tap, analyser: null, lip: null, silent: null, hearing: false };
    wiring.current = wired;
    let cancelled = false;
    try {
      wired.analyser = tap.context.createAnalyser();
      wired.analyser.fftSize = 512;
      current.analyser = wired.analyser;
    } catch (error) {
      console.warn('analyser init failed:', error);
    }
    hear(wired, runningNow.current);
    void loadLipSyncProfile(profileUrl)
      .then((profile) => createLipSyncNode(tap.context, profile))
      .then((reading) => {
        if (cancelled) {
          retire(reading.node);
          return;
        }
        // Through a muted gain to the output, so the audio system keeps running the node.
        const silent = tap.context.createGain();
        silent.gain.value = 0;
        silent.connect(tap.context.destination);
        // Wired in with the analyser, or told at once that nobody is reading it yet.
        const hearing = wired.hearing;
        hear(wired, false);
        wired.lip = reading;
        wired.silent = silent;
        if (hearing) hear(wired, true);
        else reading.node.port.postMessage('pause');
        current.lipSync = reading;
      })
      .catch((error: unknown) => console.warn('lip-sync init failed:', error));
    return () => {
      cancelled = true;
      hear(wired, false);
      if (wired.lip !== null) retire(wired.lip.node);
      wired.silent?.disconnect();
      if (wiring.current === wired) wiring.current = null;
      current.analyser = null;
      current.lipSync = null;
    };
  }, [tap, profileUrl]);

  useEffect(() => {
    runningNow.current = running;
    if (wiring.current !== null) hear(wiring.current, running);
  }, [running]);

  // The frame loop reads the latest voice state and emotion without re-subscribing.
  const inputs = useRef({ speaking: false, emotion: emotion as string | undefined });
  useEffect(() => {
    inputs.current.speaking = voiceState === 'speaking';
    inputs.current.emotion = emotion;
  }, [voiceState, emotion]);

  const gl = useThree((three) => three.gl);
  useFrame((_, delta) => {
    // A frame drawn while paused (a resize, say) shows the pose as it stands.
    if (!runningNow.current) return;
    sceneTime.current += sceneStep(delta);
    const current = rig.current;
    const frameState = frame.current;
    if (current === null || frameState === null) return;
    updateAvatarFrame(current, frameState, audio.current, inputs.current, delta, sceneTime.current);
  });

  useEffect(
    () =>
      publishAvatar(() => ({
        rig: rig.current,
        frame: frame.current,
        audio: audio.current,
        rendered: gl.info.render.frame,
        sceneTime: sceneTime.current,
        lipUpdates: wiring.current?.lip?.updates ?? null,
      })),
    [gl],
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
