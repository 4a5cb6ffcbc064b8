// The map transform's update and the viewport's tile list against the raw work they must at least do.
import { mat4 } from 'gl-matrix';
import { MapTransform, RenderScene, Viewport, type ViewState } from '../engine/gl/camera';
import { TileCoord } from '../engine/data/tiles/tile-coord';

/**
 * Runs the baseline and the task in alternating batches and keeps the fastest batch of each:
 * both then meet the same machine load, which a shared test machine varies a lot.
 */
function compare(baseline: () => void, task: () => void, samples = 2000): { baseline: number; task: number } {
  let fastestBaseline = Infinity;
  let fastestTask = Infinity;
  for (let i = 0; i < samples; i++) {
    let start = performance.now();
    baseline();
    fastestBaseline = Math.min(fastestBaseline, performance.now() - start);
    start = performance.now();
    task();
    fastestTask = Math.min(fastestTask, performance.now() - start);
  }
  return { baseline: fastestBaseline, task: fastestTask };
}

/** A seeded cycle of view states over eastern Australia, pitched and turned. */
function viewStates(count: number): Partial<ViewState>[] {
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  return Array.from({ length: count }, () => ({
    id: 'maplibre',
    size: { width: 1920, height: 1080 },
    zoom: 2 + random() * 12,
    center: { lat: -10 - random() * 30, lon: 140 + random() * 15 },
    pitch: random() * 60,
    bearing: random() * 360 - 180,
    fov: 36.87,
  }));
}

function benchUpdate(): void {
  const states = viewStates(100);
  const transform = new MapTransform('mercator', new RenderScene({ map: { size: { width: 1920, height: 1080 } } }));
  const a = mat4.fromRotation([], 0.3, [0, 1, 1]) as number[];
  const b = mat4.fromTranslation([], [1, 2, 3]) as number[];
  const out = new Array<number>(16).fill(0);
  const { baseline, task } = compare(
    () => {
      for (let s = 0; s < 100; s++) {
        for (let i = 0; i < 20; i++) mat4.multiply(out, a, b);
        mat4.invert(out, a);
      }
    },
    () => {
      for (let s = 0; s < 100; s++) transform.update(states[s]);
    },
  );
  console.log(`MapTransform.update: ${((task / 100) * 1e3).toFixed(2)} µs per view state`);
  console.log(`ratio to 20 mat4.multiply + 1 mat4.invert: ${(task / baseline).toFixed(2)}x (target <= 3x)`);
}

function benchTileCoords(): void {
  const size = { width: 1920, height: 1080 };
  const transform = new MapTransform('mercator', new RenderScene({ map: { size } }));
  const viewports: Viewport[] = [];
  for (let zoom = 0; zoom <= 12; zoom++) {
    transform.update({ size, zoom, center: { lat: -27.47, lon: 153.03 } });
    const viewport = new Viewport();
    viewport.updateFromMapViewState(transform.state, transform);
    viewports.push(viewport);
  }
  const ranges = viewports.map((v, z) => v.getVisibleTileBounds(z).info);
  let sink = 0;
  const { baseline, task } = compare(
    () => {
      for (let z = 0; z <= 12; z++) {
        const { left, right, top, bottom } = ranges[z];
        const coords: TileCoord[] = [];
        for (let x = left; x <= right; x++) for (let y = top; y <= bottom; y++) coords.push(new TileCoord(z, x, y));
        sink += coords.length;
      }
    },
    () => {
      for (let z = 0; z <= 12; z++) sink += viewports[z].getVisibleTileCoords(z).length;
    },
    1000,
  );
  const perPass = ranges.reduce((n, r) => n + (r.right - r.left + 1) * (r.bottom - r.top + 1), 0);
  // The sum keeps the lists alive, so neither loop can be optimised away.
  console.log(`tiles listed per pass over zooms 0-12: ${perPass} (${sink} in all runs)`);
  console.log(`ratio to the plain loop: ${(task / baseline).toFixed(2)}x (target <= 2x)`);
}

export async function run(): Promise<void> {
  benchUpdate();
  benchTileCoords();
}
