// The renderers workload, loaded through Vite (the shader library imports its GLSL as raw text); see
// renderers.bench.ts. Particle layers over encoded tiles, and Voronoi cones, on a recording GL.
import { Bench } from 'tinybench';
import { createQuadCamera } from '../engine/gl/camera/camera';
import { registerQuadCameraFactory } from '../engine/gl/render-cache';
import { registerPaintFactory } from '../engine/gl/render/layer-renderer';
import { createRecordingContext, type RecordingGL } from '../engine/gl/testing';
import type { TimeSeriesAnimator } from '../engine/data/time/time-series-animator';
import type { EncodedDataset } from '../engine/data/workers/encoded/types';
import { GridPass, GridRenderer } from '../engine/layers/renderers/grid-renderer';
import { ParticleRenderer } from '../engine/layers/renderers/particle-renderer';
import type { SampleDataRenderer } from '../engine/layers/renderers/sample-data-renderer';
import type { EncodedTileSource } from '../engine/data/sources/encoded-tile-source';
import type { SavePass } from '../engine/gl/render/save-pass';
import {
  generateGeometryForPoints,
  voronoiConeVertices,
  type VoronoiPoint,
} from '../engine/layers/renderers/voronoi-geometry';
import {
  AnimatorDouble,
  datasets,
  encodedSource,
  encodedTileData,
  frameBytes,
  putTile,
  T0,
  T1,
} from '../engine/layers/testing/encoded';
import { LayerMapDouble } from '../engine/layers/testing/layer-doubles';
import { SampleTileLayer } from '../engine/layers/tiled/sample-tile-layer';
import { createPaintProperties } from '../engine/vector/paint/paint-properties';
import { fillUnreflected } from './sample-layers.workload';
import { bestMedians } from './timing';

registerQuadCameraFactory(createQuadCamera);
registerPaintFactory(createPaintProperties);

/** A wind source with a small frame in every tile visible at zoom 5 over a map of that size. */
function windTiles(width: number, height: number, bands: EncodedDataset[]) {
  const source = encodedSource('wind', { datasets: bands, maxZoom: 8 });
  const map = new LayerMapDouble({ zoom: 5, width, height, center: { lat: -25, lon: 140 } });
  const frame = frameBytes(8, (x, y) => [(x * 30) % 256, (y * 30) % 256, 0, 255]);
  for (const coord of map.viewport.getVisibleTileCoords(5)) {
    const n = coord.normalize();
    if (!source.tiles.get(n)?.data) putTile(source, n.z, n.x, n.y, encodedTileData({ [T0]: frame, [T1]: frame }, 8));
  }
  return { source, map };
}

/** A wind layer of the renderer on the map, added to the recording context. */
function addWindLayer(
  renderer: SampleDataRenderer,
  source: EncodedTileSource,
  map: LayerMapDouble,
  rec: ReturnType<typeof createRecordingContext>,
): SampleTileLayer {
  const layer = new SampleTileLayer('wind', { source, renderer, zoomOffset: 0 });
  layer.animator = new AnimatorDouble(0.5) as unknown as TimeSeriesAnimator;
  layer.map = map;
  // The recording GL reflects uniforms a real compiler drops: unset at the first frame they warn once, then get zeros.
  const warn = console.warn;
  console.warn = () => {};
  layer.onAdd(rec.context);
  console.warn = warn;
  return layer;
}

interface ParticleSetup {
  layer: SampleTileLayer;
  renderer: ParticleRenderer;
  rec: RecordingGL;
  frame: (t: number) => void;
}

/** A wind layer at zoom 5 over a canvas of that size, every visible data tile loaded. */
function particleSetup(width: number, height: number, trails = true): ParticleSetup {
  const rec = createRecordingContext({ width, height });
  const { source, map } = windTiles(width, height, datasets([0, 1], [-20, 20], [-20, 20]));
  const renderer = new ParticleRenderer({
    channel: 'gb',
    paint: { particle: { density: 'normal', trails }, sample: { channel: 'gb', expression: 'vector' } },
  });
  const layer = addWindLayer(renderer, source, map, rec);
  fillUnreflected(rec.context);
  return {
    layer,
    renderer,
    rec,
    frame: (t) => {
      layer.prerender(t);
      layer.render(t);
    },
  };
}

async function renderables(): Promise<void> {
  const s = particleSetup(2560, 2048);
  s.frame(1);
  const { renderer, layer } = s;
  const count = renderer.particleRenderables().length;
  const pz = renderer.particleZoom();
  const dataZoom = layer.getDataZoom();
  let sink = 0;
  const bench = new Bench({ time: 600, warmupTime: 200 });
  bench
    .add('getVisibleTiles plus the LOD search of each tile (baseline)', () => {
      for (const tile of renderer.getVisibleTiles(pz))
        sink += renderer.getRenderablesForTile(tile.coord, dataZoom).length;
    })
    .add('particle renderables', () => {
      sink += renderer.particleRenderables().length;
    });
  const best = await bestMedians(bench);
  const base = best('getVisibleTiles plus the LOD search of each tile (baseline)');
  const own = best('particle renderables');
  console.log(
    `particle renderables for ${count} tiles: ${own.toFixed(4)} ms over ${base.toFixed(4)} ms for the visible tiles and their LOD search = ${(own / base).toFixed(2)}x (${sink > 0 ? 'ok' : 'none'})`,
  );
}

/**
 * GL draw calls and pixels written per pass of one frame: tiles into the region, steps, fades, particles, composite.
 * Trails off as after the first map move: with the paint's trails off from the start the fade and the composite of
 * the untouched trails still run until then.
 */
function frameCost(trails: boolean): { calls: number; pixels: number; passes: Record<string, [number, number]> } {
  const width = 1280;
  const height = 1024;
  const s = particleSetup(width, height, true);
  s.frame(1);
  const { renderer, rec } = s;
  if (!trails) renderer.updateParticleDrawPasses(false);
  const passes: Record<string, [number, number]> = {};
  const isDraw = (name: string) => name.startsWith('drawElements') || name.startsWith('drawArrays');
  const size = renderer.paint.particleSize() ?? { width: 2, height: 2 };
  for (const pass of renderer.passes!.passes) {
    const draw = pass.draw.bind(pass);
    pass.draw = (c) => {
      const start = rec.calls.length;
      draw(c);
      const calls = rec.calls.slice(start).filter((call) => isDraw(call.name));
      const state = (c.state?.renderables as { tile: { data: { count?: number } | null } }[] | undefined)?.[0]?.tile
        .data;
      let pixels = 0;
      for (const call of calls) {
        // Data tiles count at their real 512²; the workload loads small ones.
        if (pass.id === 'draw-tiles') pixels += 512 * 512;
        else if (pass.id === 'update-particles') pixels += state?.count ?? 0;
        else if (pass.id === 'draw-particles') pixels += (call.args[4] as number) * size.width * size.height;
        else pixels += width * height;
      }
      const entry = (passes[pass.id ?? '?'] ??= [0, 0]);
      entry[0] += calls.length;
      entry[1] += pixels;
    };
  }
  s.frame(2);
  const calls = Object.values(passes).reduce((a, [c]) => a + c, 0);
  const pixels = Object.values(passes).reduce((a, [, p]) => a + p, 0);
  return { calls, pixels, passes };
}

/** The grid pass's state (fresh tiles, the LOD search of each) for 30 visible tiles, over the base renderables. */
async function gridState(): Promise<void> {
  const rec = createRecordingContext({ width: 2560, height: 2048 });
  const { source, map } = windTiles(2560, 2048, datasets([-20, 20], [-20, 20]));
  const renderer = new GridRenderer({
    channel: 'rg',
    paint: { sample: { channel: 'rg', expression: 'vector' }, grid: { spacing: 30 } },
  });
  addWindLayer(renderer, source, map, rec);
  const grid = (renderer.passes!.passes[0] as SavePass).passes[0] as GridPass;
  const count = renderer.getRenderables().length;
  let sink = 0;
  const bench = new Bench({ time: 600, warmupTime: 200 });
  bench
    .add('getRenderables (baseline)', () => {
      sink += renderer.getRenderables().length;
    })
    .add('grid stateForDrawPass', () => {
      sink += (renderer.stateForDrawPass(grid, {}).renderables as unknown[]).length;
    });
  const best = await bestMedians(bench);
  const base = best('getRenderables (baseline)');
  const own = best('grid stateForDrawPass');
  console.log(
    `grid pass state for ${count} tiles: ${own.toFixed(4)} ms over ${base.toFixed(4)} ms for the base renderables = ${(own / base).toFixed(2)}x (target <= 3) (${sink > 0 ? 'ok' : 'none'})`,
  );
}

/** A tile's Voronoi cones for 500 points, over filling the same buffer (the cone, then anchor and colour) directly. */
async function voronoiGeometry(): Promise<void> {
  const rec = createRecordingContext({ width: 512, height: 512 });
  const context = rec.context;
  const points: VoronoiPoint[] = Array.from({ length: 500 }, (_, i) => ({
    x: (i * 37) % 8192,
    y: (i * 91) % 8192,
    color: { r: (i % 7) / 7, g: (i % 5) / 5, b: (i % 3) / 3, a: 1 },
  }));
  const cone = voronoiConeVertices();
  let sink = 0;
  const bench = new Bench({ time: 600, warmupTime: 200 });
  bench
    .add('filling the cone and point records (baseline)', () => {
      const records = new Float32Array(cone.length + 6 * points.length);
      records.set(cone);
      for (let i = 0; i < points.length; i++) {
        const { x, y, color } = points[i];
        const o = cone.length + 6 * i;
        records[o] = x;
        records[o + 1] = y;
        records[o + 2] = color.r;
        records[o + 3] = color.g;
        records[o + 4] = color.b;
        records[o + 5] = color.a;
      }
      sink += records[0];
    })
    .add('generateGeometryForPoints', () => {
      const geometry = generateGeometryForPoints(context, points)!;
      sink += geometry.instancedCount;
      geometry.dispose();
      // The record of every call would otherwise grow through the whole run.
      rec.reset();
    });
  const best = await bestMedians(bench);
  const base = best('filling the cone and point records (baseline)');
  const own = best('generateGeometryForPoints');
  console.log(
    `Voronoi geometry for 500 points: ${own.toFixed(4)} ms over ${base.toFixed(4)} ms filling its cone and point records = ${(own / base).toFixed(2)}x (target <= 2) (${sink > 0 ? 'ok' : 'none'})`,
  );
}

export async function measure(): Promise<void> {
  await renderables();
  await gridState();
  await voronoiGeometry();
  const on = frameCost(true);
  const off = frameCost(false);
  console.log(
    `particle frame at 1280 x 1024: trails on ${on.calls} draw calls, ${(on.pixels / 1e6).toFixed(2)} Mpx; trails off ${off.calls} calls, ${(off.pixels / 1e6).toFixed(2)} Mpx = ${(on.calls / off.calls).toFixed(2)}x calls, ${(on.pixels / off.pixels).toFixed(2)}x pixels`,
  );
  console.log(`  per pass [draw calls, pixels], trails on: ${JSON.stringify(on.passes)}`);
  console.log(`  per pass [draw calls, pixels], trails off: ${JSON.stringify(off.passes)}`);
}
