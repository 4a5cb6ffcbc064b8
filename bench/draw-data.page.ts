// Runs inside headless Chromium: `getDrawData` of the fill, outline, line and circle kinds of a 10,000-feature tile
// (paint evaluated per feature, values written, geometry built and uploaded), against `bufferData` of the same arrays.
import { RenderContext } from '../engine/gl/render-context';
import { globeSubdivisionSetting } from '../engine/gl/camera/subdivision';
import { PaintProperties } from '../engine/vector/paint/paint-properties';
import { CircleStore } from '../engine/vector/stores/circle-store';
import { FillStore } from '../engine/vector/stores/fill-store';
import { LineStore } from '../engine/vector/stores/line-store';
import type { VectorStore } from '../engine/vector/stores/vector-store';
import { denseTile } from '../engine/vector/tile/testing/geojson-tiles';
import { VectorTile } from '../engine/vector/tile/vector-tile';
import { VectorTileData } from '../engine/vector/vector-tile-data';
import { medianOf } from './timing';

function features(tile: VectorTile, name: string) {
  const layer = tile.layers[name];
  return Array.from({ length: layer.length }, (_, i) => layer.feature(i));
}

/** Every typed array of a serialised store, as the draw data upload them. */
function arraysOf(form: Record<string, unknown>): ArrayBufferView[] {
  const out: ArrayBufferView[] = [];
  for (const [key, value] of Object.entries(form)) {
    // `geometryArray` also ends in "Array" but is left out of the baseline upload.
    if (!key.endsWith('Array') || key === 'geometryArray') continue;
    const array = value as { buffer: ArrayBuffer; length: number; stride: number };
    // A view over the whole buffer, without a copy. `bufferData` takes raw bytes, so the real
    // element types do not matter here, but the byte length must be a multiple of 4 or the
    // constructor throws.
    out.push(new Float32Array(array.buffer));
  }
  return out;
}

export async function run(): Promise<{ drawData: number; bufferData: number; features: number }> {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 256;
  const context = new RenderContext(canvas);
  const gl = context.gl as WebGLRenderingContext;
  const tile = new VectorTile(denseTile(10_000));
  const options = { tile: { x: 0, y: 0, z: 2 }, zoom: 2 };
  const built: Record<string, VectorStore> = {
    fill: new FillStore(options),
    line: new LineStore(options),
    circle: new CircleStore(options),
  };
  const sources: Record<string, string> = { fill: 'polygons', line: 'lines', circle: 'points' };
  for (const [id, store] of Object.entries(built)) {
    store.populate(features(tile, sources[id]), { subdivisionGranularity: globeSubdivisionSetting });
  }
  // Serialised once and kept as the master copy: each round clones it for the draw data, and the
  // baseline reads its arrays.
  const forms = Object.fromEntries(Object.entries(built).map(([id, store]) => [id, store.serialize()]));
  const paint = new PaintProperties({
    fill: {
      color: {
        property: 'value',
        mapping: [
          [0, '#00f'],
          [50, '#0f0'],
          [100, '#f00'],
        ],
      },
    },
    stroke: { color: '#fff', thickness: 2 },
    circle: { radius: 4 },
  });
  const buffer = gl.createBuffer();
  const drawTimes: number[] = [];
  const bufferTimes: number[] = [];
  let count = 0;
  // The first three of the 15 rounds are warm-up and are sliced off before the medians, which
  // leaves 12.
  for (let round = 0; round < 15; round++) {
    // A deep copy gives each round new stores, so nothing done to them in one round can carry over
    // to the next or change the arrays uploaded as the baseline.
    const data = new VectorTileData(structuredClone(forms));
    count = Object.values(data.stores).reduce((n, s) => n + s.features.length, 0);
    // GL commands are queued, so earlier work is drained before the clock starts. The `finish`
    // after the draws makes the time include the uploads themselves and not just their queueing.
    gl.finish();
    let start = performance.now();
    data.getDrawData(context, 'fill', 'fill', { paint });
    // There are four kinds but three stores: the outline is built from the `fill` store as well.
    data.getDrawData(context, 'fill-outline', 'fill', { paint });
    data.getDrawData(context, 'line', 'line', { paint });
    data.getDrawData(context, 'circle', 'circle', { paint });
    gl.finish();
    drawTimes.push(performance.now() - start);
    data.dispose();

    // The views are made before the clock starts, so the baseline times the uploads alone.
    const arrays = Object.values(forms).flatMap((form) => arraysOf(form as Record<string, unknown>));
    gl.finish();
    start = performance.now();
    // One buffer serves all the uploads, since each `bufferData` call replaces the buffer's whole
    // contents.
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    for (const array of arrays) gl.bufferData(gl.ARRAY_BUFFER, array, gl.STATIC_DRAW);
    gl.finish();
    bufferTimes.push(performance.now() - start);
  }
  return { drawData: medianOf(drawTimes.slice(3)), bufferData: medianOf(bufferTimes.slice(3)), features: count };
}
