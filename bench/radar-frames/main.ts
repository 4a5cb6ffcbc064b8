// Runs in Chromium for bench/radar-frames: the radar frames element over maplibre on the stand-ins. Steps through
// every frame five times, each step waiting for the map to settle, counting the frame tile requests of each loop;
// then times frame changes against bare pairs of paint changes on the same map.
import '../../app/shell/toolkit-setup';
import '../../app/shell/global.css';
import '../../app/shell/toolkit-screens';
import '../../app/radar/app-radarframes';
import type { Map as MaplibreMap } from 'maplibre-gl';

export interface RadarFramesResult {
  /** Whether the page's clock has its fine resolution. */
  isolated: boolean;
  frames: number;
  /** Frame tile requests of each full loop. */
  loopRequests: number[];
  layers: number;
  sources: number;
  baseLayers: number;
  baseSources: number;
  /** Milliseconds of one frame change, per sample. */
  changeMs: number[];
  /** Milliseconds of one bare pair of paint changes, per sample. */
  pairMs: number[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const SAMPLES = 40;

async function run(): Promise<RadarFramesResult> {
  const el = document.querySelector('app-radarframes')!;
  const c = el.frames;
  while (c.frames.length === 0) await sleep(50);
  const map = c.map as unknown as MaplibreMap;
  const style = map.getStyle();
  const baseLayers = style.layers.length - c.layerIds.length;
  const baseSources = Object.keys(style.sources).length - c.layerIds.length;

  const tiles: string[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name.includes('/radarframes/v2/')) tiles.push(entry.name);
  }).observe({ type: 'resource', buffered: true });
  /** The map has drawn what it was asked, its tiles loaded and its transitions over. */
  const settled = () =>
    Promise.race([new Promise((resolve) => map.once('idle', resolve)), sleep(5000)]).then(() => sleep(20));
  /** Pending fade-outs have run and the map has drawn a last frame and gone idle. */
  const rest = async () => {
    await sleep(350);
    map.triggerRepaint();
    await settled();
  };

  const loopRequests: number[] = [];
  for (let loop = 0; loop < 5; loop++) {
    const before = tiles.length;
    for (let i = 0; i < c.frames.length; i++) {
      c.next();
      await settled();
    }
    // Resource entries arrive after their answers; give the last ones a moment.
    await sleep(200);
    loopRequests.push(tiles.length - before);
  }
  await sleep(400);
  const after = map.getStyle();

  // One frame change, to a frame hidden since its last fade-out, and one bare pair of paint changes, each after
  // the map has drawn and come to rest, as a change comes in playback.
  c.stop();
  const [a, b] = c.layerIds;
  const changeMs: number[] = [];
  const pairMs: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    await rest();
    let t0 = performance.now();
    c.changeRadarPosition(c.currentIndex + 1, false);
    changeMs.push(performance.now() - t0);
    await rest();
    const on = s % 2 === 0;
    t0 = performance.now();
    map.setPaintProperty(a, 'raster-opacity', on ? 0.9 : 0);
    map.setPaintProperty(b, 'raster-opacity', on ? 0 : 0.9);
    pairMs.push(performance.now() - t0);
  }
  return {
    isolated: crossOriginIsolated,
    frames: c.frames.length,
    loopRequests,
    layers: after.layers.length,
    sources: Object.keys(after.sources).length,
    baseLayers,
    baseSources,
    changeMs,
    pairMs,
  };
}

(window as unknown as { benchRadarFrames: { run: typeof run } }).benchRadarFrames = { run };
