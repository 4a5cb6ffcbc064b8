// 2,000 polygons (about 200,000 vertices) through `FillStore.populate`, against earcut alone on the same rings.
import earcut from 'earcut';
import { alternating } from './store-timing';
import { globeSubdivisionSetting } from '../engine/gl/camera/subdivision';
import { FillStore } from '../engine/vector/stores/fill-store';
import { flattenRings } from '../engine/vector/stores/subdivide';
import { polygonTile } from '../engine/vector/stores/testing/bench-tiles';
import { layerFeatures } from '../engine/vector/stores/testing/store-tiles';

export async function run(): Promise<void> {
  // Both sides work on this one features array. The timed populate therefore includes decoding the
  // tile geometry, which the earcut side gets done in advance.
  const features = layerFeatures(polygonTile(2_000));
  // The baseline gets the rings already decoded and flattened; the store decodes them from the tile.
  const flattened = features.flatMap((f) => f.asPolygons()!.map((rings) => flattenRings(rings)));
  // flattened holds x and y in turn, so half its length is the vertex count: a ring of 100 points
  // adds 200 numbers and counts as 100.
  const vertices = flattened.reduce((n, f) => n + f.flattened.length / 2, 0);
  // Each call builds a new store, so no run appends to the buffers of an earlier one, and the
  // store's construction is part of the measured time. Leaving out granularity gives the flat-map
  // case.
  const populate = (granularity?: typeof globeSubdivisionSetting) => {
    const store = new FillStore({ zoom: 2 });
    store.populate(features, { tileCoord: { z: 2, x: 1, y: 1 }, subdivisionGranularity: granularity });
    return store;
  };
  // These two stores are built outside the timing. They serve the check below and the vertex and
  // triangle counts printed at the end.
  const globe = populate(globeSubdivisionSetting);
  const flat = populate();
  // Without subdivision the store must hold exactly the vertices that earcut is given. Otherwise
  // the two times would be for different work and their ratio would mean nothing.
  if (flat.buffers.layoutVertexArray.length !== vertices) throw new Error('the store and the baseline disagree');

  // Each task adds its output length here so that its result stays in use. Lengths are not
  // negative, so the check after the timing prints nothing.
  let sink = 0;
  const [base, ours, onGlobe] = alternating([
    () => {
      for (const f of flattened) sink += earcut(f.flattened, f.holeIndices).length;
    },
    () => (sink += populate().buffers.indexArray.length),
    () => (sink += populate(globeSubdivisionSetting).buffers.indexArray.length),
  ]);
  if (sink < 0) console.log(sink);
  console.log(
    `fill-store: ${features.length} polygons, ${vertices} vertices: earcut ${base.toFixed(2)} ms, populate ${ours.toFixed(2)} ms`,
  );
  console.log(`ratio populate / earcut alone: ${(ours / base).toFixed(2)}x (target <= 1.5x)`);
  const grown = globe.buffers.layoutVertexArray.length;
  console.log(
    `globe zoom 2 (granularity 16): populate ${onGlobe.toFixed(2)} ms, ${(onGlobe / base).toFixed(2)}x earcut; ` +
      `vertices ${vertices} -> ${grown} (${(grown / vertices).toFixed(2)}x), triangles ` +
      `${flat.buffers.indexArray.length} -> ${globe.buffers.indexArray.length}`,
  );
}
