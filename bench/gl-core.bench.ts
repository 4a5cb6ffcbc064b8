// GL core: calls of an unchanged second frame over the first through the recording GL, and, in headless
// Chromium, 1000 unchanged Program.use calls over the raw uploads of the same values.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Framebuffer } from '../engine/gl/framebuffer';
import type { Program } from '../engine/gl/program';
import { Blending } from '../engine/gl/state';
import { createRecordingContext } from '../engine/gl/testing/recording-context';
import { Texture } from '../engine/gl/texture';
import { runBundledPage } from './browser-page';

const here = dirname(fileURLToPath(import.meta.url));

const vertex = `precision mediump float;
attribute vec2 position;
attribute vec2 uv;
uniform mat4 matrix;
uniform vec4 offset;
uniform vec2 scale;
uniform float opacity;
uniform float zoom;
varying vec2 vUv;
void main() { vUv = uv; gl_Position = matrix * vec4(position, 0.0, 1.0); }`;

const fragment = `precision mediump float;
uniform sampler2D dataTexture;
uniform sampler2D colorScale;
uniform vec4 tint;
uniform vec3 channel;
uniform float fade;
uniform float noData;
uniform vec2 range;
varying vec2 vUv;
void main() { gl_FragColor = texture2D(colorScale, vUv) * texture2D(dataTexture, vUv) * tint; }`;

/** Eight passes as a renderer runs them; resources the passes fetch from the caches appear on first use. */
function frameCalls(): { first: number; second: number; rest: Record<string, number> } {
  // The recording context keeps a list of the GL calls made through it, so this half of the bench
  // counts calls and needs no browser.
  const rec = createRecordingContext({ width: 512, height: 512 });
  const { context } = rec;
  const gl = context.gl;
  // The target and the textures are made before the first reset, so their creation calls are in
  // neither count. The 16 bytes of each image are 2 x 2 pixels of 4 channels.
  const target = new Framebuffer(context, { size: { width: 512, height: 512 } });
  const textures = [0, 1].map(() => new Texture(context, { image: new Uint8Array(16), size: { width: 2, height: 2 } }));
  const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  // The same value objects are passed in every pass of both frames, so after the first upload no
  // uniform has changed. The names have to match the uniforms declared in the two shaders above.
  const values: [string, unknown][] = [
    ['matrix', identity],
    ['offset', [0, 0, 1, 1]],
    ['scale', [1, 1]],
    ['opacity', 0.8],
    ['zoom', 3],
    ['dataTexture', textures[0]],
    ['colorScale', textures[1]],
    ['tint', [1, 1, 1, 1]],
    ['channel', [1, 0, 0]],
    ['fade', 1],
    ['noData', 9999],
    ['range', [0, 100]],
  ];
  // One pass goes in a renderer's order: target, viewport and blending first, then the uniform
  // values, then use(), then the draw. The values are set before use() because that is the call
  // that uploads them.
  const pass = (): void => {
    const state = context.state;
    state.setRenderTarget(target);
    state.setViewport(512, 512);
    state.setBlending(Blending.Normal, true);
    // The program is looked up by key in every pass: the first one creates it under 'bench' and
    // the later ones get the same program back, along with the values it already holds.
    const program: Program = context.cache.getOrCreateProgram('bench', {
      vertexShader: vertex,
      fragmentShader: fragment,
    });
    for (const [name, value] of values) program.setUniform(name, value);
    program.use();
    context.cache.getFullscreenQuad().geometry.draw(program, gl.TRIANGLES);
  };
  // The first frame starts from an empty list. Its count includes what the caches create on first
  // use, while passes two to eight already repeat the state of the pass before.
  rec.reset();
  for (let i = 0; i < 8; i++) pass();
  const first = rec.count();
  // Only the call list is cleared, not the context's state. The second frame thus shows which
  // calls are still made when nothing has changed.
  rec.reset();
  for (let i = 0; i < 8; i++) pass();
  // Tallies the second frame's calls by name, so that a ratio over the target shows at once which
  // GL function is being repeated.
  const rest: Record<string, number> = {};
  for (const call of rec.calls) rest[call.name] = (rest[call.name] ?? 0) + 1;
  return { first, second: rec.count(), rest };
}

export async function run(): Promise<void> {
  const frames = frameCalls();
  console.log(
    `gl-core frame: ${frames.second} GL calls in the unchanged second frame over ${frames.first} in the first = ${(frames.second / frames.first).toFixed(3)} (target <= 0.1); left: ${JSON.stringify(frames.rest)}`,
  );

  const result = await runBundledPage<{ use: number; raw: number; uniforms: number }>(
    join(here, 'gl-core.page.ts'),
    'glCoreBench',
  );
  // The 1000 in this text is written out by hand and matches the default iterations of run in the
  // page. Change the two together.
  console.log(
    `gl-core use: 1000 unchanged use() ${result.use.toFixed(2)} ms over 1000 raw uploads of ${result.uniforms} uniforms ${result.raw.toFixed(2)} ms = ${(result.use / result.raw).toFixed(3)} (target <= 0.5)`,
  );
}
