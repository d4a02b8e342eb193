// Bundled into the page that renders the still picture: the character at the first frame of its
// idle clip, eyes open, mouth at rest, under the stage's lights. Posts the picture when done.
import {
  AmbientLight,
  Color,
  DirectionalLight,
  HemisphereLight,
  Mesh,
  MeshBasicMaterial,
  PerspectiveCamera,
  PlaneGeometry,
  PMREMGenerator,
  Scene,
  WebGLRenderer,
} from 'three';
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js';
import { clone as cloneSkinned } from 'three/examples/jsm/utils/SkeletonUtils.js';
import { loadGltf } from '../../src/avatar/asset-cache';
import { createFrameState, updateAvatarFrame } from '../../src/avatar/avatar-frame';
import { seededRandom } from '../../src/avatar/avatar-motion';
import { buildRig, frameCamera, placeModel } from '../../src/avatar/avatar-rig';
import { contactShadowMaterial, SHADOW_SIZE } from '../../src/avatar/contact-shadow';
import { retargetClip } from '../../src/avatar/retarget';
import {
  AMBIENT_INTENSITY,
  CAMERA_FOV,
  DIRECTIONAL_LIGHTS,
  ENVIRONMENT_INTENSITY,
  HEMISPHERE,
} from '../../src/avatar/stage-lights';

declare global {
  interface Window {
    stillDone?: Promise<string>;
  }
}

async function render(): Promise<string> {
  const width = 720;
  const height = 960;
  const renderer = new WebGLRenderer({ antialias: true, alpha: true, preserveDrawingBuffer: true });
  renderer.setPixelRatio(1);
  renderer.setSize(width, height);
  document.body.append(renderer.domElement);
  const scene = new Scene();
  const pmrem = new PMREMGenerator(renderer);
  scene.environment = pmrem.fromScene(new RoomEnvironment(), 0.04).texture;
  scene.environmentIntensity = ENVIRONMENT_INTENSITY;
  scene.add(new AmbientLight(0xffffff, AMBIENT_INTENSITY));
  scene.add(new HemisphereLight(0xffffff, new Color(HEMISPHERE.groundColor), HEMISPHERE.intensity));
  for (const light of DIRECTIONAL_LIGHTS) {
    const directional = new DirectionalLight(new Color(light.color), light.intensity);
    directional.position.set(light.position[0], light.position[1], light.position[2]);
    scene.add(directional);
  }
  const camera = new PerspectiveCamera(CAMERA_FOV, width / height, 0.1, 20);

  const gltf = await loadGltf('/avatar/charector_lite.glb');
  const model = cloneSkinned(gltf.scene);
  const modelHeight = placeModel(model);
  model.traverse((object) => {
    const mesh = object as Mesh;
    if (mesh.isMesh && mesh.material instanceof MeshBasicMaterial) mesh.material.toneMapped = false;
  });
  scene.add(model);
  frameCamera(camera, modelHeight);
  const shadow = new Mesh(new PlaneGeometry(SHADOW_SIZE, SHADOW_SIZE), contactShadowMaterial());
  shadow.rotation.x = -Math.PI / 2;
  shadow.position.set(0, 0.01, 0);
  shadow.renderOrder = -1;
  scene.add(shadow);

  const rig = buildRig(model, gltf.animations);
  const idle = await retargetClip(model, '/avatar/Idle.glb', 'idle');
  if (idle === null) throw new Error('the idle clip did not map');
  rig.idleClips = [idle];
  // Held on the clip's first frame at scene time 0 (before the first blink and gaze jump) until
  // every bone and expression has settled there.
  idle.action.timeScale = 0;
  const state = createFrameState(rig, seededRandom(1));
  for (let i = 0; i < 240; i++) {
    updateAvatarFrame(
      rig,
      state,
      { analyser: null, lipSync: null },
      { speaking: false, emotion: 'neutral' },
      1 / 60,
      0,
    );
  }
  renderer.render(scene, camera);
  // A lost or stalled context leaves the canvas empty: say so rather than write a blank picture.
  const gl = renderer.getContext();
  const pixels = new Uint8Array(width * height * 4);
  gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  let painted = 0;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 24) painted += 1;
  if (painted < width * height * 0.05) throw new Error(`only ${painted} pixels painted`);
  return renderer.domElement.toDataURL('image/webp', 0.92);
}

window.stillDone = render();
