// Materials for the graph's instanced spheres. Three's instancing carries a matrix and a colour
// per instance only; the graph fades and lights each node on its own, and one material per node
// would cost a draw call per node.
//
// Every sphere is drawn as a sphere impostor: a camera-facing square of two triangles whose
// fragments cast their own ray at the sphere (centre and radius from the instance matrix) and
// take its exact surface point, normal and depth. Thousands of memories then cost two triangles
// each instead of hundreds, which is what software WebGL spends a frame on, and the silhouette
// is antialiased analytically (a pixel-wide fade at the edge), so the scene needs no
// multisampling. Lighting, fog and blending are three's own, fed the ray-traced surface point.
import {
  InstancedBufferAttribute,
  MeshBasicMaterial,
  MeshStandardMaterial,
  PlaneGeometry,
  ShaderChunk,
  type InstancedMesh,
  type WebGLProgramParametersWithUniforms,
} from 'three';

export const OPACITY_ATTRIBUTE = 'instanceOpacity';
export const EMISSIVE_ATTRIBUTE = 'instanceEmissive';

/**
 * How far past the sphere's silhouette the square reaches: room for the edge's fade, which is
 * one pixel wide, down to spheres a few pixels across.
 */
const SQUARE_MARGIN = 1.25;

/** The shared square every sphere impostor is drawn on: corners at ±1 in its own plane. */
export function impostorGeometry(): PlaneGeometry {
  return new PlaneGeometry(2, 2);
}

const VERTEX_DECLARATIONS = `
varying vec3 vImpostorCentre;
varying float vImpostorRadius;
varying vec3 vImpostorPoint;`;

// Replaces the vertex's projection: the square is centred on the sphere, faces the eye and is
// just large enough to cover the sphere's outline in perspective. The sphere's radius is the
// instance's (uniform) scale.
const VERTEX_PROJECTION = `
mat4 impostorModelView = modelViewMatrix * instanceMatrix;
vec3 impostorCentre = ( impostorModelView * vec4( 0.0, 0.0, 0.0, 1.0 ) ).xyz;
float impostorRadius = length( ( impostorModelView * vec4( 1.0, 0.0, 0.0, 0.0 ) ).xyz );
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
// An eye inside the sphere sees nothing of it, as with a mesh whose back faces are culled.
if ( impostorDistance <= impostorRadius ) gl_Position = vec4( 2.0, 2.0, 2.0, 1.0 );
vImpostorCentre = impostorCentre;
vImpostorRadius = impostorRadius;
vImpostorPoint = mvPosition.xyz;`;

const FRAGMENT_DECLARATIONS = `
uniform mat4 projectionMatrix;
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
vec4 impostorClip = projectionMatrix * vec4( impostorSurface, 1.0 );
// The edge's fade sits at the far plane: over empty space or a line it blends as drawn, and it
// never hides a sphere behind it that is drawn later (which would leave a ring of background).
gl_FragDepth = impostorCoverage < 1.0 ? 1.0 : 0.5 * impostorClip.z / impostorClip.w + 0.5;`;

function must(text: string, searched: string): void {
  // A three.js update that renames a chunk would otherwise leave flat squares without a word.
  if (!text.includes(searched)) throw new Error(`three's shader no longer contains ${searched}`);
}

function patch(
  shader: WebGLProgramParametersWithUniforms,
  lit: boolean,
  instanceEmissive: boolean,
) {
  let vertex = shader.vertexShader;
  for (const searched of [
    '#include <common>',
    '#include <project_vertex>',
    '#include <begin_vertex>',
  ])
    must(vertex, searched);
  vertex = vertex
    .replace(
      '#include <common>',
      `#include <common>\nattribute float ${OPACITY_ATTRIBUTE};\nvarying float vInstanceOpacity;${
        instanceEmissive
          ? `\nattribute vec3 ${EMISSIVE_ATTRIBUTE};\nvarying vec3 vInstanceEmissive;`
          : ''
      }${VERTEX_DECLARATIONS}`,
    )
    .replace(
      '#include <begin_vertex>',
      `#include <begin_vertex>\nvInstanceOpacity = ${OPACITY_ATTRIBUTE};${
        instanceEmissive ? `\nvInstanceEmissive = ${EMISSIVE_ATTRIBUTE};` : ''
      }`,
    )
    .replace('#include <project_vertex>', VERTEX_PROJECTION);
  shader.vertexShader = vertex;

  let fragment = shader.fragmentShader;
  const opening = 'vec4 diffuseColor = vec4( diffuse, opacity );';
  for (const searched of ['#include <common>', opening, '#include <fog_fragment>'])
    must(fragment, searched);
  fragment = fragment
    .replace(
      '#include <common>',
      `#include <common>\nvarying float vInstanceOpacity;${
        instanceEmissive ? '\nvarying vec3 vInstanceEmissive;' : ''
      }${FRAGMENT_DECLARATIONS}`,
    )
    .replace(
      opening,
      `${FRAGMENT_RAY}\nvec4 diffuseColor = vec4( diffuse, opacity * vInstanceOpacity * impostorCoverage );`,
    )
    .replace(
      '#include <fog_fragment>',
      ShaderChunk.fog_fragment.replaceAll('vFogDepth', 'impostorSurface.z * -1.0'),
    );
  if (lit) {
    for (const searched of ['#include <normal_fragment_begin>', '#include <lights_fragment_begin>'])
      must(fragment, searched);
    fragment = fragment
      .replace(
        '#include <normal_fragment_begin>',
        'float faceDirection = 1.0;\nvec3 normal = impostorNormal;\nvec3 nonPerturbedNormal = normal;',
      )
      .replace(
        '#include <lights_fragment_begin>',
        ShaderChunk.lights_fragment_begin.replaceAll('vViewPosition', 'impostorViewPosition'),
      );
  }
  if (instanceEmissive) {
    must(fragment, 'vec3 totalEmissiveRadiance = emissive;');
    fragment = fragment.replace(
      'vec3 totalEmissiveRadiance = emissive;',
      'vec3 totalEmissiveRadiance = vInstanceEmissive;',
    );
  }
  shader.fragmentShader = fragment;
}

/** The lit node material; the instance colour tints the white base colour. */
export function instancedNodeMaterial(): MeshStandardMaterial {
  const material = new MeshStandardMaterial({
    color: '#ffffff',
    roughness: 0.3,
    metalness: 0.05,
    transparent: true,
    opacity: 1,
  });
  material.onBeforeCompile = (shader) => patch(shader, true, true);
  material.customProgramCacheKey = () => 'tovimo-sphere-lit';
  return material;
}

/**
 * An unlit sphere material whose instances fade one by one. Blended either way, for the edge's
 * fade; `depthWrite` for spheres that hide what passes behind them.
 */
export function instancedFadeMaterial(
  color: string,
  { depthWrite = false }: { depthWrite?: boolean } = {},
): MeshBasicMaterial {
  const material = new MeshBasicMaterial({ color, transparent: true, depthWrite });
  material.onBeforeCompile = (shader) => patch(shader, false, false);
  material.customProgramCacheKey = () => 'tovimo-sphere-fade';
  return material;
}

/** Adds the per-instance attributes the patched materials read, all lit-neutral at start. */
export function attachInstanceAttributes(mesh: InstancedMesh, withEmissive: boolean) {
  const count = mesh.instanceMatrix.count;
  const opacity = new InstancedBufferAttribute(new Float32Array(count).fill(1), 1);
  mesh.geometry.setAttribute(OPACITY_ATTRIBUTE, opacity);
  let emissive: InstancedBufferAttribute | undefined;
  if (withEmissive) {
    emissive = new InstancedBufferAttribute(new Float32Array(count * 3), 3);
    mesh.geometry.setAttribute(EMISSIVE_ATTRIBUTE, emissive);
  }
  return { opacity, emissive };
}
