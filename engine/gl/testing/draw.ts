// Test support: programs that draw a flat colour or a texture over the canvas.
import { Program } from '../program';
import type { RenderContext } from '../render-context';
import type { Texture } from '../texture';

const quadVertex = `precision mediump float;
<#defines>
attribute vec2 position;
attribute vec2 uv;
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position * 2.0 - 1.0, 0.0, 1.0);
}
`;

const colorFragment = `precision mediump float;
<#defines>
uniform vec4 color;
void main() {
  gl_FragColor = color;
}
`;

const textureFragment = `precision mediump float;
<#defines>
uniform sampler2D map;
varying vec2 vUv;
void main() {
  gl_FragColor = texture2D(map, vUv);
}
`;

/** A program that fills the full-screen quad with the uniform `color` (premultiplied if you like). */
export function colorProgram(context: RenderContext): Program {
  return context.cache.getOrCreateProgram('test-color', { vertexShader: quadVertex, fragmentShader: colorFragment });
}

/** A program that draws the uniform `map` over the full-screen quad. */
export function textureProgram(context: RenderContext): Program {
  return context.cache.getOrCreateProgram('test-texture', {
    vertexShader: quadVertex,
    fragmentShader: textureFragment,
  });
}

/** Fills the current target with a colour through the full-screen quad. */
export function drawColor(context: RenderContext, color: [number, number, number, number]): void {
  const program = colorProgram(context);
  program.setUniform('color', color);
  program.use();
  context.cache.getFullscreenQuad().geometry.draw(program);
}

/** Draws a texture over the current target through the full-screen quad. */
export function drawTexture(context: RenderContext, texture: Texture): void {
  const program = textureProgram(context);
  program.setUniform('map', texture);
  program.use();
  context.cache.getFullscreenQuad().geometry.draw(program);
}
