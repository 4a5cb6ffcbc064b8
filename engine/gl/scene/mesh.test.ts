// Tests of meshes.
import { describe, expect, it, vi } from 'vitest';
import { Matrix4 } from '../../core/math/matrix4';
import { Vector2 } from '../../core/math/vector2';
import { Vector3 } from '../../core/math/vector3';
import { PerspectiveCamera } from '../camera/camera';
import type { Framebuffer } from '../framebuffer';
import type { Geometry } from '../geometry';
import { BasicMaterialProgram, type Program } from '../program';
import type { RenderContext } from '../render-context';
import { Mesh } from './mesh';

const TRIANGLES = 4;
const LINE_STRIP = 3;

const context = { gl: { drawingBufferWidth: 300, drawingBufferHeight: 150 } } as unknown as RenderContext;

/** A program that records what it is handed; only the names listed exist as uniforms. */
function fakeProgram(names: string[], calls: string[] = []) {
  const uniforms: Record<string, { value: unknown }> = {};
  for (const name of names) uniforms[name] = { value: undefined };
  return { uniforms, use: vi.fn(() => calls.push('use')), dispose: vi.fn() } as unknown as Program & {
    uniforms: Record<string, { value: unknown }>;
  };
}

function fakeGeometry(calls: string[] = []) {
  return { draw: vi.fn(() => calls.push('draw')), dispose: vi.fn() } as unknown as Geometry;
}

function placedCamera(): PerspectiveCamera {
  const camera = new PerspectiveCamera(1, 2, 0.1, 100);
  camera.position.set(0, 0, 10);
  camera.updateMatrixWorld();
  return camera;
}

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
    expect(u.projectionMatrix.value).toBe(camera.projectionMatrix);
    expect(u.viewMatrix.value).toBe(camera.viewMatrix);
    expect(u.cameraPosition.value).toBe(camera.worldPosition);
    expect(u.modelMatrix.value).toBe(mesh.worldMatrix);
    expect(u.modelViewMatrix.value).toBe(mesh.modelViewMatrix);
    expect(u.normalMatrix.value).toBe(mesh.normalMatrix);
    expect(mesh.modelViewMatrix.value).toEqual(new Matrix4().multiply(camera.viewMatrix, mesh.worldMatrix).value);
    expect(u.resolution.value).toEqual(new Vector2(300, 150));
    expect(u.tint.value).toBeUndefined();
    expect(geometry.draw).toHaveBeenCalledWith(program, TRIANGLES);

    // One vector per mesh, filled with the drawing buffer's size at each draw: a draw allocates nothing.
    const firstResolution = u.resolution.value;
    const gl = context.gl as { drawingBufferWidth: number; drawingBufferHeight: number };
    gl.drawingBufferWidth = 640;
    try {
      mesh.draw({ camera });
    } finally {
      gl.drawingBufferWidth = 300;
    }
    expect(u.resolution.value).toBe(firstResolution);
    expect(u.resolution.value).toEqual(new Vector2(640, 150));
  });

  it('keeps a camera position that the program already holds', () => {
    const program = fakeProgram(['cameraPosition']);
    const mapCamera = new Vector3(0.5, 0.5, 0.1);
    program.uniforms.cameraPosition.value = mapCamera;
    new Mesh(context, fakeGeometry(), program).draw({ camera: placedCamera() });
    expect(program.uniforms.cameraPosition.value).toBe(mapCamera);
  });

  it('without a camera uses the world matrix as the model-view and sets no projection', () => {
    const program = fakeProgram(allNames);
    const mesh = new Mesh(context, fakeGeometry(), program);
    mesh.scale.set(2, 2, 2);
    mesh.updateMatrixWorld();
    mesh.draw();
    expect(mesh.modelViewMatrix.value).toEqual(mesh.worldMatrix.value);
    expect(mesh.modelViewMatrix).not.toBe(mesh.worldMatrix);
    expect(program.uniforms.projectionMatrix.value).toBeUndefined();
    expect(program.uniforms.cameraPosition.value).toBeUndefined();
  });

  it('adds the subclass values, creates no other uniforms and draws into the target', () => {
    const calls: string[] = [];
    const program = fakeProgram(['tint'], calls);
    const target = { bind: () => calls.push('bind'), unbind: () => calls.push('unbind') } as unknown as Framebuffer;
    class Tinted extends Mesh {
      override getDrawUniforms() {
        return { tint: 0.5, missing: 1 };
      }
    }
    new Tinted(context, fakeGeometry(calls), program).draw({ target });
    expect(program.uniforms.tint.value).toBe(0.5);
    expect(Object.keys(program.uniforms)).toEqual(['tint']);
    expect(calls).toEqual(['bind', 'use', 'draw', 'unbind']);
  });

  it.each([
    ['drawMode', false, false, TRIANGLES],
    ['mesh wireframe', true, false, LINE_STRIP],
    ['basic material wireframe', false, true, LINE_STRIP],
  ])('draws with the mode of the %s', (_, meshWireframe, programWireframe, mode) => {
    const program = Object.assign(Object.create(BasicMaterialProgram.prototype), {
      uniforms: {},
      opts: { wireframe: programWireframe },
      use: () => {},
    }) as BasicMaterialProgram;
    const geometry = fakeGeometry();
    const mesh = new Mesh(context, geometry, program);
    mesh.wireframe = meshWireframe;
    mesh.draw();
    expect(geometry.draw).toHaveBeenCalledWith(program, mode);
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
    mesh.updateGeometry(second);
    expect(first.dispose).not.toHaveBeenCalled();
    mesh.updateGeometry(first, true);
    expect(second.dispose).toHaveBeenCalledTimes(1);
    expect(mesh.geometry).toBe(first);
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
    mesh.modelViewMatrix.fromRotationZ(1);
    const clone = mesh.clone();
    expect(clone.id).toBe(mesh.id + 1);
    expect(clone.geometry).toBe(mesh.geometry);
    expect(clone.program).toBe(mesh.program);
    expect([clone.drawMode, clone.renderOrder, clone.zDepth]).toEqual([LINE_STRIP, 3, 0.5]);
    expect(clone.position.value).toEqual([1, 1, 1]);
    expect(clone.modelViewMatrix.value).toEqual(mesh.modelViewMatrix.value);
  });
});
