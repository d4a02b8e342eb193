import { CanvasTexture, MeshBasicMaterial } from 'three';

/** The contact shadow's square, flat at the character's feet. */
export const SHADOW_SIZE = 0.62;

let shadowMaterial: MeshBasicMaterial | null = null;

/** A soft round shadow under the feet: a radial gradient, drawn before the other see-through parts. */
export function contactShadowMaterial(): MeshBasicMaterial {
  if (shadowMaterial !== null) return shadowMaterial;
  const canvas = document.createElement('canvas');
  canvas.width = 128;
  canvas.height = 128;
  const context = canvas.getContext('2d');
  if (context !== null) {
    const gradient = context.createRadialGradient(64, 64, 0, 64, 64, 64);
    gradient.addColorStop(0, 'rgba(18, 14, 38, 0.55)');
    gradient.addColorStop(0.45, 'rgba(18, 14, 38, 0.30)');
    gradient.addColorStop(1, 'rgba(18, 14, 38, 0)');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 128, 128);
  }
  shadowMaterial = new MeshBasicMaterial({
    map: new CanvasTexture(canvas),
    transparent: true,
    depthWrite: false,
  });
  return shadowMaterial;
}
