// Runs inside headless Chromium: a 10,000-feature tile from request to `VectorTileData` through the real vector
// worker, against that worker's decode-only pass (the same fetch and tile reading, no layers) over the same bytes.
import { TileCoord } from '../engine/data/tiles/tile-coord';
import { addWorker } from '../engine/data/workers/registry';
import { PaintProperties } from '../engine/vector/paint/paint-properties';
import { granularityForm, VectorTileSource } from '../engine/vector/sources/vector-tile-source';
import type { VectorTileData } from '../engine/vector/vector-tile-data';
import { medianOf } from './timing';

/**
 * Times both paths in the same loop, so slow drift of the machine affects them alike, then
 * measures the reply from the last round's data.
 */
export async function run(): Promise<{ full: number; decode: number; replyBytes: number; features: number }> {
  addWorker('vector', `${location.origin}/worker.js`);
  const source = new VectorTileSource('bench', { url: `${location.origin}/tile/{z}/{x}/{y}.pbf` });
  const paint = (record: Record<string, unknown>) => new PaintProperties(record);
  // The three consumers read different source layers, so a full request has fill, line and circle
  // work to do, while the decode-only message asks for no layers.
  source.addConsumer({
    layerId: 'fill',
    type: 'fill',
    sourceLayerId: 'polygons',
    paint: paint({ fill: { color: '#f0f' } }),
  });
  source.addConsumer({
    layerId: 'line',
    type: 'line',
    sourceLayerId: 'lines',
    paint: paint({ stroke: { color: '#80f' } }),
  });
  source.addConsumer({
    layerId: 'circle',
    type: 'circle',
    sourceLayerId: 'points',
    paint: paint({ circle: { radius: 4 } }),
  });
  const coord = new TileCoord(0, 0, 0);
  const full: number[] = [];
  const decode: number[] = [];
  let data: VectorTileData | undefined;
  for (let round = 0; round < 25; round++) {
    // Stale, so every layer is asked for again, as after a refresh.
    source.expireAllTiles();
    let start = performance.now();
    // Awaited before the clock is read again, so the figure includes the message round trip as
    // well as the worker's own time.
    data = (await source.requestTile(coord, { reload: true })) as VectorTileData;
    full.push(performance.now() - start);
    start = performance.now();
    // Goes straight to the source's worker, past `requestTile`, with an empty layer list; `reload`
    // is set as in the full request.
    await source.worker.send({
      id: 'bench',
      layers: [],
      tile: { info: { x: 0, y: 0, z: 0 } },
      request: { url: `${location.origin}/tile/0/0/0.pbf`, reload: true },
      granularity: granularityForm(),
    });
    decode.push(performance.now() - start);
  }
  let replyBytes = 0;
  let features = 0;
  for (const store of Object.values(data!.stores)) {
    features += store.features.length;
    const form = store.serialize() as Record<string, { buffer?: ArrayBuffer } | unknown>;
    for (const value of Object.values(form)) {
      // Typed arrays expose their memory as `buffer`; numbers, strings and null give undefined and
      // are not counted. Two views on one buffer would count it twice.
      const buffer = (value as { buffer?: unknown } | null)?.buffer;
      if (buffer instanceof ArrayBuffer) replyBytes += buffer.byteLength;
    }
  }
  source.dispose();
  // The first five rounds are warm-up and are dropped, which leaves 20 samples for each median.
  return { full: medianOf(full.slice(5)), decode: medianOf(decode.slice(5)), replyBytes, features };
}
