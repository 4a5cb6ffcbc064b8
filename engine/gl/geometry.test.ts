// Tests of geometry with a recording GL.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BufferAttribute, InterleavedBuffer, InterleavedBufferAttribute } from './buffer-attribute';
import { Geometry, quadIndices, segmentQuadVertices, type GeometryProgram } from './geometry';
import type { RenderContext } from './render-context';
import { createRecordingContext } from './testing';

type Recording = ReturnType<typeof createRecordingContext>;

const TRIANGLES = 4;
const UNSIGNED_SHORT = 0x1403;
const UNSIGNED_INT = 0x1405;

/**
 * Builds the three fields a draw reads without compiling a shader. For { position: 0, uv: 1 } the
 * order is "01" and the layout is "position:0,uv:1".
 */
function program(attributes: Record<string, number>): GeometryProgram {
  const names = Object.keys(attributes);
  return {
    attributes,
    attributeOrder: names.map((n) => attributes[n]).join(''),
    attributeLayout: names.map((n) => `${n}:${attributes[n]}`).join(','),
  };
}

describe('Geometry', () => {
  let rec: Recording;
  let context: RenderContext;
  let warn: ReturnType<typeof vi.spyOn>;
  // A new recorder for each test keeps the call counts below free of calls made by other tests.
  beforeEach(() => {
    rec = createRecordingContext();
    context = rec.context;
    // Silences the expected warning and records it, so a test can check its text.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  // The rows sit on both sides of each limit. The long lists hold values up to 99, so only their
  // length decides: 65535 entries still fit 16 bits, 65536 do not. In the short lists only the
  // largest value decides, and 65535 itself already asks for 32 bits.
  it.each([
    ['65535 entries', Array.from({ length: 65535 }, (_, i) => i % 100), Uint16Array],
    ['65536 entries', Array.from({ length: 65536 }, (_, i) => i % 100), Uint32Array],
    ['an entry above 65535', [0, 1, 70000], Uint32Array],
    ['the 16-bit restart value 65535', [0, 1, 65535], Uint32Array],
    ['small entries', [0, 1, 2], Uint16Array],
  ])('makes an index of %s', (_label, list, type) => {
    const geometry = new Geometry(context);
    geometry.setIndex(list);
    expect(geometry.index!.data).toBeInstanceOf(type);
    expect(geometry.drawRange.count).toBe(list.length);
  });

  it('refuses a 32-bit index on WebGL 1 without the extension, naming it', () => {
    const bare = createRecordingContext({ missingExtensions: ['OES_element_index_uint'] });
    const geometry = new Geometry(bare.context);
    // The value 70000 forces a Uint32Array, and setIndex checks the extension before it adds the
    // attribute, so a refused index leaves the geometry without one.
    expect(() => geometry.setIndex([0, 70000, 1])).toThrow(
      new TypeError('[Vured UR] Geometry: 32-bit indices need the OES_element_index_uint extension'),
    );
  });

  // A draw range starts at an entry, but GL wants bytes: entry 6 lies at 6 * 4 = 24 in a 32-bit
  // index and at 6 * 2 = 12 in a 16-bit one.
  it.each([
    [[0, 1, 70000, 0, 1, 2, 0, 1, 2], UNSIGNED_INT, 24],
    [[0, 1, 2, 0, 1, 2, 0, 1, 2], UNSIGNED_SHORT, 12],
  ])('starts an indexed draw at the byte offset of the first index', (list, type, offset) => {
    const geometry = new Geometry(context, { position: { size: 2, data: new Float32Array(6) } });
    geometry.setIndex(list);
    // This has to follow setIndex, which sets the count to the full list, nine here.
    geometry.setDrawRange(6, 3);
    geometry.draw(program({ position: 0 }));
    expect(rec.named('drawElements').map((c) => c.args)).toEqual([[TRIANGLES, 3, type, offset]]);
  });

  it('counts vertices from the attributes until an index takes over', () => {
    // Twelve floats of size 2 make six vertices and eight make four. The draw range takes the
    // larger count, so the first draw covers six.
    const geometry = new Geometry(context, {
      position: { size: 2, data: new Float32Array(12) },
      uv: { size: 2, data: new Float32Array(8) },
    });
    const p = program({ position: 0, uv: 1 });
    geometry.draw(p);
    // The index replaces the count of six by its own three entries, and the next draw goes through
    // drawElements.
    geometry.setIndex([0, 1, 2]);
    geometry.draw(p);
    expect(rec.named('drawArrays').map((c) => c.args)).toEqual([[TRIANGLES, 0, 6]]);
    expect(rec.named('drawElements').map((c) => c.args)).toEqual([[TRIANGLES, 3, UNSIGNED_SHORT, 0]]);
  });

  it('keeps the smaller instance count of unequal instanced attributes and warns', () => {
    const geometry = new Geometry(context, {
      a: { size: 1, data: new Float32Array(10), divisor: 1 },
      b: { size: 1, data: new Float32Array(8), divisor: 1 },
    });
    // Attributes are added in key order: a sets the count to 10, then b brings 8, which differs,
    // so the minimum is kept. The warning is written before the count is lowered and therefore
    // still names 10.
    expect(geometry.instancedCount).toBe(8);
    expect(warn).toHaveBeenCalledWith(
      '[Vured UR] Geometry has multiple instanced buffers of different length - instancedCount: 10, count: 8, divisor: 1, attribute: b',
    );
  });

  it('skips a descriptor without size, so an index needs setIndex', () => {
    // The constructor turns a descriptor into an attribute only if it has both size and data.
    // Without a size it is passed over before a buffer is made, even under the name index.
    const geometry = new Geometry(context, { index: { data: new Uint16Array([0, 1, 2]) } });
    expect(geometry.index).toBeUndefined();
    expect(rec.count('createBuffer')).toBe(0);
  });

  it('binds its vertex array once for draws with one layout, and keys arrays by names with locations', () => {
    const geometry = new Geometry(context, {
      position: { size: 2, data: new Float32Array(6) },
      uv: { size: 2, data: new Float32Array(6) },
      normal: { size: 2, data: new Float32Array(6) },
    });
    const a = program({ position: 0, uv: 1 });
    geometry.draw(a);
    geometry.draw(a);
    expect(rec.count('createVertexArrayOES')).toBe(1);
    // One bind is the constructor's, which unbinds whatever vertex array was current, and the
    // other comes with making the array. The second draw finds its key still active and binds
    // nothing.
    expect(rec.count('bindVertexArrayOES')).toBe(2);
    // The normal takes the location that uv had, so both programs have the order "01". Sharing one
    // array between them would feed uv data to the normal.
    geometry.draw(program({ position: 0, normal: 1 }));
    expect(rec.count('createVertexArrayOES')).toBe(2);
    // Pointers are set once per vertex array, for locations 0 and 1 each time. The repeated draw
    // adds none.
    expect(rec.named('vertexAttribPointer').map((c) => c.args[0])).toEqual([0, 1, 0, 1]);
    expect(context.state.activeGeometryId).toBe(`${geometry.id}_position:0,normal:1`);
  });

  it('drops its vertex arrays when an attribute is added later', () => {
    const geometry = new Geometry(context, { position: { size: 2, data: new Float32Array(6) } });
    // The program reads uv before the geometry has it. The first vertex array is then made without
    // that attribute, yet it is stored under the full layout text.
    const p = program({ position: 0, uv: 1 });
    geometry.draw(p);
    geometry.addAttribute('uv', new BufferAttribute(context.gl, new Float32Array(6), 2));
    // Were the old array kept, the next draw would find it under the same layout and never see the
    // new uv. It is unbound before deletion, which also clears the active geometry id.
    expect(rec.count('deleteVertexArrayOES')).toBe(1);
    expect(context.state.activeGeometryId).toBeNull();
    geometry.draw(p);
    expect(rec.count('createVertexArrayOES')).toBe(2);
  });

  it('uploads replaced data at the next draw that reads it, and never otherwise', () => {
    const geometry = new Geometry(context, {
      position: { size: 2, data: new Float32Array(6) },
      extra: { size: 1, data: new Float32Array(3) },
    });
    const p = program({ position: 0 });
    // Forgets the two uploads made by the constructor, so only those caused by the draws are
    // counted.
    rec.reset();
    // This attribute is only marked. A draw uploads the names in the program's layout, and extra
    // is not among them.
    geometry.setAttributeData('extra', new Float32Array(3));
    geometry.setAttributeData('position', new Float32Array(12));
    // An unknown name is ignored and creates no attribute.
    geometry.setAttributeData('missing', new Float32Array(1));
    geometry.draw(p);
    geometry.draw(p);
    // The first draw uploads position and clears its mark, so the second has nothing to send.
    expect(rec.named('bufferData')).toHaveLength(1);
    // Twelve floats would hold six vertices, but replacing data touches neither the draw range nor
    // the attribute's count, and both stay at three.
    expect(geometry.drawRange.count).toBe(3);
    expect(geometry.getAttribute('position')!.count).toBe(3);
  });

  it.each([
    ['instanced with an index', true, true, 'drawElementsInstancedANGLE', [TRIANGLES, 6, UNSIGNED_SHORT, 0, 5]],
    ['instanced without an index', true, false, 'drawArraysInstancedANGLE', [TRIANGLES, 0, 4, 5]],
    ['plain with an index', false, true, 'drawElements', [TRIANGLES, 6, UNSIGNED_SHORT, 0]],
    ['plain without an index', false, false, 'drawArrays', [TRIANGLES, 0, 4]],
  ] as const)('draws %s', (_label, instanced, indexed, call, args) => {
    // Eight floats of size 2 give four vertices, the count of the draws without an index. With
    // quadIndices the count is six.
    const geometry = new Geometry(context, { position: { size: 2, data: segmentQuadVertices } });
    // Ten floats of size 2 at divisor 1 make five instances, the last argument of both instanced
    // calls.
    if (instanced)
      geometry.addAttribute('offset', new BufferAttribute(context.gl, new Float32Array(10), 2, true, 0, 0, 1));
    if (indexed) geometry.setIndex([...quadIndices]);
    geometry.draw(program({ position: 0, offset: 1 }));
    expect(rec.named(call).map((c) => c.args)).toEqual([args]);
    // The divisor is set for divisor 0 as well. In the plain cases the program still names offset,
    // but the geometry lacks it, so location 1 gets no call.
    expect(rec.named('vertexAttribDivisorANGLE').map((c) => c.args)).toEqual(
      instanced
        ? [
            [0, 0],
            [1, 1],
          ]
        : [[0, 0]],
    );
  });

  it('shares one buffer and one upload between interleaved attributes', () => {
    // Sixteen floats are 64 bytes, and a stride of 16 bytes cuts them into four records.
    const buffer = new InterleavedBuffer(context.gl, new Float32Array(16), 16);
    const geometry = new Geometry(context, {
      particleIndex: new InterleavedBufferAttribute(buffer, 1, false, 0, 1),
      reference: new InterleavedBufferAttribute(buffer, 2, false, 4, 1),
    });
    // Adding the first attribute creates and fills the buffer. The second then already has a GL
    // buffer, so addAttribute skips both steps.
    expect(rec.count('createBuffer')).toBe(1);
    expect(rec.count('bufferData')).toBe(1);
    expect(geometry.instancedCount).toBe(4);
    geometry.draw(program({ particleIndex: 0, reference: 1 }));
    // Both pointers step 16 bytes per record. The reference starts 4 bytes in, just after the
    // single float of particleIndex.
    expect(rec.named('vertexAttribPointer').map((c) => c.args)).toEqual([
      [0, 1, 0x1406, false, 16, 0],
      [1, 2, 0x1406, false, 16, 4],
    ]);
  });

  it('clones over the same buffers and frees each buffer once', () => {
    const geometry = new Geometry(context, { position: { size: 2, data: new Float32Array(8) } });
    geometry.setIndex([0, 1, 2]);
    geometry.drawMode = 1;
    const copy = geometry.clone();
    expect(copy.getAttribute('position')!.buffer).toBe(geometry.getAttribute('position')!.buffer);
    // The count is not copied but derived again: position first gives four, then the index sets
    // three.
    expect(copy.drawRange.count).toBe(3);
    expect(copy.drawMode).toBe(1);
    // One buffer is for position and one for the index. Cloning adds none, because the attribute
    // objects come along with their buffers.
    expect(rec.count('createBuffer')).toBe(2);
    // Vertex arrays are not shared, so the copy makes its own here. That is the one array dispose
    // deletes, as the original was never drawn.
    copy.draw(program({ position: 0 }));
    // The attribute objects are shared, so this also takes away the buffers the original would
    // draw from.
    copy.dispose();
    expect(rec.count('deleteBuffer')).toBe(2);
    expect(rec.count('deleteVertexArrayOES')).toBe(1);
    expect(copy.attributes.size).toBe(0);
  });

  it('refuses plain lists and a missing context', () => {
    // The cast gets a plain list past the type checker, to reach the check made at run time.
    expect(() => new BufferAttribute(context.gl, [1, 2] as unknown as Float32Array, 2)).toThrow(
      new TypeError('[Vured UR] BufferAttribute: array should be a typed array'),
    );
    expect(() => new InterleavedBuffer(context.gl, [1] as unknown as Float32Array, 4)).toThrow(
      new TypeError('[Vured UR] InterleavedBuffer: data should be a typed array'),
    );
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The message is logged after the base constructor has run, so that constructor must let a
    // context without gl through for this to pass.
    expect(() => new Geometry({} as RenderContext)).toThrow();
    expect(error).toHaveBeenCalledWith('[Vured UR] GL context not passed as first argument to Geometry');
    error.mockRestore();
  });

  it('counts vertices by byte stride when one is given', () => {
    // With a stride, the count is bytes divided by stride: 12 floats are 48 bytes, and 48 / 16 =
    // 3. Without one, it is values divided by size: 12 / 3 = 4.
    expect(new BufferAttribute(context.gl, new Float32Array(12), 2, true, 16).count).toBe(3);
    expect(new BufferAttribute(context.gl, new Float32Array(12), 3).count).toBe(4);
    expect(new BufferAttribute(null, new Uint16Array(2), 1, false).normalized).toBe(false);
  });
});
