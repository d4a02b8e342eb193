// Per-instance opacity (and, for lit spheres, emissive light) for instanced meshes. Three's
// instancing carries a matrix and a colour per instance only; the graph fades and lights each
// node on its own, and one material per node would cost a draw call per node.
import {
  InstancedBufferAttribute,
  MeshBasicMaterial,
  MeshStandardMaterial,
  type InstancedMesh,
  type WebGLProgramParametersWithUniforms,
} from 'three';

export const OPACITY_ATTRIBUTE = 'instanceOpacity';
export const EMISSIVE_ATTRIBUTE = 'instanceEmissive';

function patchShader(shader: WebGLProgramParametersWithUniforms, withEmissive: boolean) {
  const declarations = [
    `attribute float ${OPACITY_ATTRIBUTE};`,
    'varying float vInstanceOpacity;',
    ...(withEmissive
      ? [`attribute vec3 ${EMISSIVE_ATTRIBUTE};`, 'varying vec3 vInstanceEmissive;']
      : []),
  ].join('\n');
  const assignments = [
    `vInstanceOpacity = ${OPACITY_ATTRIBUTE};`,
    ...(withEmissive ? [`vInstanceEmissive = ${EMISSIVE_ATTRIBUTE};`] : []),
  ].join('\n');
  shader.vertexShader = shader.vertexShader
    .replace('#include <common>', `#include <common>\n${declarations}`)
    .replace('#include <begin_vertex>', `#include <begin_vertex>\n${assignments}`);
  shader.fragmentShader = shader.fragmentShader
    .replace(
      '#include <common>',
      `#include <common>\nvarying float vInstanceOpacity;${withEmissive ? '\nvarying vec3 vInstanceEmissive;' : ''}`,
    )
    .replace(
      'vec4 diffuseColor = vec4( diffuse, opacity );',
      'vec4 diffuseColor = vec4( diffuse, opacity * vInstanceOpacity );',
    );
  if (withEmissive) {
    shader.fragmentShader = shader.fragmentShader.replace(
      'vec3 totalEmissiveRadiance = emissive;',
      'vec3 totalEmissiveRadiance = vInstanceEmissive;',
    );
  }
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
  material.onBeforeCompile = (shader) => patchShader(shader, true);
  material.customProgramCacheKey = () => 'tovimo-instanced-node';
  return material;
}

/** An unlit material whose instances fade one by one. */
export function instancedFadeMaterial(color: string): MeshBasicMaterial {
  const material = new MeshBasicMaterial({ color, transparent: true, depthWrite: false });
  material.onBeforeCompile = (shader) => patchShader(shader, false);
  material.customProgramCacheKey = () => 'tovimo-instanced-fade';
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
