// The crowd of memories drawn at reduced resolution and laid over the full-resolution scene.
// Thousands of memory spheres a frame are pixels that software WebGL shades one by one; drawn
// into a target with half the width and half the height they cost a quarter of that, while the
// clusters, channels, links, beams and labels stay at full resolution. The layer holds display
// colours (tone mapped and encoded as the screen's are, see crowdSphereMaterial), blended over
// a transparent background, so laying it over the screen is one texture read and the same
// "over" blend the spheres would have had drawn directly.
import {
  ACESFilmicToneMapping,
  AgXToneMapping,
  BufferGeometry,
  CineonToneMapping,
  ColorManagement,
  Float32BufferAttribute,
  LinearFilter,
  LinearToneMapping,
  Mesh,
  NeutralToneMapping,
  NoToneMapping,
  NormalBlending,
  ReinhardToneMapping,
  ShaderChunk,
  ShaderMaterial,
  SRGBTransfer,
  Vector2,
  WebGLRenderTarget,
  type Camera,
  type Material,
  type Object3D,
  type ToneMapping,
  type WebGLProgramParametersWithUniforms,
  type WebGLRenderer,
} from 'three';

/** The camera layer of everything drawn into the crowd's target. */
export const CROWD_LAYER = 1;

/** Fraction of the canvas's width and height the crowd is drawn at. */
export const CROWD_RESOLUTION = 0.5;

/** Draws after every ordinary object (render order 0), before beams and beads. */
export const CROWD_RENDER_ORDER = 1;
/** Beams, beads and spotlit memories: drawn over the crowd, sharp. */
export const OVER_CROWD_RENDER_ORDER = 2;

const TONE_MAPPINGS: Partial<Record<ToneMapping, string>> = {
  [LinearToneMapping]: 'Linear',
  [ReinhardToneMapping]: 'Reinhard',
  [CineonToneMapping]: 'Cineon',
  [ACESFilmicToneMapping]: 'ACESFilmic',
  [AgXToneMapping]: 'AgX',
  [NeutralToneMapping]: 'Neutral',
};

/**
 * Drawn into the crowd's own target, three leaves colours linear and un-tone-mapped, as for a
 * buffer that is processed further. The crowd's layer is laid over the screen
 * as it stands, so its spheres must leave as display colours: the screen's tone mapping and
 * transfer are applied here, and the layer then blends exactly as the spheres would have on the
 * screen itself.
 */
export function encodeForDisplay(
  shader: WebGLProgramParametersWithUniforms,
  renderer: WebGLRenderer,
): void {
  const toneMapping = TONE_MAPPINGS[renderer.toneMapping];
  const { toneMapping: drawnWith, outputColorSpace } = shader;
  if (drawnWith === NoToneMapping && toneMapping) {
    shader.fragmentShader = shader.fragmentShader.replace(
      '#include <common>',
      `#include <common>\n#define TONE_MAPPING\n${ShaderChunk.tonemapping_pars_fragment}\nvec3 toneMapping( vec3 color ) { return ${toneMapping}ToneMapping( color ); }`,
    );
  }
  if (
    outputColorSpace !== renderer.outputColorSpace &&
    ColorManagement.getTransfer(renderer.outputColorSpace) === SRGBTransfer
  ) {
    shader.fragmentShader = shader.fragmentShader.replace(
      '#include <colorspace_fragment>',
      'gl_FragColor = sRGBTransferOETF( gl_FragColor );',
    );
  }
}

/** A material of three's own (lines, say) drawn into the crowd's layer. */
export function drawnInCrowd<M extends Material>(material: M): M {
  material.onBeforeCompile = encodeForDisplay;
  return material;
}

const drawingBuffer = new Vector2();

function noRaycast() {
  // The layer is a picture of the spheres; the pointer hits the spheres themselves.
}

export class CrowdLayer {
  readonly target = new WebGLRenderTarget(1, 1, {
    minFilter: LinearFilter,
    magFilter: LinearFilter,
    generateMipmaps: false,
    depthBuffer: true,
  });
  /** A screen-filling triangle that lays the target over what the main pass drew before it. */
  readonly overlay: Mesh<BufferGeometry, ShaderMaterial>;

  constructor() {
    const geometry = new BufferGeometry();
    geometry.setAttribute(
      'position',
      new Float32BufferAttribute([-1, -1, 0, 3, -1, 0, -1, 3, 0], 3),
    );
    const material = new ShaderMaterial({
      uniforms: { crowd: { value: this.target.texture } },
      vertexShader: `
varying vec2 vCrowdUv;
void main() {
  vCrowdUv = position.xy * 0.5 + 0.5;
  gl_Position = vec4( position.xy, 0.0, 1.0 );
}`,
      // Already premultiplied by the blend that built it: added as it is.
      fragmentShader: `
uniform sampler2D crowd;
varying vec2 vCrowdUv;
void main() {
  gl_FragColor = texture2D( crowd, vCrowdUv );
}`,
      transparent: true,
      premultipliedAlpha: true,
      blending: NormalBlending,
      depthTest: false,
      depthWrite: false,
      toneMapped: false,
    });
    this.overlay = new Mesh(geometry, material);
    this.overlay.frustumCulled = false;
    this.overlay.renderOrder = CROWD_RENDER_ORDER;
    this.overlay.raycast = noRaycast;
    this.overlay.visible = false;
  }

  /**
   * One frame: the crowd's layer into the target, then the scene with the layer laid over it.
   * `crowded` false draws the scene as it is, with nothing in between.
   */
  render(renderer: WebGLRenderer, scene: Object3D, camera: Camera, crowded: boolean): void {
    this.overlay.visible = crowded;
    if (crowded) {
      renderer.getDrawingBufferSize(drawingBuffer);
      const width = Math.max(1, Math.round(drawingBuffer.x * CROWD_RESOLUTION));
      const height = Math.max(1, Math.round(drawingBuffer.y * CROWD_RESOLUTION));
      if (this.target.width !== width || this.target.height !== height) {
        this.target.setSize(width, height);
      }
      const layers = camera.layers.mask;
      const previousTarget = renderer.getRenderTarget();
      const clearAlpha = renderer.getClearAlpha();
      try {
        camera.layers.set(CROWD_LAYER);
        renderer.setRenderTarget(this.target);
        renderer.setClearAlpha(0);
        if (!renderer.autoClear) renderer.clear(true, true, false);
        renderer.render(scene, camera);
      } finally {
        camera.layers.mask = layers;
        renderer.setClearAlpha(clearAlpha);
        renderer.setRenderTarget(previousTarget);
      }
    }
    renderer.render(scene, camera);
  }

  dispose(): void {
    this.overlay.removeFromParent();
    this.overlay.geometry.dispose();
    this.overlay.material.dispose();
    this.target.dispose();
  }
}
