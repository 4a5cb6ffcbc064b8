// Small stand-ins for the shader library's programs, registered by the pass and renderer tests.
import { registerProgramRecords, registerShaderChunks, type ProgramRecord } from '../program-registry';

/** The unit quad through the camera's matrices, sampling the sub-rectangle `dataCoordOffset`. */
export const quadVertex = `precision highp float;
<#defines>
attribute vec2 position;
attribute vec2 uv;
uniform mat4 projectionMatrix;
uniform mat4 modelViewMatrix;
uniform vec4 dataCoordOffset;
varying vec2 vUv;
void main() {
  vUv = dataCoordOffset.xy + uv * dataCoordOffset.zw;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 0.0, 1.0);
}
`;

/**
 * Samples at `vUv`, which the vertex shader has already moved into the sub-rectangle, so this one
 * source serves whole tiles and parts of tiles.
 */
export const textureFragment = `precision highp float;
<#defines>
uniform sampler2D dataTexture;
varying vec2 vUv;
void main() {
  gl_FragColor = texture2D(dataTexture, vUv);
}
`;

/**
 * Leaves `vUv` undeclared; GLSL ES lets a vertex shader write a varying that the fragment shader
 * does not read.
 */
export const colorFragment = `precision highp float;
<#defines>
uniform vec4 color;
void main() {
  gl_FragColor = color;
}
`;

/**
 * A function, so that each record gets its own array instead of sharing one. With `[0, 0, 1, 1]`
 * the vertex shader yields `vUv = uv`, the whole texture.
 */
const quadUniforms = (): ProgramRecord['uniforms'] => ({ dataCoordOffset: { value: [0, 0, 1, 1] } });

export const testProgramRecords: Record<string, ProgramRecord> = {
  basic: { vertex: quadVertex, fragment: textureFragment, uniforms: quadUniforms() },
  screen: { vertex: quadVertex, fragment: textureFragment, uniforms: quadUniforms() },
  raster: { vertex: quadVertex, fragment: textureFragment, uniforms: quadUniforms() },
  debug: {
    vertex: quadVertex,
    fragment: colorFragment,
    uniforms: { ...quadUniforms(), color: { value: [1, 0, 0, 1] } },
  },
  symbolSdf: { vertex: quadVertex, fragment: colorFragment },
  grid: { vertex: quadVertex, fragment: textureFragment, uniforms: quadUniforms() },
};

/** Registers the stand-ins (and an empty chunk namespace); returns the undo. */
export function registerTestPrograms(records: Record<string, ProgramRecord> = testProgramRecords): () => void {
  // Both calls take effect at once and hand back their own undo, so a caller that drops the
  // returned function leaves these programs registered for later tests.
  const restoreRecords = registerProgramRecords(records);
  const restoreChunks = registerShaderChunks({});
  return () => {
    // Undone in the reverse order of registration.
    restoreChunks();
    restoreRecords();
  };
}
