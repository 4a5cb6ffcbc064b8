// The vector-render workload, loaded through Vite (the shader library imports its GLSL as raw text); see
// vector-render.bench.ts.
import { mercatorYToLat } from '../engine/core/tile-math';
import { createQuadCamera } from '../engine/gl/camera/camera';
import { registerPaintFactory } from '../engine/gl/render/layer-renderer';
import { TestLayer, TestMap } from '../engine/gl/render/testing/renderer';
import { registerQuadCameraFactory } from '../engine/gl/render-cache';
import { createRecordingContext, type RecordedCall } from '../engine/gl/testing';
import { VectorTileRenderer, type VectorRendererType } from '../engine/layers/renderers/vector-tile-renderer';
import { VectorTilesPass } from '../engine/layers/renderers/vector-tiles-pass';
import { framePaints, frameTileData, square } from '../engine/layers/testing/vector-tiles';
import { createPaintProperties } from '../engine/vector/paint/paint-properties';
import { VectorTileData } from '../engine/vector/vector-tile-data';
import { medianOf } from './timing';

registerQuadCameraFactory(createQuadCamera);
registerPaintFactory(createPaintProperties);

/**
 * Rounds of 20 frames before timing. Node optimises the functions a layer runs once per frame (pass set-up, paint
 * reads, state setters) only after ≈ 2,000 frames; timed after the old 5 rounds, the median fell on that ramp
 * (4.2–5.3x in the first rounds, 3.2–3.5x once settled) and said more about the compiler than about a frame a map
 * draws again and again.
 */
const warmupRounds = 150;

interface Layer {
  layer: TestLayer & { id: string };
  renderer: VectorTileRenderer;
}

export async function measure(): Promise<void> {
  // 2048 x 1024 at zoom 2, centred on the middle of the third tile row: 4 x 3 tiles in view.
  const rec = createRecordingContext({ width: 2048, height: 1024 });
  const map = new TestMap({ zoom: 2, width: 2048, height: 1024, center: { lat: mercatorYToLat(0.625), lon: 0 } });
  const coords = map.viewport.getVisibleTileCoords(2);
  const datas = new Map<string, VectorTileData>();
  for (const coord of coords) {
    const n = coord.normalize();
    if (!datas.has(n.hash)) datas.set(n.hash, frameTileData({ z: n.z, x: n.x, y: n.y }));
  }
  const layers: Layer[] = (['fill', 'line', 'symbol'] as VectorRendererType[]).map((type) => {
    const layer = Object.assign(new TestLayer(rec.context, map), { id: type });
    for (const coord of coords) {
      const n = coord.normalize();
      if (!layer.pyramid.get(n)) layer.addTile(n, datas.get(n.hash));
    }
    const renderer = new VectorTileRenderer({ type, paint: framePaints[type as keyof typeof framePaints] });
    layer.renderer = renderer;
    return { layer, renderer };
  });

  // Count the draw data built per frame: a cache miss is a key not yet in the tile's cache.
  let builds = 0;
  const original = VectorTileData.prototype.getDrawData;
  VectorTileData.prototype.getDrawData = function (this: VectorTileData, context, kind, layerId, options) {
    const canonical = kind === 'point' ? 'circle' : kind === 'text' ? 'symbol' : kind;
    if (
      !Object.hasOwn(this.drawData, `${layerId}::${canonical}`) &&
      !Object.hasOwn(this.drawData, `${layerId}::${kind}`)
    )
      builds++;
    return original.call(this, context, kind, layerId, options);
  };
  const frame = (t: number) => {
    for (const { renderer } of layers) {
      renderer.prerender(t);
      renderer.draw(t);
    }
  };
  // The first frame: onAdd ends with prerender(0) and draw(0).
  for (const { layer, renderer } of layers) renderer.onAdd(layer);
  const first = builds;
  builds = 0;
  frame(2);
  console.log(
    `vector draw data, ${coords.length} tiles of fill, line, symbol and text: ${builds} built on the unchanged second frame over ${first} on the first (target 0)`,
  );
  VectorTileData.prototype.getDrawData = original;

  // The recording GL lists every declared uniform as active, where a real GL drops those a program never reads:
  // the warning text a program builds per draw for such a slot is no cost of the passes, so they get a value.
  const cache = rec.context.cache.programs;
  for (const key of cache.keys()) {
    const program = cache.get(key)!;
    for (const slot of Object.values(program.uniforms)) slot.value ??= 0;
  }
  // Frames that draw every tile, as after a camera move: an unchanged frame only composites the saved targets.
  const drawnFrame = (t: number) => {
    for (const { renderer } of layers) renderer.invalidatePrerender();
    frame(t);
  };
  rec.reset();
  drawnFrame(3);
  const recorded: RecordedCall[] = rec.calls.slice();
  const gl = rec.gl as unknown as Record<string, (...args: unknown[]) => unknown>;
  const replay = () => {
    for (let i = 0; i < recorded.length; i++) gl[recorded[i].name](...recorded[i].args);
  };
  const iterations = 20;
  let t = 4;
  const batch = (fn: () => void) => {
    rec.reset();
    const start = performance.now();
    for (let i = 0; i < iterations; i++) fn();
    return performance.now() - start;
  };
  for (let r = 0; r < warmupRounds; r++) {
    batch(() => drawnFrame(t++));
    batch(replay);
  }
  const frames: number[] = [];
  const replays: number[] = [];
  for (let r = 0; r < 31; r++) {
    frames.push(batch(() => drawnFrame(t++)));
    replays.push(batch(replay));
  }
  const f = medianOf(frames);
  const p = medianOf(replays);
  console.log(
    `vector passes JS, ${coords.length} tiles, 3 layers: ${iterations} frames ${f.toFixed(2)} ms over ${iterations} direct replays of their ${recorded.length} GL calls ${p.toFixed(2)} ms = ${(f / p).toFixed(2)} (target <= 3)`,
  );

  // The same frames with the vector passes drawing no tile: what is left is the pass model around them.
  for (const { renderer } of layers) {
    for (const pass of renderer.passes!.passes) {
      for (const child of (pass as { passes?: { draw: () => void }[] }).passes ?? [pass]) {
        if (child instanceof VectorTilesPass) child.draw = () => {};
      }
    }
  }
  rec.reset();
  drawnFrame(t++);
  const tileCalls = recorded.length - rec.calls.length;
  for (let r = 0; r < warmupRounds; r++) batch(() => drawnFrame(t++));
  const models: number[] = [];
  for (let r = 0; r < 31; r++) models.push(batch(() => drawnFrame(t++)));
  const m = medianOf(models);
  const floor = m / p + tileCalls / recorded.length;
  console.log(
    `vector passes JS: the same frames without the tile draws ${m.toFixed(2)} ms = ${(m / p).toFixed(2)} of the replay; ` +
      `with tile draws free of JS beyond their ${tileCalls} GL calls the ratio would be ${floor.toFixed(2)}`,
  );
}

/** The data-query update over 500 points against 500 direct value queries of the same query layer. */
export async function measureQueries(): Promise<void> {
  const { DataQueryTileLayer } = await import('../engine/layers/tiled/data-query-tile-layer');
  const { VectorTileLayer } = await import('../engine/layers/vector-tile-layer');
  const { putTile } = await import('../engine/layers/testing/encoded');
  const { vectorTestSource, vectorTileData } = await import('../engine/layers/testing/vector-tiles');
  const { GeoJSONSource } = await import('../engine/vector/sources/geojson-source');
  const { LayerMapDouble } = await import('../engine/layers/testing/layer-doubles');
  const quiet = { registerMessageHandler() {}, send: () => new Promise(() => {}), abort() {} };
  Object.defineProperty(GeoJSONSource.prototype, 'worker', { get: () => quiet, configurable: true });

  const map = Object.assign(new LayerMapDouble({ zoom: 2 }), {
    getBounds: () => ({ north: 85, south: -85, west: -180, east: 180 }),
    getUnits: () => ({}),
  });
  // A real vector layer answers from the stores of its zoom-2 tiles; the value comes from the feature found.
  const source = vectorTestSource('values');
  for (let x = 0; x < 4; x++) {
    for (let y = 0; y < 4; y++) {
      const data = vectorTileData(
        { values: { type: 'fill', shapes: [{ polygons: [[square(0, 0, 8192, 8192)]], properties: { v: x + y } }] } },
        { z: 2, x, y },
      );
      putTile(source, 2, x, y, data);
    }
  }
  const vectors = new VectorTileLayer('values', { source, renderer: new VectorTileRenderer({ type: 'data' }) });
  vectors.map = map as never;
  const query = Object.assign(vectors, {
    queryFeatures(position: { lat: number; lon: number }, zoom: number) {
      const found = VectorTileLayer.prototype.queryFeatures.call(vectors, position, zoom);
      return { value: Number(found?.features[0]?.v ?? 0) + position.lat / 1000, nodata: false };
    },
  });
  const points = Array.from({ length: 500 }, (_, i) => ({
    type: 'Feature' as const,
    geometry: { type: 'Point', coordinates: [-170 + (i % 50) * 6.8, -70 + Math.floor(i / 50) * 14] },
    properties: {},
  }));
  const geojson = new GeoJSONSource('points', {
    type: 'geojson',
    data: { type: 'FeatureCollection', features: points },
  });
  let sets = 0;
  geojson.setData = (data) => {
    sets++;
    geojson.data = data;
  };
  const layer = new DataQueryTileLayer('labels', {
    source: geojson,
    renderer: new VectorTileRenderer({ type: 'symbol', paint: { text: { value: 'x' } } }),
  });
  layer.map = map as never;
  layer.queryLayer = query as never;
  layer.features = points;

  const direct = () => {
    for (const p of points) query.queryFeatures({ lat: p.geometry.coordinates[1], lon: p.geometry.coordinates[0] }, 2);
  };
  const fresh = () => {
    layer.seriesByLocation.clear();
    layer.update();
  };
  const time = (fn: () => void, n = 20) => {
    const start = performance.now();
    for (let i = 0; i < n; i++) fn();
    return performance.now() - start;
  };
  for (let r = 0; r < 5; r++) {
    time(direct);
    time(fresh);
  }
  const ds: number[] = [];
  const fs: number[] = [];
  const cs: number[] = [];
  for (let r = 0; r < 21; r++) {
    ds.push(time(direct));
    fs.push(time(fresh));
    cs.push(time(() => layer.update()));
  }
  const d = medianOf(ds);
  const f = medianOf(fs);
  const c = medianOf(cs);
  sets = 0;
  layer.update();
  layer.update();
  console.log(
    `data-query update, 500 points: ${f.toFixed(2)} ms querying every point over ${d.toFixed(2)} ms of 500 direct queries = ${(f / d).toFixed(2)} (target <= 1.5); from the kept values ${c.toFixed(2)} ms = ${(c / d).toFixed(2)}; setData calls with values unchanged: ${sets} (target 0)`,
  );
}
