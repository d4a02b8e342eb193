// Puts a motion clip from any rig onto the character: the clip plays on its own copy of its own
// skeleton, and each frame the character's bones follow the copy's bones (see avatar-frame.ts).
import { AnimationMixer, LoopRepeat, Quaternion, type AnimationAction, type Object3D } from 'three';
import { clone as cloneSkinned } from 'three/examples/jsm/utils/SkeletonUtils.js';
import { loadClipFile } from './asset-cache';
import { BONE_MAP, findSourceName, isExcluded, type ClipKind } from './rig-names';

export const MIN_MAPPED_BONES = 6;

export interface BonePair {
  source: Object3D;
  target: Object3D;
  /** Inverse of the source bone's world rotation at rest. */
  sourceRestInverse: Quaternion;
  /** The character bone's world rotation at rest. */
  targetRest: Quaternion;
}

export interface RetargetedClip {
  url: string;
  mixer: AnimationMixer;
  action: AnimationAction;
  /** Parents first, so each bone's parent is already posed when it is. */
  pairs: BonePair[];
  /** Made on the character's own rig: bones copy the source's local rotations. */
  direct: boolean;
  /** The clip's own scene copy, kept so its bones update. */
  root: Object3D;
}

function depthOf(object: Object3D): number {
  let depth = 0;
  for (let up = object.parent; up !== null; up = up.parent) depth += 1;
  return depth;
}

/** Pairs the character's bones with a clip scene's bones; pure over the two trees. */
export function pairBones(character: Object3D, clipRoot: Object3D, kind: ClipKind): BonePair[] {
  const byName = new Map<string, Object3D>();
  clipRoot.traverse((node) => {
    if (!byName.has(node.name)) byName.set(node.name, node);
  });
  character.updateMatrixWorld(true);
  clipRoot.updateMatrixWorld(true);
  const pairs: BonePair[] = [];
  for (const [generic, characterName] of BONE_MAP) {
    if (isExcluded(kind, characterName)) continue;
    const target = character.getObjectByName(characterName);
    if (target === undefined) continue;
    const sourceName = findSourceName(generic, characterName, (name) => byName.has(name));
    if (sourceName === undefined) continue;
    const source = byName.get(sourceName)!;
    pairs.push({
      source,
      target,
      sourceRestInverse: source.getWorldQuaternion(new Quaternion()).invert(),
      targetRest: target.getWorldQuaternion(new Quaternion()),
    });
  }
  return pairs
    .map((pair) => ({ pair, depth: depthOf(pair.target) }))
    .sort((a, b) => a.depth - b.depth)
    .map(({ pair }) => pair);
}

/** Loads and maps one clip file; null (with a log line) when it cannot drive the character. */
export async function retargetClip(
  character: Object3D,
  url: string,
  kind: ClipKind,
): Promise<RetargetedClip | null> {
  let loaded;
  try {
    loaded = await loadClipFile(url);
  } catch (error) {
    console.warn('clip load failed:', url, error);
    return null;
  }
  const clip = loaded.animations.reduce<(typeof loaded.animations)[number] | undefined>(
    (longest, candidate) =>
      longest === undefined || candidate.duration > longest.duration ? candidate : longest,
    undefined,
  );
  if (clip === undefined || !(clip.duration > 0)) return null;
  const root = cloneSkinned(loaded.scene);
  const pairs = pairBones(character, root, kind);
  if (pairs.length < MIN_MAPPED_BONES) {
    console.warn(`retarget: ${url}: ${pairs.length} bones mapped — skipped`);
    return null;
  }
  let direct = false;
  root.traverse((node) => {
    if (node.name === 'CC_Base_Hip') direct = true;
  });
  const mixer = new AnimationMixer(root);
  const action = mixer.clipAction(clip);
  action.setLoop(LoopRepeat, Infinity);
  return { url, mixer, action, pairs, direct, root };
}
