// GPU tests of the vertex projection against the map transform.
import { describe, expect, it } from 'vitest';
import { Vector4 } from '../../core/math/vector4';
import { latToMercatorY, lngToMercatorX } from '../../core/tile-math';
import { TileCoord } from '../../data/tiles/tile-coord';
import { MapTransform, type ViewState } from '../camera/map-transform';
import { RenderScene } from '../camera/render-scene';
import { eachLevel } from '../testing';
import { runChunkPasses } from './testing/chunk-bench';
import { rendererDefines } from './testing/defines';

/**
 * Runs the projectVertex chunk on the GPU and compares its clip positions with those the map
 * transform computes on the CPU. For each view the transform is updated first, then seven points
 * on each of three tiles are chosen, and one pass per tile returns results in the order of those
 * points. Mismatches are collected as readable strings, and the test passes when none are left.
 */
const size = { width: 800, height: 600 };
const brisbane = { lat: -27.47, lon: 153.03 };

interface ViewCase {
  label: string;
  projection: 'mercator' | 'globe';
  state: Partial<ViewState>;
}

const views: ViewCase[] = [
  { label: 'mercator, pitch 0', projection: 'mercator', state: { zoom: 4.3 } },
  { label: 'mercator, pitch 45, bearing 30', projection: 'mercator', state: { zoom: 6.7, pitch: 45, bearing: 30 } },
  { label: 'globe at zoom 3', projection: 'globe', state: { zoom: 3, pitch: 20, bearing: -15 } },
  {
    label: 'globe at zoom 5.5, half way to the map',
    projection: 'globe',
    state: { zoom: 5.5, pitch: 30, bearing: 10 },
  },
];

/** Tile positions spread over the tile under the centre and its neighbours. */
function samples(transform: MapTransform): { coord: TileCoord; points: [number, number][] }[] {
  // At zoom 4.3 this gives z = 4 and n = 16. Longitude 153.03 is 0.925 of the way across the map,
  // or 14.8 tiles, so cx = 14; the latitude gives 9.27, so cy = 9. The tiles are then (14, 9),
  // (15, 9) and (14, 8).
  const z = Math.floor(transform.state.zoom);
  const n = 2 ** z;
  const cx = Math.floor(lngToMercatorX(brisbane.lon) * n);
  const cy = Math.floor(latToMercatorY(brisbane.lat) * n);
  // Besides corners and centre, two points lie off every symmetry line of the tile, so that
  // swapped or mirrored axes show up.
  const points: [number, number][] = [
    [0, 0],
    [8192, 0],
    [0, 8192],
    [8192, 8192],
    [4096, 4096],
    [1234, 6789],
    [7000, 300],
  ];
  return [
    [cx, cy],
    [cx + 1, cy],
    [cx, cy - 1],
  ].map(([x, y]) => ({ coord: new TileCoord(z, x, y), points }));
}

describe('projectVertex against the map transform', () => {
  it.each(views)('$label', async ({ projection, state }) => {
    const transform = new MapTransform(projection, new RenderScene({ map: { size } }));
    transform.update({ size, center: brisbane, ...state });
    // Has to follow the update, because samples reads the zoom from the transform's state.
    const tiles = samples(transform);
    // The uniforms as the layer renderer sets them from the transform.
    const uniforms = {
      mercatorCenter: [lngToMercatorX(brisbane.lon), latToMercatorY(brisbane.lat)],
      clippingPlane: transform.clippingPlane,
      globeMatrix: transform.globeMatrix,
      mercatorMatrix: transform.mercatorMatrix,
      projMatrix: transform.projGlobeMatrix,
      zoomTransition: transform.globeToMercatorTransition(transform.state.zoom),
    };
    await eachLevel(({ context }) => {
      // The points of the first tile serve every pass, which works because samples gives all three
      // tiles the same array. Only tileCoord changes from pass to pass.
      const results = runChunkPasses(
        context,
        {
          include: ['project_vertex'],
          defines: rendererDefines(projection === 'globe'),
          body: 'result = projectVertex(arg.xy, tileCoord);',
          inputs: tiles[0].points,
          uniforms,
        },
        tiles.map(({ coord }) => ({ tileCoord: [coord.x, coord.y, coord.z] })),
      );
      const wrong: string[] = [];
      tiles.forEach(({ coord, points }, t) => {
        points.forEach(([x, y], i) => {
          const cpu = transform.projection.projectTileCoordinates(x, y, coord, transform);
          const gpu = results[t][i];
          // Both sides are still undivided, so each is divided by its own w before comparing. Clip
          // space runs from -1 to 1 over 800 pixels, so one unit is 400 pixels across and the half
          // pixel allowed is 0.00125 units.
          const w = cpu.signedDistanceFromCamera;
          // Within half a pixel on screen. SwiftShader's sine and cosine are good to about 2e-4, which
          // moves globe points by a fraction of a pixel at these zooms.
          const same =
            Math.abs(gpu[0] / gpu[3] - cpu.point.x / w) * (size.width / 2) < 0.5 &&
            Math.abs(gpu[1] / gpu[3] - cpu.point.y / w) * (size.height / 2) < 0.5 &&
            Math.abs(gpu[3] - w) < 1e-3 * Math.abs(w);
          if (!same)
            wrong.push(
              `${coord.hash} (${x}, ${y}): GPU ${gpu.map((v) => v.toFixed(5))} CPU ${[cpu.point.x, cpu.point.y, w].map((v) => v.toFixed(5))}`,
            );
          // On the flat map a tile matrix gives a second route to the same point. It is held to
          // 0.05 pixels, ten times tighter than the comparison above.
          if (projection === 'mercator') {
            const viaTile = new Vector4(x, y, 0, 1).applyMatrix4(transform.calculateTilePos(coord).matrix);
            const dx = Math.abs(viaTile.x / viaTile.w - gpu[0] / gpu[3]) * (size.width / 2);
            const dy = Math.abs(viaTile.y / viaTile.w - gpu[1] / gpu[3]) * (size.height / 2);
            if (dx > 0.05 || dy > 0.05)
              wrong.push(`${coord.hash} (${x}, ${y}): ${dx}, ${dy} pixels from the tile matrix`);
          }
        });
      });
      // Six entries keep the failure message short; a single mismatch is enough to fail.
      expect(wrong.slice(0, 6)).toEqual([]);
    });
  });
});
