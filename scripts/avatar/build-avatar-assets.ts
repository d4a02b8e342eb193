// Writes the avatar's files: public/avatar/charector_lite.glb (the character, no animation),
// public/avatar/Idle.glb and public/avatar/talk-378997.glb (its clips). Deterministic: the same
// script writes the same bytes. Run: node --import tsx scripts/avatar/build-avatar-assets.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AnimationClip, Object3D } from 'three';
import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';
import { inRepo } from '../lib/repo.js';
import { buildCharacter } from './character.js';
import { buildIdleClip, buildTalkClip } from './clips.js';

// GLTFExporter assembles the binary through FileReader, which Node lacks.
class NodeFileReader {
  result: ArrayBuffer | string | null = null;
  onloadend: (() => void) | null = null;
  readAsArrayBuffer(blob: Blob) {
    // The read completes asynchronously, so a handler assigned just after this call is still in
    // time. The result is stored before the handler runs, because the handler reads it from the
    // reader.
    void blob.arrayBuffer().then((buffer) => {
      this.result = buffer;
      this.onloadend?.();
    });
  }
  readAsDataURL(blob: Blob) {
    void blob.arrayBuffer().then((buffer) => {
      this.result = `data:${blob.type || 'application/octet-stream'};base64,${Buffer.from(buffer).toString('base64')}`;
      this.onloadend?.();
    });
  }
}
// Set before the first export, since the exporter looks the global up while it runs. A FileReader
// that already exists is kept.
(globalThis as { FileReader?: unknown }).FileReader ??= NodeFileReader;

/**
 * Turns the exporter's callbacks into a promise. The cast holds because `binary: true` yields an
 * ArrayBuffer rather than a JSON object, and `onlyVisible: false` keeps hidden objects in the
 * file.
 */
function toGlb(scene: Object3D, animations: AnimationClip[] = []): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    new GLTFExporter().parse(
      scene,
      (result) => resolve(result as ArrayBuffer),
      (error) => reject(error),
      { binary: true, animations, onlyVisible: false },
    );
  });
}

async function write(path: string, data: ArrayBuffer) {
  const target = inRepo(path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, Buffer.from(data));
  process.stdout.write(`${path}: ${(data.byteLength / 1024).toFixed(1)} KB\n`);
}

const character = buildCharacter();
process.stdout.write(`vertices: ${JSON.stringify(character.vertexCounts)}\n`);
await write('public/avatar/charector_lite.glb', await toGlb(character.scene));
const idle = buildIdleClip();
// An animation track finds its target by node name, so each clip is exported together with the
// scene that was built with it.
await write('public/avatar/Idle.glb', await toGlb(idle.scene, [idle.clip]));
const talk = buildTalkClip();
await write('public/avatar/talk-378997.glb', await toGlb(talk.scene, [talk.clip]));
