// Tests of the projection constructions, cameras and render scene.
import { describe, expect, it, vi } from 'vitest';
import { Matrix4 } from '../../core/math/matrix4';
import { Vector3 } from '../../core/math/vector3';
import { Vector4 } from '../../core/math/vector4';
import type { Geometry } from '../geometry';
import type { Program } from '../program';
import type { RenderContext } from '../render-context';
import { Mesh } from '../scene/mesh';
import { Camera, CameraType, OrthographicCamera, PerspectiveCamera } from './camera';
import { ProjectionMatrix4 } from '../scene/projection-matrix';
import { RenderScene } from './render-scene';

/**
 * Multiplies the point by the camera's projection-view product and divides by w, so a visible
 * point comes out between -1 and 1 on each axis. The product is written by updateMatrixWorld, so
 * callers must run that after changing the pose or the projection.
 */
function clip(camera: Camera, x: number, y: number, z = 0): number[] {
  const p = new Vector4(x, y, z, 1).applyMatrix4(camera.projectionViewMatrix);
  return [p.x / p.w, p.y / p.w, p.z / p.w];
}

/**
 * The lengths are compared first because the loop runs over the expected array and would not
 * notice extra values in the actual one.
 */
function expectClose(actual: ArrayLike<number>, expected: ArrayLike<number>, digits = 12) {
  expect(actual.length).toBe(expected.length);
  for (let i = 0; i < expected.length; i++) expect(actual[i]).toBeCloseTo(expected[i], digits);
}

describe('projection constructions', () => {
  it.each([
    [0, 0, [-1, -1]],
    [1, 0, [1, -1]],
    [0, 1, [-1, 1]],
    [1, 1, [1, 1]],
    [0.5, 0.5, [0, 0]],
  ])('the full-screen quad camera maps (%s, %s) to clip %j', (x, y, expected) => {
    // The box is left 0, right 1, top 1, bottom 0, so x = 0.5 maps to 2 · 0.5 - 1 = 0. The slice
    // drops the depth, which the table does not list.
    const camera = new OrthographicCamera(0, 1, 1, 0, 0, 1).updateMatrixWorld();
    expectClose(clip(camera, x, y).slice(0, 2), expected);
    expect(camera.type).toBe(CameraType.orthographic);
  });

  it('divides the orthographic box by the zoom', () => {
    const camera = new OrthographicCamera(-100, 100, 50, -50, 0.1, 10, 2).updateMatrixWorld();
    // Zoom 2 shrinks the ±100 by ±50 box to ±50 by ±25, which puts (50, 25) exactly on the top
    // right corner.
    expectClose(clip(camera, 50, 25).slice(0, 2), [1, 1]);
    // Setting the field does not touch a matrix. updateProjectionMatrix rebuilds the projection
    // from the stored bounds, and updateMatrixWorld must follow to renew the product that clip
    // reads. At zoom 1 the same point is halfway out, at 0.5.
    camera.zoom = 1;
    camera.updateProjectionMatrix();
    camera.updateMatrixWorld();
    expectClose(clip(camera, 50, 25).slice(0, 2), [0.5, 0.5]);
  });

  it('takes top before bottom in the frustum too', () => {
    const m = new ProjectionMatrix4().frustum(-1, 1, 2, -2, 1, 10);
    // This is the top right corner of the near plane: x = right, y = top, z = -near. With top and
    // bottom taken the other way round, y would come out as -1.
    const p = new Vector4(1, 2, -1, 1).applyMatrix4(m);
    expectClose([p.x / p.w, p.y / p.w, p.z / p.w], [1, 1, -1]);
    expect(m.clone()).toBeInstanceOf(ProjectionMatrix4);
  });

  it('builds the perspective from a vertical field of view in radians', () => {
    const camera = new PerspectiveCamera(Math.PI / 2, 2, 1, 100);
    camera.position.set(0, 0, 10);
    camera.updateMatrixWorld();
    // At 10 units a 90° view spans ±10 vertically and ±20 across.
    expectClose(clip(camera, 20, 10).slice(0, 2), [1, 1]);
    // With aspect 1 the half width at 10 units falls from 20 to 10, so the corner moves to (10,
    // 10).
    camera.aspect = 1;
    camera.updateProjectionMatrix();
    camera.updateMatrixWorld();
    expectClose(clip(camera, 10, 10).slice(0, 2), [1, 1]);
  });

  it.each([
    ['bounds', { bounds: { left: -1, right: 1, top: 1, bottom: -1 } }, CameraType.orthographic],
    ['zero bounds', { bounds: { left: 0, right: 0, top: 1, bottom: 0 } }, CameraType.perspective],
    ['nothing', {}, CameraType.perspective],
  ])('a camera made from %s is of type %s', (_, options, type) => {
    const camera = new Camera(options);
    expect(camera.type).toBe(type);
    // Bounds with left = right = 0 would divide by a zero width in an orthographic matrix. The
    // constructor takes the perspective branch for them, and the entries stay finite.
    expect(camera.projectionMatrix.value.every(Number.isFinite)).toBe(true);
  });
});

describe('Camera world update', () => {
  it('derives the view, position and product from the world matrix', () => {
    const camera = new PerspectiveCamera(0.8, 1.5, 0.5, 50);
    camera.position.set(3, -2, 7);
    camera.rotation.set(0.3, -0.2, 0.9);
    camera.updateMatrixWorld();
    // The inverse is worked out separately from the camera, so both the view and the order of the
    // product, projection times view, are checked against independent values.
    const view = new Matrix4().inverse(camera.worldMatrix);
    expectClose(camera.viewMatrix.value, view.value);
    expectClose(camera.worldPosition.value, [3, -2, 7]);
    expectClose(camera.projectionViewMatrix.value, new Matrix4().multiply(camera.projectionMatrix, view).value);
  });

  it('looks along −z at its target', () => {
    const camera = new PerspectiveCamera(1, 1, 0.1, 100);
    camera.position.set(0, -5, 5);
    expect(camera.lookAt(new Vector3(0, 0, 0))).toBe(camera);
    camera.updateMatrixWorld();
    // The target lies on the view axis, so it lands in the middle of the screen wherever the
    // camera stands.
    const target = clip(camera, 0, 0, 0);
    expectClose(target.slice(0, 2), [0, 0]);
  });
});

describe('RenderScene', () => {
  const context = { gl: { drawingBufferWidth: 8, drawingBufferHeight: 8 } } as unknown as RenderContext;
  const program = { uniforms: {}, use: () => {} } as unknown as Program;
  const geometry = { draw: () => {} } as unknown as Geometry;

  it.each([
    ['perspective', PerspectiveCamera],
    ['orthographic', OrthographicCamera],
  ] as const)('makes a %s camera placed at z 600 that the transform writes', (kind, type) => {
    // The expected z is the map height, 600, and not the distance of about 900 that a 36.87° field
    // of view would give: 300 / tan(18.435°).
    const scene = new RenderScene({ camera: kind, map: { size: { width: 800, height: 600 }, fov: 36.87 } });
    expect(scene.camera).toBeInstanceOf(type);
    expect(scene.camera.matrixAutoUpdate).toBe(false);
    expect(scene.camera.worldPosition.value).toEqual([0, 0, 600]);
    expect(scene.camera.projectionMatrix.value.every(Number.isFinite)).toBe(true);
  });

  it('has a usable camera before the map has a size', () => {
    // A size of 0 by 0 makes width / height NaN, which would spread through the projection if it
    // were used as the aspect.
    const scene = new RenderScene({ map: { size: { width: 0, height: 0 } } });
    expect(scene.camera.projectionMatrix.value.every(Number.isFinite)).toBe(true);
  });

  it('draws an object under the root with the given camera, else its own, and takes it out', () => {
    const scene = new RenderScene({ map: { size: { width: 100, height: 100 } } });
    // The root is moved 10 along x and the mesh 5 along y, so a world translation of (10, 5, 0)
    // shows that the mesh was placed below the root before drawing.
    scene.scene.worldMatrix.fromTranslation(new Vector3(10, 0, 0));
    const mesh = new Mesh(context, geometry, program);
    mesh.position.set(0, 5, 0);
    const draw = vi.spyOn(mesh, 'draw');
    scene.render(mesh);
    expect(draw).toHaveBeenLastCalledWith({ camera: scene.camera });
    expect(mesh.worldMatrix.getTranslation().value).toEqual([10, 5, 0]);
    expect(scene.scene.children).toHaveLength(0);
    expect(mesh.parent).toBeNull();

    const quad = new OrthographicCamera(0, 1, 1, 0, 0, 1);
    scene.render(mesh, quad);
    expect(draw).toHaveBeenLastCalledWith({ camera: quad });

    // A draw that throws must still leave the root empty, or the mesh would remain a child of the
    // scene after the failed call.
    draw.mockImplementation(() => {
      throw new Error('lost context');
    });
    expect(() => scene.render(mesh)).toThrow('lost context');
    expect(scene.scene.children).toHaveLength(0);
  });
});
