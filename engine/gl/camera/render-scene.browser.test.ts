// Pixel tests of drawing through the cameras on WebGL 1 and 2.
import { describe, expect, it } from 'vitest';
import { Color } from '../../core/color';
import { Geometry } from '../geometry';
import { BasicMaterialProgram } from '../program';
import type { RenderContext } from '../render-context';
import { Mesh } from '../scene/mesh';
import { eachLevel, expectNoGLError, rgbaAt } from '../testing';
import { registerQuadCameraFactory } from '../render-cache';
import { OrthographicCamera, createQuadCamera } from './camera';
import { MapTransform } from './map-transform';
import { RenderScene } from './render-scene';

/**
 * Draws the same red square through two cameras on each WebGL level and compares single pixels of
 * the read-back. One path goes through a RenderScene whose camera and root are set by a
 * MapTransform, the other draws the mesh directly with the cache's full-screen quad camera. Both
 * start from a cleared target, so a pixel is either red or fully transparent.
 */
const size = { width: 256, height: 256 };
const red = [255, 0, 0, 255];
const clear = [0, 0, 0, 0];

/** A red unit square whose transform covers 1/16 × 1/16 unit mercator north-east of the map centre. */
function squareMesh(context: RenderContext): Mesh {
  const geometry = new Geometry(context, {
    position: { size: 2, data: new Float32Array([0, 0, 1, 0, 1, 1, 0, 1]) },
  });
  // Two triangles that share the diagonal from corner 0 to corner 2.
  geometry.setIndex([0, 1, 2, 0, 2, 3]);
  const mesh = new Mesh(context, geometry, new BasicMaterialProgram(context, { color: '#ff0000' }));
  mesh.scale.set(1 / 16, 1 / 16, 1);
  // Mercator y grows southward, so subtracting the square's own height puts it north of the
  // centre, with its lower left corner on it.
  mesh.position.set(0.5, 0.5 - 1 / 16, 0);
  return mesh;
}

function clearTarget(context: RenderContext): void {
  const state = context.state;
  state.setViewport(size.width, size.height);
  state.setClearColor(new Color(0, 0, 0, 0));
  state.clear();
}

/** Pixels of the read-back, which counts rows from the bottom. */
function expectPixels(context: RenderContext, cases: [number, number, number[]][]): void {
  for (const [x, y, rgba] of cases) expect(rgbaAt(context, x, y), `pixel (${x}, ${y})`).toEqual(rgba);
}

// Runs at module load, before a test asks the cache for the quad and expects its camera to be an
// OrthographicCamera.
registerQuadCameraFactory(createQuadCamera);

describe('drawing through the cameras', () => {
  it('puts a square of unit mercator where the map transform sees it', async () => {
    await eachLevel(
      ({ context }) => {
        const scene = new RenderScene({ camera: 'perspective', map: { size } });
        const transform = new MapTransform('mercator', scene);
        // Must come before the render, since it places the scene's camera and root. Zoom 2 makes
        // the world 512 · 4 = 2048 pixels wide.
        transform.update({ size, zoom: 2, center: { lat: 0, lon: 0 }, pitch: 0, bearing: 0 });
        clearTarget(context);
        const mesh = squareMesh(context);
        scene.render(mesh);
        expectNoGLError(context.gl);
        // 1/16 of a 2048-pixel world is 128 pixels: the upper right quarter of the target.
        expectPixels(context, [
          [129, 129, red],
          [192, 192, red],
          [254, 254, red],
          [126, 192, clear],
          [192, 126, clear],
          [64, 64, clear],
          [0, 0, clear],
          [0, 255, clear],
          [255, 0, clear],
        ]);
        // render() attaches the mesh only for the draw, so the root must be empty again.
        expect(scene.scene.children).toHaveLength(0);
        mesh.dispose();
      },
      { ...size },
    );
  });

  it('puts the same square at its share of the target with the full-screen quad camera', async () => {
    await eachLevel(
      ({ context }) => {
        const { camera } = context.cache.getFullscreenQuad();
        expect(camera).toBeInstanceOf(OrthographicCamera);
        const quad = camera as OrthographicCamera;
        // No RenderScene takes part here, so the matrices of the camera and, below, of the mesh
        // are brought up to date by hand.
        quad.updateMatrixWorld();
        clearTarget(context);
        // On 256 pixels the square covers columns 128 to 144 and rows 112 to 128. The samples sit
        // a pixel or more off those edges, so rounding at the border does not decide the result.
        const mesh = squareMesh(context);
        mesh.updateMatrixWorld();
        mesh.draw({ camera: quad });
        expectNoGLError(context.gl);
        // x 0.5…0.5625 and y 0.4375…0.5 of the unit square, y counted upward.
        expectPixels(context, [
          [129, 113, red],
          [142, 126, red],
          [127, 120, clear],
          [145, 120, clear],
          [136, 110, clear],
          [136, 129, clear],
          [0, 0, clear],
          [255, 255, clear],
        ]);
        mesh.dispose();
      },
      { ...size },
    );
  });
});
