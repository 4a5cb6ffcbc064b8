// Tests of meshes.
import { describe, expect, it, vi } from 'vitest';
import { Color } from '../../core/color';
import { Matrix4 } from '../../core/math/matrix4';
import { Vector2 } from '../../core/math/vector2';
import { Vector3 } from '../../core/math/vector3';
import { PerspectiveCamera } from '../camera/camera';
import type { Framebuffer } from '../framebuffer';
import { Geometry } from '../geometry';
import { BasicMaterialProgram, Program } from '../program';
import type { RenderContext } from '../render-context';
import { callsAsText, createRecordingContext } from '../testing';
import { Texture } from '../texture';
import { Matrix3 } from './matrix3';
import { Mesh } from './mesh';

/**
 * The values WebGL gives these modes, written out because the fake context below has no constants.
 */
const TRIANGLES = 4;
const LINE_STRIP = 3;

/**
 * Holds just the two sizes that the resolution uniform is checked against. It has no GL functions,
 * so the tests that use it pair it with a fake program and geometry.
 */
const context = { gl: { drawingBufferWidth: 300, drawingBufferHeight: 150 } } as unknown as RenderContext;

/** A program that records what it is handed; only the names listed exist as uniforms. */
function fakeProgram(names: string[], calls: string[] = []) {
  // Each listed name starts as undefined, which lets a test tell a uniform that the draw filled
  // from one it left alone.
  const uniforms: Record<string, { value: unknown }> = {};
  for (const name of names) uniforms[name] = { value: undefined };
  return { uniforms, use: vi.fn(() => calls.push('use')), dispose: vi.fn() } as unknown as Program & {
    uniforms: Record<string, { value: unknown }>;
  };
}

function fakeGeometry(calls: string[] = []) {
  return { draw: vi.fn(() => calls.push('draw')), dispose: vi.fn() } as unknown as Geometry;
}

/**
 * The field of view is 1 radian: 1 / tan(0.5) = 1.83, and divided by the aspect of 2 it is 0.915.
 * Both numbers return in the recorded projection matrix further down.
 */
function placedCamera(): PerspectiveCamera {
  const camera = new PerspectiveCamera(1, 2, 0.1, 100);
  camera.position.set(0, 0, 10);
  // Brings the camera's matrices in line with its position, so that the view moves the scene by
  // -10 along Z.
  camera.updateMatrixWorld();
  return camera;
}

/**
 * The draw fills the first seven names itself. Nothing supplies tint in a plain mesh, so it shows
 * that a uniform without a source is left as it is.
 */
const allNames = [
  'projectionMatrix',
  'viewMatrix',
  'cameraPosition',
  'modelMatrix',
  'modelViewMatrix',
  'normalMatrix',
  'resolution',
  'tint',
];

describe('Mesh.draw', () => {
  it('hands the camera and mesh matrices over by reference', () => {
    const program = fakeProgram(allNames);
    const geometry = fakeGeometry();
    const mesh = new Mesh(context, geometry, program);
    mesh.position.set(1, 2, 3);
    mesh.updateMatrixWorld();
    const camera = placedCamera();
    mesh.draw({ camera });

    const u = program.uniforms;
    // toBe checks identity: the program holds the mesh's and camera's own objects, so a later
    // change to one of them in place reaches the uniform without a new assignment.
    expect(u.projectionMatrix.value).toBe(camera.projectionMatrix);
    expect(u.viewMatrix.value).toBe(camera.viewMatrix);
    expect(u.cameraPosition.value).toBe(camera.worldPosition);
    expect(u.modelMatrix.value).toBe(mesh.worldMatrix);
    expect(u.modelViewMatrix.value).toBe(mesh.modelViewMatrix);
    expect(u.normalMatrix.value).toBe(mesh.normalMatrix);
    // The model-view is the view matrix times the world matrix, in that order.
    expect(mesh.modelViewMatrix.value).toEqual(new Matrix4().multiply(camera.viewMatrix, mesh.worldMatrix).value);
    expect(u.resolution.value).toEqual(new Vector2(300, 150));
    expect(u.tint.value).toBeUndefined();
    expect(geometry.draw).toHaveBeenCalledWith(program, TRIANGLES);

    // One vector per mesh, filled with the drawing buffer's size at each draw: a draw allocates nothing.
    const firstResolution = u.resolution.value;
    // The cast is needed because the WebGL types declare these sizes read-only.
    const gl = context.gl as { drawingBufferWidth: number; drawingBufferHeight: number };
    gl.drawingBufferWidth = 640;
    // The context is shared by the tests around this one, so the width must go back to 300 even
    // when the draw throws.
    try {
      mesh.draw({ camera });
    } finally {
      gl.drawingBufferWidth = 300;
    }
    // The same vector now holds the new size, which is why the 300 × 150 check had to come before
    // the second draw.
    expect(u.resolution.value).toBe(firstResolution);
    expect(u.resolution.value).toEqual(new Vector2(640, 150));
  });

  it('keeps a camera position that the program already holds', () => {
    const program = fakeProgram(['cameraPosition']);
    // Differs from the camera's position of (0, 0, 10), so an overwrite would show.
    const mapCamera = new Vector3(0.5, 0.5, 0.1);
    program.uniforms.cameraPosition.value = mapCamera;
    new Mesh(context, fakeGeometry(), program).draw({ camera: placedCamera() });
    expect(program.uniforms.cameraPosition.value).toBe(mapCamera);
  });

  it('without a camera uses the world matrix as the model-view and sets no projection', () => {
    const program = fakeProgram(allNames);
    const mesh = new Mesh(context, fakeGeometry(), program);
    // With a scale of 2 the world matrix is not the identity, so an untouched model-view matrix
    // could not pass the comparison below.
    mesh.scale.set(2, 2, 2);
    mesh.updateMatrixWorld();
    mesh.draw();
    expect(mesh.modelViewMatrix.value).toEqual(mesh.worldMatrix.value);
    // The values are copied, not shared. Otherwise a later draw with a camera would write the
    // model-view product over the mesh's world matrix.
    expect(mesh.modelViewMatrix).not.toBe(mesh.worldMatrix);
    expect(program.uniforms.projectionMatrix.value).toBeUndefined();
    expect(program.uniforms.cameraPosition.value).toBeUndefined();
  });

  it('adds the subclass values, creates no other uniforms and draws into the target', () => {
    // The program, the geometry and the target write to one list, so the order of calls across the
    // three objects can be checked.
    const calls: string[] = [];
    const program = fakeProgram(['tint'], calls);
    const target = { bind: () => calls.push('bind'), unbind: () => calls.push('unbind') } as unknown as Framebuffer;
    class Tinted extends Mesh {
      override getDrawUniforms() {
        // The program has a uniform for tint and none for missing; the second must be skipped, not
        // added.
        return { tint: 0.5, missing: 1 };
      }
    }
    new Tinted(context, fakeGeometry(calls), program).draw({ target });
    expect(program.uniforms.tint.value).toBe(0.5);
    expect(Object.keys(program.uniforms)).toEqual(['tint']);
    // The target is bound before the program is used and released only after the draw, so the
    // geometry lands in it.
    expect(calls).toEqual(['bind', 'use', 'draw', 'unbind']);
  });

  it.each([
    ['drawMode', false, false, TRIANGLES],
    ['mesh wireframe', true, false, LINE_STRIP],
    ['basic material wireframe', false, true, LINE_STRIP],
  ])('draws with the mode of the %s', (_, meshWireframe, programWireframe, mode) => {
    // Object.create gives an object that passes instanceof BasicMaterialProgram without running
    // the constructor, so no shader has to be compiled. Only the fields this draw needs are put on
    // it.
    const program = Object.assign(Object.create(BasicMaterialProgram.prototype), {
      uniforms: {},
      opts: { wireframe: programWireframe },
      use: () => {},
    }) as BasicMaterialProgram;
    const geometry = fakeGeometry();
    const mesh = new Mesh(context, geometry, program);
    // Either flag alone is enough for LINE_STRIP: the mesh's own, or the one in the options of its
    // program.
    mesh.wireframe = meshWireframe;
    mesh.draw();
    expect(geometry.draw).toHaveBeenCalledWith(program, mode);
  });

  it('gives the normal matrix of the model-view also when its program does not read one', () => {
    // The program asks only for the model-view matrix, yet mesh.normalMatrix must still be right
    // for code that reads it from the mesh.
    const mesh = new Mesh(context, fakeGeometry(), fakeProgram(['modelViewMatrix']));
    const camera = placedCamera();
    // Recomputes the matrix from the mesh's current model-view, so it has to be called after the
    // draw under test.
    const expected = (m: Mesh) => {
      const normal = new Matrix3();
      normal.getNormalMatrix(m.modelViewMatrix);
      return normal.value;
    };
    mesh.rotation.y = 0.5;
    // The uneven scale makes the inverse transpose differ from the plain upper-left 3×3, so a mere
    // copy of that part would fail.
    mesh.scale.set(2, 1, 1);
    mesh.updateMatrixWorld();
    mesh.draw({ camera });
    expect(mesh.normalMatrix.value).toEqual(expected(mesh));
    // moved and drawn again: the matrix follows
    mesh.rotation.x = 1;
    mesh.updateMatrixWorld();
    mesh.draw({ camera });
    // A normal matrix kept from the first draw would fail here.
    expect(mesh.normalMatrix.value).toEqual(expected(mesh));
    // Rules out that both sides agree only because they were left at the identity.
    expect(mesh.normalMatrix.value).not.toEqual(new Matrix3().value);
  });

  it('fails clearly without a program', () => {
    expect(() => new Mesh(context, fakeGeometry()).draw()).toThrow(/has no program/);
  });
});

describe('Mesh lifecycle', () => {
  it('swaps and frees its geometry and program', () => {
    const program = fakeProgram([]);
    const first = fakeGeometry();
    const second = fakeGeometry();
    const mesh = new Mesh(context, first, program);
    // Without the second argument the replaced geometry is not disposed and stays with the caller.
    mesh.updateGeometry(second);
    expect(first.dispose).not.toHaveBeenCalled();
    // With true, the geometry being replaced is freed, here second and not first.
    mesh.updateGeometry(first, true);
    expect(second.dispose).toHaveBeenCalledTimes(1);
    expect(mesh.geometry).toBe(first);
    // The mesh frees both its program and its geometry. The count of 1 for first also shows that
    // neither swap had freed it.
    mesh.dispose();
    expect(program.dispose).toHaveBeenCalledTimes(1);
    expect(first.dispose).toHaveBeenCalledTimes(1);
  });

  it('clones over the same geometry and program with its own id and draw settings', () => {
    const mesh = new Mesh(context, fakeGeometry(), fakeProgram([]));
    mesh.wireframe = true;
    mesh.renderOrder = 3;
    mesh.zDepth = 0.5;
    mesh.position.set(1, 1, 1);
    // Set by hand, as no draw happens here, so that the copied matrix is not just the identity.
    mesh.modelViewMatrix.fromRotationZ(1);
    const clone = mesh.clone();
    // The clone takes the next number of the id counter; an object with an id created between the
    // two lines would break this check.
    expect(clone.id).toBe(mesh.id + 1);
    // Both meshes now point to the same geometry and program, so disposing of either mesh frees
    // them for the other as well.
    expect(clone.geometry).toBe(mesh.geometry);
    expect(clone.program).toBe(mesh.program);
    // Only wireframe was set on the original; the draw mode of the clone follows from it.
    expect([clone.drawMode, clone.renderOrder, clone.zDepth]).toEqual([LINE_STRIP, 3, 0.5]);
    expect(clone.position.value).toEqual([1, 1, 1]);
    expect(clone.modelViewMatrix.value).toEqual(mesh.modelViewMatrix.value);
  });
});

describe('Mesh.draw through the GL core', () => {
  // Declares a uniform of each kind the test sends: matrices, vectors, a float, arrays and a bool.
  // Most are not used in main. A real compiler may drop such names, but the expected calls show
  // that the recording context reports them.
  const vertexShader = `precision mediump float;
<#defines>
<#includes>
attribute vec3 position;
attribute vec2 uv;
attribute float shift;
uniform mat4 projectionMatrix;
uniform mat4 modelViewMatrix;
uniform mat3 normalMatrix;
uniform vec2 resolution;
uniform float opacity;
uniform vec3 offset;
uniform vec2 points[2];
uniform float weights[3];
uniform bool flipped;
varying vec2 vUv;
void main() { vUv = uv; gl_Position = projectionMatrix * modelViewMatrix * vec4(position + offset, 1.0); }
`;
  const fragmentShader = `precision mediump float;
<#defines>
<#includes>
uniform vec4 tint;
uniform sampler2D dataTexture;
uniform sampler2D tFont[2];
varying vec2 vUv;
void main() { gl_FragColor = tint * texture2D(dataTexture, vUv); }
`;

  it('sends only what changed: a first draw, an unchanged one, one after changes, one after another program', () => {
    // The recorder numbers objects as they are created, with one counter for textures, buffers and
    // vertex arrays. The names in the expected calls thus depend on the order of the statements
    // below.
    const rec = createRecordingContext();
    const context = rec.context;
    const texture = (byte: number) =>
      new Texture(context, { image: new Uint8Array([byte, 0, 0, 255]), size: { width: 1, height: 1 } });
    // Created in this order, data is Texture#1, other is #2, font0 is #3 and font1 is #4.
    const [data, other, font0, font1] = [10, 20, 30, 40].map(texture);
    // An array uniform goes by the name WebGL reports for it, with [0] at the end. Its items are
    // sent in one call: the two points become [1,2,3,4].
    const program = new Program(context, {
      vertexShader,
      fragmentShader,
      uniforms: {
        opacity: { value: 0.5 },
        tint: { value: new Color(255, 0, 0, 1) },
        offset: { value: new Vector3(1, 2, 3) },
        'points[0]': { value: [new Vector2(1, 2), new Vector2(3, 4)].map((v) => v.value) },
        'weights[0]': { value: new Float32Array([0.25, 0.5, 0.75]) },
        flipped: { value: true },
        dataTexture: { value: data },
        'tFont[0]': { value: [font0, font1] },
      },
    });
    const plain = new Program(context, {
      vertexShader: 'attribute vec3 position;\nuniform vec4 tint;\nvoid main() {}',
      fragmentShader: 'void main() {}',
      uniforms: { tint: { value: new Color(0, 255, 0, 1) } },
    });
    // The position in this list gives the printed name: program1 is the large program and program2
    // the plain one.
    const programs = [program, plain].map((p) => p.handle as object);
    // Twelve floats of size 3 make four vertices, and these buffers are #5 to #7. shift advances
    // once per instance and holds two values, which gives the instance count of 2 at the end of
    // the draw call.
    const geometry = new Geometry(context, {
      position: { size: 3, data: new Float32Array(12) },
      uv: { size: 2, data: new Float32Array(8) },
      shift: { size: 1, data: new Float32Array([0, 1]), divisor: 1 },
    });
    // Two triangles over the four vertices: six indices, in Buffer#8.
    geometry.setIndex([0, 1, 2, 0, 2, 3]);
    const mesh = new Mesh(context, geometry, program);
    mesh.position.set(1, 2, 0);
    mesh.updateMatrixWorld();
    // Nine floats of size 3 and no index, so this mesh draws three vertices with drawArrays.
    const quad = new Mesh(context, new Geometry(context, { position: { size: 3, data: new Float32Array(9) } }), plain);
    const camera = placedCamera();
    // Clears the record first, so that only the calls made by fn are returned and not those of the
    // setup.
    const drawn = (fn: () => void): string[] => {
      rec.reset();
      fn();
      return callsAsText(rec.calls, programs);
    };

    // The first draw has to send everything. Unit 0 is already active, so dataTexture is bound
    // without activeTexture; the two fonts take units 1 and 2, where 33985 is TEXTURE0 + 1. The
    // translation 1, 2, -10 is the mesh at (1, 2, 0) seen from z = 10.
    expect(drawn(() => mesh.draw({ camera }))).toEqual([
      'useProgram(program1)',
      'uniformMatrix4fv(@projectionMatrix, false, [0.915,0,0,0,0,1.83,0,0,0,0,-1.002,-1,0,0,-0.2,0])',
      'uniformMatrix4fv(@modelViewMatrix, false, [1,0,0,0,0,1,0,0,0,0,1,0,1,2,-10,1])',
      'uniformMatrix3fv(@normalMatrix, false, [1,0,0,0,1,0,0,0,1])',
      'uniform2fv(@resolution, [300,150])',
      'uniform1f(@opacity, 0.5)',
      'uniform3fv(@offset, [1,2,3])',
      'uniform2fv(@points[0], [1,2,3,4])',
      'uniform1fv(@weights[0], [0.25,0.5,0.75])',
      'uniform1i(@flipped, 1)',
      'uniform4fv(@tint, [1,0,0,1])',
      'bindTexture(3553, Texture#1)',
      'uniform1i(@dataTexture, 0)',
      'activeTexture(33985)',
      'bindTexture(3553, Texture#3)',
      'activeTexture(33986)',
      'bindTexture(3553, Texture#4)',
      'uniform1iv(@tFont[0], [1,2])',
      'createVertexArrayOES()',
      'bindVertexArrayOES(VertexArrayOES#10)',
      'bindBuffer(34962, Buffer#5)',
      'vertexAttribPointer(0, 3, 5126, true, 0, 0)',
      'enableVertexAttribArray(0)',
      'vertexAttribDivisorANGLE(0, 0)',
      'bindBuffer(34962, Buffer#6)',
      'vertexAttribPointer(1, 2, 5126, true, 0, 0)',
      'enableVertexAttribArray(1)',
      'vertexAttribDivisorANGLE(1, 0)',
      'bindBuffer(34962, Buffer#7)',
      'vertexAttribPointer(2, 1, 5126, true, 0, 0)',
      'enableVertexAttribArray(2)',
      'vertexAttribDivisorANGLE(2, 1)',
      'bindBuffer(34963, Buffer#8)',
      'drawElementsInstancedANGLE(4, 6, 5123, 0, 2)',
    ]);
    // Program, uniforms, textures and vertex array are all still in place, so the draw call is all
    // that is left.
    expect(drawn(() => mesh.draw({ camera }))).toEqual(['drawElementsInstancedANGLE(4, 6, 5123, 0, 2)']);

    // a value set again to what was sent, a vector changed in place, textures swapped, the mesh moved
    program.setUniform('opacity', 0.75);
    // Changed in place, without setUniform. The reference is the same as before, so the change is
    // found only by comparing the numbers with those last sent.
    (program.uniforms.offset.value as Vector3).y = 5;
    program.setUniform('dataTexture', other);
    // The swap changes which texture sits on units 1 and 2 but not the unit numbers, so the
    // textures are bound again and uniform1iv is not repeated.
    program.setUniform('tFont[0]', [font1, font0]);
    program.setUniform('flipped', true);
    // Moving changes only the translation of the model-view. The normal matrix ignores translation
    // and is not sent again.
    mesh.position.set(4, 2, 0);
    mesh.updateMatrixWorld();
    // Three indices from the fourth on. The draw call takes the start in bytes, 3 × 2 = 6.
    geometry.setDrawRange(3, 3);
    expect(drawn(() => mesh.draw({ camera }))).toEqual([
      'uniformMatrix4fv(@modelViewMatrix, false, [1,0,0,0,0,1,0,0,0,0,1,0,4,2,-10,1])',
      'uniform1f(@opacity, 0.75)',
      'uniform3fv(@offset, [1,5,3])',
      'activeTexture(33984)',
      'bindTexture(3553, Texture#2)',
      'activeTexture(33985)',
      'bindTexture(3553, Texture#4)',
      'activeTexture(33986)',
      'bindTexture(3553, Texture#3)',
      'drawElementsInstancedANGLE(4, 3, 5123, 6, 2)',
    ]);

    expect(
      drawn(() => {
        // In between, the other program sets its own tint and vertex array. Uniform values belong
        // to their program in WebGL, so the mesh then needs only its program and vertex array
        // back, and no uniform.
        quad.draw({ camera });
        mesh.draw({ camera });
      }),
    ).toEqual([
      'useProgram(program2)',
      'uniform4fv(@tint, [0,1,0,1])',
      'createVertexArrayOES()',
      'bindVertexArrayOES(VertexArrayOES#11)',
      'bindBuffer(34962, Buffer#9)',
      'vertexAttribPointer(0, 3, 5126, true, 0, 0)',
      'enableVertexAttribArray(0)',
      'vertexAttribDivisorANGLE(0, 0)',
      'drawArrays(4, 0, 3)',
      'useProgram(program1)',
      'bindVertexArrayOES(VertexArrayOES#10)',
      'drawElementsInstancedANGLE(4, 3, 5123, 6, 2)',
    ]);
  });

  it('draws again sending only the values named, unless a texture is among them or another program was used', () => {
    const rec = createRecordingContext();
    const context = rec.context;
    const texture = (byte: number) =>
      new Texture(context, { image: new Uint8Array([byte, 0, 0, 255]), size: { width: 1, height: 1 } });
    const [data, other] = [10, 20].map(texture);
    const program = new Program(context, {
      vertexShader,
      fragmentShader,
      uniforms: { opacity: { value: 0.5 }, flipped: { value: true }, dataTexture: { value: data } },
    });
    const plain = new Program(context, {
      vertexShader: 'attribute vec3 position;\nvoid main() {}',
      fragmentShader: 'void main() {}',
    });
    const programs = [program, plain].map((p) => p.handle as object);
    // The textures are #1 and #2 and this buffer is #3, so the vertex array of the first draw is
    // #4.
    const geometry = new Geometry(context, { position: { size: 3, data: new Float32Array(9) } });
    const mesh = new Mesh(context, geometry, program);
    const quad = new Mesh(context, geometry, plain);
    const camera = placedCamera();
    // A full draw has to come first: drawAgain works only with the program of the last draw.
    mesh.draw({ camera });
    const u = program.uniforms;
    // Each step has a label, a change and the calls expected besides the draw itself. The steps
    // build on each other: flipped changes in the third and is sent only in the fourth, so their
    // order matters.
    const steps: [string, () => void, string[]][] = [
      ['a changed value', () => (u.opacity.value = 0.75), ['uniform1f(@opacity, 0.75)']],
      ['a value set to what was sent', () => (u.opacity.value = 0.75), []],
      // a value changed but not named is not looked at
      ['an unnamed change', () => (u.flipped.value = false), []],
      // the whole use: the texture's unit, and what changed unnamed
      ['a texture', () => (u.dataTexture.value = other), ['uniform1i(@flipped, 0)', 'bindTexture(3553, Texture#2)']],
      [
        'after another program',
        () => quad.draw({ camera }),
        ['useProgram(program1)', 'bindVertexArrayOES(VertexArrayOES#4)'],
      ],
    ];
    for (const [what, change, calls] of steps) {
      change();
      // Reset after the change, so the calls of quad.draw in the last step are not counted.
      rec.reset();
      // The values are named by their uniform objects, not by strings. Apart from the texture step
      // each one names opacity, even where it has not changed.
      mesh.drawAgain(what === 'a texture' ? [u.dataTexture] : [u.opacity]);
      const sent = callsAsText(rec.calls, programs).filter((c) => !c.startsWith('drawArrays'));
      expect(sent, what).toEqual(calls);
      // The draw call was filtered out above, so it is counted here: each step draws exactly once,
      // even when it sends nothing.
      expect(rec.named('drawArrays'), what).toHaveLength(1);
    }
    mesh.program = plain;
    // The empty list shows that the program is checked whether or not any value is named.
    expect(() => mesh.drawAgain([])).toThrow(
      `[VuredUR] Mesh ${mesh.id} draws again only with the program of its last draw`,
    );
  });
});
