// Materials for the graph's sphere batches (sphere-batch.ts). Every sphere is drawn as a sphere
// impostor: a camera-facing square of two triangles whose fragments cast their own ray at the
// sphere (centre and radius from the batch's attributes) and take its exact surface point,
// normal and depth. Thousands of memories then cost two triangles each instead of hundreds,
// which is what software WebGL spends a frame on, and the silhouette is antialiased
// analytically (a pixel-wide fade at the edge), so the scene needs no multisampling. Lighting,
// fog and blending are three's own, fed the ray-traced surface point.
import {
  Vector3,
  type IUniform,
  type Material,
  MeshBasicMaterial,
  MeshPhongMaterial,
  MeshStandardMaterial,
  ShaderChunk,
  type WebGLProgramParametersWithUniforms,
} from 'three';
import { encodeForDisplay } from './crowd-layer';

/** Per-corner attributes of a sphere batch: every corner of a sphere's square holds the same. */
export const CENTRE_ATTRIBUTE = 'sphereCentre';
export const RADIUS_ATTRIBUTE = 'sphereRadius';
export const OPACITY_ATTRIBUTE = 'sphereOpacity';
export const EMISSIVE_ATTRIBUTE = 'sphereEmissive';
/** Each sphere's place in the breathing cycle, so neighbours do not breathe in step. */
export const BREATH_PHASE_ATTRIBUTE = 'sphereBreathPhase';

/**
 * A batch's breathing: the radius swells by `x` (amplitude) at `y` radians a second, at time
 * `z`. Breathing in the vertex shader means a batch at rest uploads nothing per frame: only this
 * uniform moves.
 */
export type BreathUniform = IUniform<Vector3>;

/** The breathing uniform of a sphere material, made on first ask (still until it is set). */
export function breathOf(material: Material): BreathUniform {
  const data = material.userData as { sphereBreath?: BreathUniform };
  data.sphereBreath ??= { value: new Vector3(0, 0, 0) };
  return data.sphereBreath;
}

/**
 * How far past the sphere's silhouette the square reaches: room for the outer half of the
 * edge's fade on spheres a dozen pixels across. Every pixel more is shaded for nothing, and
 * pixels are what software WebGL spends a frame on.
 */
const SQUARE_MARGIN = 1.08;

const VERTEX_DECLARATIONS = `
attribute vec3 ${CENTRE_ATTRIBUTE};
attribute float ${RADIUS_ATTRIBUTE};
attribute float ${OPACITY_ATTRIBUTE};
attribute float ${BREATH_PHASE_ATTRIBUTE};
uniform vec3 sphereBreath;
varying float vSphereOpacity;
varying vec3 vImpostorCentre;
varying float vImpostorRadius;
varying vec3 vImpostorPoint;`;

// Replaces the vertex's projection: the square (its corners at ±1 in `position`) is centred on
// the sphere, faces the eye and is just large enough to cover the sphere's outline in
// perspective.
const VERTEX_PROJECTION = `
vec3 impostorCentre = ( modelViewMatrix * vec4( ${CENTRE_ATTRIBUTE}, 1.0 ) ).xyz;
float impostorRadius = ${RADIUS_ATTRIBUTE} * length( modelViewMatrix[ 0 ].xyz )
  * ( 1.0 + sphereBreath.x * sin( sphereBreath.y * sphereBreath.z + ${BREATH_PHASE_ATTRIBUTE} ) );
float impostorDistance = length( impostorCentre );
vec3 impostorToEye = - impostorCentre / max( impostorDistance, 1e-6 );
vec3 impostorSide = normalize( abs( impostorToEye.y ) > 0.999
  ? cross( vec3( 1.0, 0.0, 0.0 ), impostorToEye )
  : cross( vec3( 0.0, 1.0, 0.0 ), impostorToEye ) );
vec3 impostorUp = cross( impostorToEye, impostorSide );
float impostorReach = impostorRadius * impostorDistance
  * inversesqrt( max( impostorDistance * impostorDistance - impostorRadius * impostorRadius, 1e-12 ) );
vec4 mvPosition = vec4( impostorCentre
  + ( impostorSide * position.x + impostorUp * position.y ) * impostorReach * ${SQUARE_MARGIN.toFixed(2)}, 1.0 );
gl_Position = projectionMatrix * mvPosition;
// An eye inside the sphere sees nothing of it, as with a mesh whose back faces are culled; a
// sphere of radius 0 (an unused slot) draws nothing.
if ( impostorDistance <= impostorRadius || impostorRadius <= 0.0 ) gl_Position = vec4( 2.0, 2.0, 2.0, 1.0 );
vSphereOpacity = ${OPACITY_ATTRIBUTE};
vImpostorCentre = impostorCentre;
vImpostorRadius = impostorRadius;
vImpostorPoint = mvPosition.xyz;`;

const FRAGMENT_DECLARATIONS = `
uniform mat4 projectionMatrix;
varying float vSphereOpacity;
varying vec3 vImpostorCentre;
varying float vImpostorRadius;
varying vec3 vImpostorPoint;`;

// The ray from the eye through this fragment against the sphere: coverage from how far the ray
// passes from the centre (measured in pixels for the edge's fade), then the near hit point.
const FRAGMENT_RAY = `
vec3 impostorRay = normalize( vImpostorPoint );
float impostorAlong = dot( impostorRay, vImpostorCentre );
float impostorMiss2 = max( dot( vImpostorCentre, vImpostorCentre ) - impostorAlong * impostorAlong, 0.0 );
float impostorMiss = sqrt( impostorMiss2 );
float impostorCoverage = clamp( ( vImpostorRadius - impostorMiss ) / max( fwidth( impostorMiss ), 1e-6 ) + 0.5, 0.0, 1.0 );
if ( impostorCoverage <= 0.0 ) discard;
float impostorDepth = impostorAlong - sqrt( max( vImpostorRadius * vImpostorRadius - impostorMiss2, 0.0 ) );
vec3 impostorSurface = impostorRay * impostorDepth;
vec3 impostorNormal = normalize( impostorSurface - vImpostorCentre );
vec3 impostorViewPosition = - impostorSurface;
`;

// The edge's fade sits at the far plane: over empty space or a line it blends as drawn, and it
// never hides a sphere behind it that is drawn later (which would leave a ring of background).
const FRAGMENT_DEPTH = `
vec4 impostorClip = projectionMatrix * vec4( impostorSurface, 1.0 );
gl_FragDepth = impostorCoverage < 1.0 ? 1.0 : 0.5 * impostorClip.z / impostorClip.w + 0.5;`;
const FRAGMENT_SQUARE_DEPTH = `
gl_FragDepth = impostorCoverage < 1.0 ? 1.0 : gl_FragCoord.z;`;

function must(text: string, searched: string): void {
  // A three.js update that renames a chunk would otherwise leave flat squares without a word.
  if (!text.includes(searched)) throw new Error(`three's shader no longer contains ${searched}`);
}

/**
 * `exactDepth`: each fragment writes the depth of its surface point, so lines and spheres cross
 * it where they really meet; without it the square's own depth (the sphere's centre) is kept,
 * which is cheaper and cannot be told apart on spheres a few pixels across.
 */
// Blinn-Phong as three writes it (Lambert diffuse, the normalised Blinn-Phong lobe), for the
// scene's ambient and point lights only, without the per-light bookkeeping of its general loop.
const CROWD_LIGHTS = `
vec3 crowdView = normalize( impostorViewPosition );
vec3 crowdDiffuse = BRDF_Lambert( diffuseColor.rgb );
reflectedLight.indirectDiffuse += ambientLightColor * crowdDiffuse;
#if NUM_POINT_LIGHTS > 0
for ( int i = 0; i < NUM_POINT_LIGHTS; i ++ ) {
  vec3 crowdLight = normalize( pointLights[ i ].position + impostorViewPosition );
  vec3 crowdIrradiance = saturate( dot( normal, crowdLight ) ) * pointLights[ i ].color;
  float crowdHalf = saturate( dot( normal, normalize( crowdLight + crowdView ) ) );
  reflectedLight.directDiffuse += crowdIrradiance * crowdDiffuse;
  // Schlick's rational stand-in for pow( crowdHalf, shininess ): one division instead of a
  // logarithm and an exponential, the same peak and nearly the same width.
  float crowdLobe = crowdHalf / ( shininess - shininess * crowdHalf + crowdHalf );
  reflectedLight.directSpecular += crowdIrradiance * specular
    * ( 0.25 * RECIPROCAL_PI * ( shininess * 0.5 + 1.0 ) * crowdLobe );
}
#endif`;

function patch(
  shader: WebGLProgramParametersWithUniforms,
  material: Material,
  lit: boolean,
  exactDepth: boolean,
  crowd = false,
) {
  shader.uniforms.sphereBreath = breathOf(material);
  const vertex = shader.vertexShader;
  must(vertex, '#include <common>');
  must(vertex, '#include <project_vertex>');
  shader.vertexShader = vertex
    .replace(
      '#include <common>',
      `#include <common>${VERTEX_DECLARATIONS}${
        lit ? `\nattribute vec3 ${EMISSIVE_ATTRIBUTE};\nvarying vec3 vSphereEmissive;` : ''
      }`,
    )
    .replace(
      '#include <project_vertex>',
      `${VERTEX_PROJECTION}${lit ? `\nvSphereEmissive = ${EMISSIVE_ATTRIBUTE};` : ''}`,
    );

  let fragment = shader.fragmentShader;
  const opening = 'vec4 diffuseColor = vec4( diffuse, opacity );';
  must(fragment, '#include <common>');
  must(fragment, opening);
  must(fragment, '#include <fog_fragment>');
  fragment = fragment
    .replace(
      '#include <common>',
      `#include <common>${FRAGMENT_DECLARATIONS}${lit ? '\nvarying vec3 vSphereEmissive;' : ''}`,
    )
    .replace(
      opening,
      `${FRAGMENT_RAY}${exactDepth ? FRAGMENT_DEPTH : FRAGMENT_SQUARE_DEPTH}\nvec4 diffuseColor = vec4( diffuse, opacity * vSphereOpacity * impostorCoverage );`,
    )
    .replace(
      '#include <fog_fragment>',
      ShaderChunk.fog_fragment.replaceAll('vFogDepth', '( - impostorSurface.z )'),
    );
  if (lit) {
    const emissive = 'vec3 totalEmissiveRadiance = emissive;';
    must(fragment, '#include <normal_fragment_begin>');
    must(fragment, '#include <lights_fragment_begin>');
    must(fragment, emissive);
    fragment = fragment
      .replace(
        '#include <normal_fragment_begin>',
        'float faceDirection = 1.0;\nvec3 normal = impostorNormal;\nvec3 nonPerturbedNormal = normal;',
      )
      .replace(
        '#include <lights_fragment_begin>',
        crowd
          ? CROWD_LIGHTS
          : ShaderChunk.lights_fragment_begin.replaceAll('vViewPosition', 'impostorViewPosition'),
      )
      .replace(emissive, 'vec3 totalEmissiveRadiance = vSphereEmissive;');
    if (crowd) {
      fragment = fragment
        .replace('#include <lights_fragment_maps>', '')
        .replace('#include <lights_fragment_end>', '');
    }
  }
  shader.fragmentShader = fragment;
}

/**
 * The lit node material for crowds: the same lights, colours, emissive light and fog, with
 * Blinn-Phong in place of the physically based model (a highlight of the same size, from
 * shininess 2/α² − 2 for roughness 0.3). Thousands of memories a few pixels across spend most
 * of a software-rendered frame in the physically based lighting; this costs a fraction of it.
 */
export function crowdSphereMaterial(): MeshPhongMaterial {
  const material = new MeshPhongMaterial({
    color: '#ffffff',
    vertexColors: true,
    specular: '#0a0a0a',
    shininess: 245,
    transparent: true,
    opacity: 1,
  });
  material.onBeforeCompile = (shader, renderer) => {
    patch(shader, material, true, false, true);
    encodeForDisplay(shader, renderer);
  };
  material.customProgramCacheKey = () => 'tovimo-sphere-crowd';
  return material;
}

/** The lit node material; each sphere's colour (the batch's `color`) tints the white base. */
export function litSphereMaterial(): MeshStandardMaterial {
  const material = new MeshStandardMaterial({
    color: '#ffffff',
    vertexColors: true,
    roughness: 0.3,
    metalness: 0.05,
    transparent: true,
    opacity: 1,
  });
  material.onBeforeCompile = (shader) => patch(shader, material, true, true);
  material.customProgramCacheKey = () => 'tovimo-sphere-lit';
  return material;
}

/**
 * An unlit sphere material whose spheres fade one by one. Blended either way, for the edge's
 * fade; `depthWrite` for spheres that hide what passes behind them.
 */
export function unlitSphereMaterial(
  color: string,
  { depthWrite = false, colorWrite = true }: { depthWrite?: boolean; colorWrite?: boolean } = {},
): MeshBasicMaterial {
  const material = new MeshBasicMaterial({ color, transparent: true, depthWrite, colorWrite });
  material.onBeforeCompile = (shader) => patch(shader, material, false, true);
  material.customProgramCacheKey = () => 'tovimo-sphere-unlit';
  return material;
}
