// Tests of geometry on real GL.
import { describe, expect, it } from 'vitest';
import { BufferAttribute, InterleavedBuffer, InterleavedBufferAttribute } from './buffer-attribute';
import { Geometry, quadIndices } from './geometry';
import { Program } from './program';
import { Blending } from './state';
import { eachLevel, expectNoGLError, readRGBA, rgbaAt } from './testing';

const fragment = `precision mediump float;
varying vec4 vColor;
void main() { gl_FragColor = vColor; }`;

/**
 * The unit quad shifted by offset spans offset to offset + 1, and dividing by 2 makes it half a
 * clip unit wide, which is one pixel of the four-pixel viewport. Offset 2 gives clip x 0 to 0.5,
 * so that instance fills pixel 2 exactly.
 */
const instancedVertex = `precision mediump float;
attribute vec2 position;
attribute float offset;
attribute vec4 tint;
varying vec4 vColor;
void main() {
  vColor = tint;
  gl_Position = vec4((position.x + offset) / 2.0 - 1.0, position.y * 2.0 - 1.0, 0.0, 1.0);
}`;

/**
 * Four RGBA pixels in bytes: red, green, blue, white. The same list is the tint data, divided by
 * 255, and the expected read-back, so instance i must land on pixel i.
 */
const colours = [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255];

describe('Geometry on real GL', () => {
  it.each([
    ['with', true],
    ['without', false],
  ])('draws instanced quads %s an index alike on both levels', async (_label, indexed) => {
    await eachLevel(
      ({ context }) => {
        // With blending off, the pixels read back are the shader's output, not a mix with what the
        // target held before.
        context.state.setBlending(Blending.None);
        context.state.setViewport(4, 1);
        const program = new Program(context, { vertexShader: instancedVertex, fragmentShader: fragment });
        const gl = context.gl;
        // The six-corner list spells out the order 0, 1, 2, 0, 2, 3 of quadIndices, so both cases
        // draw the same two triangles, six vertices per instance.
        const corners = indexed ? [0, 0, 1, 0, 1, 1, 0, 1] : [0, 0, 1, 0, 1, 1, 0, 0, 1, 1, 0, 1];
        // The stride is in bytes, so 4 means one float per record and four records, one for each
        // instance.
        const records = new InterleavedBuffer(gl, new Float32Array([0, 1, 2, 3]), 4);
        const geometry = new Geometry(context, {
          position: { size: 2, data: new Float32Array(corners) },
          offset: new InterleavedBufferAttribute(records, 1, false, 0, 1),
          tint: new BufferAttribute(gl, new Float32Array(colours.map((c) => c / 255)), 4, false, 0, 0, 1),
        });
        if (indexed) geometry.setIndex([...quadIndices]);
        // Both instanced attributes come to four instances at divisor 1, so neither lowers the
        // other's count.
        expect(geometry.instancedCount).toBe(4);
        program.use();
        geometry.draw(program);
        expect([...readRGBA(context, 0, 0, 4, 1)]).toEqual(colours);
        expectNoGLError(gl);
      },
      { width: 4, height: 1 },
    );
  });

  it('draws through a 70,000-entry index, also on WebGL 1', async () => {
    await eachLevel(
      ({ context }) => {
        const vertex = `attribute vec2 position;
varying vec4 vColor;
void main() { vColor = vec4(1.0, 0.0, 0.0, 1.0); gl_Position = vec4(position, 0.0, 1.0); }`;
        const program = new Program(context, { vertexShader: vertex, fragmentShader: fragment });
        // The first 70000 vertices stay at the origin. Only the last three span a triangle, and it
        // is large enough to cover the whole viewport.
        const positions = new Float32Array(70003 * 2);
        positions.set([-1, -1, 3, -1, -1, 3], 70000 * 2);
        // The leading zeros make 23333 triangles without area. Cut to 16 bits, 70000 would become
        // 4464, which is also a vertex at the origin, so the pixel turns red only if full 32-bit
        // entries reach GL.
        const index = new Array<number>(69999).fill(0).concat([70000, 70001, 70002]);
        const geometry = new Geometry(context, { position: { size: 2, data: positions } });
        geometry.setIndex(index);
        expect(geometry.index!.data).toBeInstanceOf(Uint32Array);
        context.state.setViewport(2, 2);
        program.use();
        geometry.draw(program);
        expect(rgbaAt(context, 1, 1)).toEqual([255, 0, 0, 255]);
        expectNoGLError(context.gl);
      },
      { width: 2, height: 2 },
    );
  });

  it('gives programs with equal locations but other attributes their own vertex arrays', async () => {
    await eachLevel(
      ({ context }) => {
        context.state.setBlending(Blending.None);
        context.state.setViewport(2, 2);
        const source = (name: string): string => `attribute vec2 position;
attribute vec4 ${name};
varying vec4 vColor;
void main() { vColor = ${name}; gl_Position = vec4(position, 0.0, 1.0); }`;
        const a = new Program(context, { vertexShader: source('colorA'), fragmentShader: fragment });
        const b = new Program(context, { vertexShader: source('colorB'), fragmentShader: fragment });
        // This is the precondition of the test: locations alone cannot tell the two programs
        // apart, so the geometry has to key its vertex arrays by attributeLayout, which also holds
        // the names.
        expect(a.attributeOrder).toBe(b.attributeOrder);
        const fill = (rgba: number[]): Float32Array => new Float32Array(Array.from({ length: 3 }, () => rgba).flat());
        const geometry = new Geometry(context, {
          position: { size: 2, data: new Float32Array([-1, -1, 3, -1, -1, 3]) },
          colorA: { size: 4, data: fill([1, 0, 0, 1]) },
          colorB: { size: 4, data: fill([0, 1, 0, 1]) },
        });
        a.use();
        geometry.draw(a);
        expect(rgbaAt(context, 0, 0)).toEqual([255, 0, 0, 255]);
        b.use();
        geometry.draw(b);
        expect(rgbaAt(context, 0, 0)).toEqual([0, 255, 0, 255]);
        // The new data goes into the existing GL buffer at the next draw with a. The vertex array
        // made for a earlier still points at that buffer, so it is bound again rather than
        // rebuilt.
        geometry.setAttributeData('colorA', fill([0, 0, 1, 1]));
        a.use();
        geometry.draw(a);
        expect(rgbaAt(context, 0, 0)).toEqual([0, 0, 255, 255]);
        expectNoGLError(context.gl);
      },
      { width: 2, height: 2 },
    );
  });
});
