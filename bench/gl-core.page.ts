// Runs inside headless Chromium: Program.use with unchanged values against the raw GL uploads it would make.
import { Program } from '../engine/gl/program';
import { RenderContext } from '../engine/gl/render-context';
import { Texture } from '../engine/gl/texture';
import { medianOf } from './timing';

const vertex = `precision mediump float;
attribute vec2 position;
uniform mat4 matrix;
uniform vec4 offset;
uniform vec2 scale;
uniform float opacity;
uniform float zoom;
varying vec2 vUv;
void main() {
  vUv = position * scale + offset.xy;
  gl_Position = matrix * vec4(position * zoom, 0.0, 1.0);
}`;

/**
 * The term time * 0.0 adds nothing to the colour; it is there so that the shader body refers to
 * time, which is uploaded with the other uniforms.
 */
const fragment = `precision mediump float;
uniform sampler2D dataTexture;
uniform sampler2D colorScale;
uniform vec4 tint;
uniform vec3 channel;
uniform float fade;
uniform float noData;
uniform vec2 range;
uniform float time;
varying vec2 vUv;
void main() {
  vec4 value = texture2D(dataTexture, vUv) * vec4(channel, 1.0);
  vec4 color = texture2D(colorScale, vec2((value.r - range.x) / range.y, 0.5));
  gl_FragColor = color * tint * fade * (value.r == noData ? 0.0 : 1.0) + vec4(time * 0.0);
}`;

/**
 * Times two loops in turn within each round and returns the median round of each in milliseconds.
 * The times are for all the iterations of a round, not for a single call.
 */
export function run(iterations = 1000, rounds = 15): { use: number; raw: number; uniforms: number } {
  const context = new RenderContext(null, { antialias: false });
  const gl = context.gl;
  const textures = [0, 1].map(() => new Texture(context, { image: new Uint8Array(4), size: { width: 1, height: 1 } }));
  const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  const values: Record<string, unknown> = {
    matrix: identity,
    offset: [0, 0, 0, 0],
    scale: [1, 1],
    opacity: 1,
    zoom: 1,
    dataTexture: textures[0],
    colorScale: textures[1],
    tint: [1, 1, 1, 1],
    channel: [1, 0, 0],
    fade: 1,
    noData: 9999,
    range: [0, 1],
    time: 0,
  };
  // Wraps each plain value as { value }, the shape the Program constructor takes for its uniforms.
  const uniforms = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, { value: v }]));
  const program = new Program(context, { vertexShader: vertex, fragmentShader: fragment, uniforms });
  // The slots are collected once, so the raw loop pays for the GL calls and the choice of upload
  // function but not for finding the uniforms.
  const slots = Object.values(program.uniforms);
  // This first use() uploads everything before the clock starts. Without it the first timed round
  // would include real uploads and not only the check for unchanged values.
  program.use();

  const useTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    for (let i = 0; i < iterations; i++) program.use();
    useTimes.push(performance.now() - t);

    t = performance.now();
    for (let i = 0; i < iterations; i++) {
      gl.useProgram(program.handle);
      // Texture units restart at 0 in each iteration, so the two textures take units 0 and 1 every
      // time.
      let unit = 0;
      for (const slot of slots) {
        const v = slot.value as number | number[] | Texture;
        // Textures are told apart first because they are uploaded as a unit number with uniform1i.
        // Plain numbers go up as floats, and arrays are chosen by length: 16, 4, 3, with the rest
        // taken as pairs. A uniform of another shape needs its own branch here.
        if (v instanceof Texture) {
          gl.activeTexture(gl.TEXTURE0 + unit);
          gl.bindTexture(gl.TEXTURE_2D, v.handle);
          gl.uniform1i(slot.location, unit++);
        } else if (typeof v === 'number') gl.uniform1f(slot.location, v);
        else if (v.length === 16) gl.uniformMatrix4fv(slot.location, false, v);
        else if (v.length === 4) gl.uniform4fv(slot.location, v);
        else if (v.length === 3) gl.uniform3fv(slot.location, v);
        else gl.uniform2fv(slot.location, v);
      }
    }
    // finish() waits until the queued commands have run. The raw time thus covers their execution,
    // and the next round's use() loop does not start behind a backlog of uploads.
    gl.finish();
    rawTimes.push(performance.now() - t);
  }
  context.dispose();
  return { use: medianOf(useTimes), raw: medianOf(rawTimes), uniforms: slots.length };
}
