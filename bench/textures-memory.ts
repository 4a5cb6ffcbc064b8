// Run by bench/textures in a process of its own (node --expose-gc --single-threaded-gc), given the directory of
// its strips: the memory of loading one tile's 20 frames through the worker's decoding into textures, against the
// raw frame bytes.
import { EncodedFrameAsset } from '../engine/core/assets';
import { EncodedData } from '../engine/core/encoded-data';
import { EncodedTileData, type TextureContext } from '../engine/data/time/time-series-tile-data';
import { stripPixels, type EncodedTileRequestEntry } from '../dev/weather/encoded-tiles';
import { EncodedTileWorker } from '../engine/data/workers/encoded/worker';
import type { EncodedFrame } from '../engine/data/workers/encoded/types';
import { encodePng } from '../engine/data/workers/encoded/testing/png-encoder';
import type { TextureOptions } from '../engine/gl/texture';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const FRAMES = 20;
const SIDE = 512;
const FRAME_BYTES = (SIDE + 4) * (SIDE + 4) * 4;
const MB = 1024 * 1024;
const intervals = Array.from({ length: FRAMES }, (_, i) => i * 600_000);
const stateAt = (i: number) => ({ index: i, interval: intervals[i], nextIndex: i + 1, nextInterval: intervals[i + 1] });

/** Textures that count their bytes: what the GPU would hold. */
function countingContext() {
  let live = 0;
  const context = {
    gl: { NEAREST: 0x2600, LINEAR: 0x2601 },
    createTexture(options: TextureOptions) {
      live += (options.size?.width ?? 0) * (options.size?.height ?? 0) * 4;
      return { image: options.image, needsUpdate: false, dispose() {} };
    },
  } as unknown as TextureContext;
  return { context, live: () => live };
}

const sampling = { on: false, base: 0, peak: 0, gc: (() => undefined) as () => void };

/** Reachable ArrayBuffer bytes: collected first, so that garbage awaiting a collection does not count. */
function reachable(): number {
  sampling.gc();
  return process.memoryUsage().arrayBuffers;
}

// Holds no reference to what it measures, so that it keeps nothing alive. It runs between the decoder's steps, so
// a decoder that does all its work in one turn is seen only before and after it.
function sample(): void {
  sampling.peak = Math.max(sampling.peak, reachable() - sampling.base);
  if (sampling.on) setImmediate(sample);
}

interface Strip {
  png: Uint8Array;
  times: number[];
}

const memoryEntries: EncodedTileRequestEntry[] = ['a', 'b', 'c', 'd'].map((id) => ({
  dataSetId: id,
  dataMin: 0,
  dataMax: 100,
  validTimes: [],
}));

/** Decodes the strips at once as the worker does, makes the frames tile data and uploads them. */
async function loadTile(strips: Strip[]): Promise<{ data: EncodedTileData; gpu: number }> {
  const worker = new EncodedTileWorker();
  const datasets = memoryEntries.map((e) => ({ id: e.dataSetId, dataMin: 0, dataMax: 100 }));
  const answers = await Promise.all(
    strips.map(({ png, times }) => {
      const headers = new Headers({
        'content-type': 'image/png',
        'x-data-set-locs': JSON.stringify(
          memoryEntries.map((_e, b) => ({
            animDir: 'H',
            x: 0,
            y: 0,
            b,
            validTimes: times.map((t) => new Date(t).toISOString()),
          })),
        ),
      });
      // the body as an answer brings it: a buffer of its own
      const info = { x: 14, y: 9, z: 4, size: { width: SIDE, height: SIDE } };
      return worker.parseTile({ datasets, validTimes: [] }, info, png.slice().buffer, headers);
    }),
  );
  const frames = new Map<number, EncodedFrameAsset>();
  for (const answer of answers) {
    const data = (answer as { data?: Record<string, EncodedFrame> } | undefined)?.data ?? {};
    for (const [key, frame] of Object.entries(data)) {
      frames.set(Number(key), new EncodedFrameAsset(new EncodedData(frame.rawData, frame.dimension, frame.padding)));
    }
  }
  const data = new EncodedTileData(frames, { width: SIDE, height: SIDE }, intervals);
  // textures that count their GPU bytes: a recording GL would hold copies on this side
  const { context, live } = countingContext();
  data.updateTextures(context, stateAt(0));
  return { data, gpu: live() };
}

/**
 * One tile's 20 frames loaded as the worker and the source do it: four strip answers (6, 6, 6, 2 frames of four
 * datasets) decoded at once, the frames made tile data and uploaded. Reachable ArrayBuffer bytes are read
 * between the decoder's steps; the answers' bodies count while they are held.
 */
/**
 * One tile's 20 frames loaded as the worker and the source do it: four strip answers (6, 6, 6, 2 frames of four
 * datasets, made by bench/textures into `dir`) decoded at once, the frames made tile data and uploaded. The peak
 * is of the bytes the loading holds (reachable ArrayBuffer bytes, read between the decoder's steps), the answers'
 * bodies included while held; beside it the resident memory's peak, which also counts garbage that the collector
 * has not yet taken.
 */
export async function memoryWhileLoading(dir: string): Promise<void> {
  sampling.gc = (globalThis as unknown as { gc: () => void }).gc;
  const strips: Strip[] = [];
  let first = 0;
  for (const n of [6, 6, 6, 2]) {
    const times = intervals.slice(first, first + n);
    first += n;
    strips.push({ png: new Uint8Array(readFileSync(join(dir, `${strips.length}.png`))), times });
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  sampling.base = reachable();
  sampling.peak = 0;
  sampling.on = true;
  const resident = process.memoryUsage().rss;
  sample();
  const { data, gpu } = await loadTile(strips);
  const residentPeak = process.resourceUsage().maxRSS * 1024 - resident;
  sampling.on = false;
  sample();
  const held = reachable() - sampling.base;
  let raw = 0;
  for (const entry of data.series.data.values()) if (entry.data) raw += FRAME_BYTES;
  const x = (bytes: number) => `${(bytes / raw).toFixed(2)}x`;
  const peak = sampling.peak / raw;
  console.log(
    `memory of loading ${raw / FRAME_BYTES} frames (${(raw / MB).toFixed(1)} MB raw): CPU held ${x(held)}, ` +
      `GPU ${x(gpu)}, peak CPU while loading ${peak.toFixed(2)}x (target <= 1.3x) ${peak <= 1.3 ? 'ok' : 'OVER TARGET'}; ` +
      `resident peak with garbage not yet collected ${x(residentPeak)}`,
  );
  data.dispose();
}

/** The strips' PNGs, written for the measuring process. */
export async function writeStrips(dir: string): Promise<void> {
  let first = 0;
  let k = 0;
  for (const n of [6, 6, 6, 2]) {
    const times = intervals.slice(first, first + n);
    first += n;
    const pixels = stripPixels(4, 14, 9, memoryEntries, times).data;
    writeFileSync(join(dir, `${k++}.png`), await encodePng(pixels, SIDE * n, SIDE, { channels: 4 }));
  }
}

// run as a script (not when bench/textures imports it for `writeStrips`)
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  await memoryWhileLoading(process.argv[2]);
