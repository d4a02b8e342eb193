// One load per asset URL for the page's lifetime: the dashboard's corner and the dock's overlay
// build their characters from the same downloads.
import type { AnimationClip, Group } from 'three';
import { GLTFLoader, type GLTF } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { FBXLoader } from 'three/examples/jsm/loaders/FBXLoader.js';
import { MeshoptDecoder } from 'three/examples/jsm/libs/meshopt_decoder.module.js';

export interface LoadedScene {
  scene: Group;
  animations: AnimationClip[];
}

const gltfCache = new Map<string, Promise<GLTF>>();
const fbxCache = new Map<string, Promise<Group>>();

export function loadGltf(url: string): Promise<GLTF> {
  let pending = gltfCache.get(url);
  if (pending === undefined) {
    const loader = new GLTFLoader();
    // The character file may be meshopt-compressed.
    loader.setMeshoptDecoder(MeshoptDecoder);
    pending = loader.loadAsync(url);
    gltfCache.set(url, pending);
  }
  return pending;
}

function loadFbx(url: string): Promise<Group> {
  let pending = fbxCache.get(url);
  if (pending === undefined) {
    pending = new FBXLoader().loadAsync(url);
    // A failed FBX download is tried again by the next request.
    pending.catch(() => fbxCache.delete(url));
    fbxCache.set(url, pending);
  }
  return pending;
}

const GLTF_URL = /\.(glb|gltf)$/i;

/** A motion clip file: glTF by its extension, else FBX. */
export async function loadClipFile(url: string): Promise<LoadedScene> {
  if (GLTF_URL.test(url.split(/[?#]/)[0] ?? url)) {
    const gltf = await loadGltf(url);
    return { scene: gltf.scene, animations: gltf.animations };
  }
  const group = await loadFbx(url);
  return { scene: group, animations: group.animations };
}

/** Starts loading the model and each clip so they are cached before they are needed. */
export function preloadAvatar(modelUrl: string, clipUrls: readonly string[]): void {
  void loadGltf(modelUrl).catch(() => undefined);
  for (const url of clipUrls) void loadClipFile(url).catch(() => undefined);
}
