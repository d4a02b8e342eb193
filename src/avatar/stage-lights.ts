// The stage's lighting, shared by the live stage and the still picture of the character.

export const ENVIRONMENT_INTENSITY = 0.55;
export const AMBIENT_INTENSITY = 0.25;
export const HEMISPHERE = { intensity: 0.35, groundColor: '#b0a0c0' } as const;
export const DIRECTIONAL_LIGHTS = [
  { position: [2, 3, 2], intensity: 1.3, color: '#fff4e6' },
  { position: [-2, 1, 1], intensity: 0.45, color: '#bcd0ff' },
  { position: [0, 2.5, -2.5], intensity: 0.8, color: '#ffd9a8' },
] as const satisfies readonly {
  position: [number, number, number];
  intensity: number;
  color: string;
}[];
export const CAMERA_FOV = 28;
