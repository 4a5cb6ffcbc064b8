// The controller's feature query over 12 layers, half of them hidden, against asking the 6 visible layers
// directly; each layer finds its tile and samples it as a sample layer's value query does. Then the hold/resume
// decisions per second of the animator sync while three layers load in chunks, 40 load events a second.
import { Bench } from 'tinybench';
import { lngLatToUnitMercator, type LatLon } from '../engine/core/tile-math';
import { Timeline } from '../engine/data/time/timeline';
import { TimeSeriesAnimator } from '../engine/data/time/time-series-animator';
import { layerSeries } from '../engine/data/time/testing/provider-double';
import { TestSource } from '../engine/layers/testing/layer-doubles';
import type { WebGLLayer } from '../engine/layers/webgl-layer';
import { AnimatorSync } from '../engine/map/animator-sync';
import { FeatureQuery } from '../engine/map/feature-query';
import { FakeHostController, PlainHost } from '../engine/map/testing/fake-host';
import { registerStubClasses } from '../engine/map/testing/stub-classes';
import { TiledProviderDouble } from '../engine/map/testing/tiled-provider';
import { bestMedians } from './timing';

const LAYERS = 12;
const QUERIES = 2000;
const SIZE = 516;

/** Tiles of one zoom by key, each a padded RGBA frame, shared by the layers so that memory stays small. */
const tiles = new Map<string, Uint8Array>();

/** The value read from the red channel of the tile at the place, as a sample layer's value query does. */
function sampler(zoom: number) {
  const n = 2 ** zoom;
  return (position: LatLon): { value: number; nodata: boolean } | undefined => {
    const p = lngLatToUnitMercator(position);
    const x = Math.floor(p.x * n);
    const y = Math.floor(p.y * n);
    const key = `${zoom}/${x}/${y}`;
    let data = tiles.get(key);
    if (!data) tiles.set(key, (data = new Uint8Array(SIZE * SIZE * 4).fill(120)));
    const px = 2 + Math.floor((p.x * n - x) * 512);
    const py = 2 + Math.floor((p.y * n - y) * 512);
    const raw = data[(py * SIZE + px) * 4];
    if (raw === 0) return undefined;
    return { value: -10 + (raw / 255) * 90, nodata: false };
  };
}

async function queryBench(): Promise<void> {
  registerStubClasses();
  const c = new FakeHostController(new PlainHost({ zoom: 5.4 }), {
    initialize: false,
    services: { createFeatureQuery: (controller) => new FeatureQuery(controller) },
  });
  c.addSource('s', new TestSource('s'));
  const visible: WebGLLayer[] = [];
  for (let i = 0; i < LAYERS; i++) {
    const layer = c.addLayer(`layer-${i}`, { type: 'fill', source: 's' });
    const sample = sampler(5);
    layer.queryFeatures = (position) => sample(position);
    layer.enabled = true;
    if (i % 2 === 1) layer.hide();
    else visible.push(layer);
  }
  const places: LatLon[] = Array.from({ length: QUERIES }, (_, i) => ({
    lat: -10 - ((i * 37) % 3300) / 100,
    lon: 140 + ((i * 53) % 2500) / 100,
  }));
  let sink = 0;
  const bench = new Bench({ iterations: 30, time: 0, warmupIterations: 5 });
  bench
    .add('visible layers directly', () => {
      const zoom = c.getZoom();
      for (const place of places) {
        for (const layer of visible) if (layer.queryFeatures(place, zoom, true) !== undefined) sink++;
      }
    })
    .add('visible layers directly, into a record', () => {
      const zoom = c.getZoom();
      for (const place of places) {
        let out: Record<string, unknown> | undefined;
        for (const layer of visible) {
          const answer = layer.queryFeatures(place, zoom, true);
          if (answer !== undefined) (out ??= {})[layer.id] = answer;
        }
        if (out) sink++;
      }
    })
    .add('feature query', () => {
      for (const place of places) {
        const result = c.query(place);
        if (result) sink += 1;
      }
    });
  // five rounds: the machine is shared, and one noisy round must not decide
  const best = await bestMedians(bench, 5);
  const base = best('visible layers directly');
  const query = best('feature query');
  const record = best('visible layers directly, into a record');
  console.log(
    `visible layers directly ${base.toFixed(2)} ms, feature query ${query.toFixed(2)} ms for ${QUERIES} places ` +
      `over ${LAYERS} layers (${visible.length} visible; sink ${sink > 0})`,
  );
  console.log(`ratio feature query / direct: ${(query / base).toFixed(2)}x (target <= 1.3x)`);
  // what is left is mostly the result record by layer id, which the direct calls do not build
  console.log(`ratio feature query / direct calls that also build the record: ${(query / record).toFixed(2)}x`);
  c.dispose();
  c.made.fps?.stop();
}

/** Three layers load in chunks, one load event every 25 ms, for two seconds of real time. */
async function decisionRate(): Promise<void> {
  const now = Date.now();
  const intervals = [now - 1_200_000, now - 600_000, now];
  const timeline = new Timeline({ start: new Date(now - 3_600_000), end: new Date(now), manualAdvance: true });
  const sync = new AnimatorSync(timeline, { pauseWhileLoading: true });
  const providers = [0, 1, 2].map(() => new TiledProviderDouble());
  providers.forEach((provider, i) => {
    const animator = new TimeSeriesAnimator(layerSeries(intervals), provider, { id: `layer-${i}` });
    timeline.add(animator.animation);
    sync.add({ id: `layer-${i}`, visible: true, animator });
  });
  let decisions = 0;
  let holds = 0;
  const decide = (sync as unknown as { _decide(): void })._decide.bind(sync);
  (sync as unknown as { _decide(): void })._decide = () => {
    decisions++;
    decide();
  };
  timeline.on('pause', () => holds++);
  timeline.play();
  const seconds = 2;
  const eventsPerSecond = 40;
  let sent = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const provider = providers[sent % providers.length];
      if (provider.isLoading) provider.completeLoading();
      else provider.startLoading(4);
      if (++sent >= seconds * eventsPerSecond) {
        clearInterval(timer);
        setTimeout(resolve, 50);
      }
    }, 1000 / eventsPerSecond);
  });
  console.log(
    `animator sync: ${sent} load events in ${seconds} s gave ${(decisions / seconds).toFixed(1)} hold/resume ` +
      `decisions a second (${holds} holds; at most one per 10 ms burst)`,
  );
  sync.dispose();
  timeline.clear();
}

export async function run(): Promise<void> {
  await queryBench();
  await decisionRate();
}
