// The crowd's layer is laid over the screen as it stands, so what is drawn into it must leave
// its shaders already tone mapped and encoded as the screen's output is.
import { describe, expect, it } from 'vitest';
import {
  ACESFilmicToneMapping,
  LinearSRGBColorSpace,
  NoToneMapping,
  ShaderLib,
  SRGBColorSpace,
  type WebGLProgramParametersWithUniforms,
  type WebGLRenderer,
} from 'three';
import { encodeForDisplay } from './crowd-layer';

const screen = {
  toneMapping: ACESFilmicToneMapping,
  outputColorSpace: SRGBColorSpace,
} as WebGLRenderer;

function compiled(drawnTo: 'layer' | 'screen'): string {
  const shader = {
    fragmentShader: ShaderLib.phong.fragmentShader,
    toneMapping: drawnTo === 'layer' ? NoToneMapping : ACESFilmicToneMapping,
    outputColorSpace: drawnTo === 'layer' ? LinearSRGBColorSpace : SRGBColorSpace,
  } as WebGLProgramParametersWithUniforms;
  encodeForDisplay(shader, screen);
  return shader.fragmentShader;
}

describe('colours drawn into the crowd layer', () => {
  it("take the screen's tone mapping and sRGB transfer inside the layer", () => {
    const fragment = compiled('layer');
    expect(fragment).toContain('#define TONE_MAPPING');
    expect(fragment).toContain('ACESFilmicToneMapping( color )');
    expect(fragment).toContain('#include <tonemapping_fragment>');
    expect(fragment).toContain('gl_FragColor = sRGBTransferOETF( gl_FragColor );');
    expect(fragment).not.toContain('#include <colorspace_fragment>');
  });

  it('are left to three when the same material draws on the screen', () => {
    expect(compiled('screen')).toBe(ShaderLib.phong.fragmentShader);
  });
});
