// Frame textures of 12 tiles × 20 encoded frames of 516² × 4 bytes: GL calls and bytes of updateTextures on the
// first frame against an unchanged second frame and a backfill (recording GL); the memory of loading one tile's
// 20 frames through the worker's decoding into textures: CPU bytes held, GPU bytes and the peak of CPU bytes
// while loading, against the raw frame bytes; frames and texture bytes still held after panning across 30 tiles
// with purgeData driven as a provider would; and, in Chromium, the time of a first draw against bare texImage2D
// uploads of the same bytes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeStrips } from './textures-memory';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { EncodedFrameAsset } from '../engine/core/assets';
import { EncodedData } from '../engine/core/encoded-data';
import { createRecordingContext } from '../engine/gl/testing/recording-context';
import type { TextureOptions } from '../engine/gl/texture';
import { EncodedTileData, type TextureContext } from '../engine/data/time/time-series-tile-data';
import { medianOf } from './timing';

const TILES = 12;
const FRAMES = 20;
const SIDE = 512;
const PADDED = SIDE + 4;
const FRAME_BYTES = PADDED * PADDED * 4;
const intervals = Array.from({ length: FRAMES }, (_, i) => i * 600_000);
const MB = 1024 * 1024;

/** A tile whose frames all view one shared buffer: the bench counts bytes, it need not hold them. */
function tile(shared: Uint8Array): EncodedTileData {
  const frames = new Map(intervals.map((t) => [t, new EncodedFrameAsset(new EncodedData(shared, SIDE, 2))]));
  return new EncodedTileData(frames, { width: SIDE, height: SIDE }, intervals);
}

const stateAt = (i: number) => ({ index: i, interval: intervals[i], nextIndex: i + 1, nextInterval: intervals[i + 1] });

function uploadBytes(calls: { name: string; args: unknown[] }[]): number {
  let bytes = 0;
  for (const call of calls) {
    if (!call.name.startsWith('tex')) continue;
    for (const arg of call.args) if (ArrayBuffer.isView(arg)) bytes += arg.byteLength;
  }
  return bytes;
}

function glCalls(): void {
  const recording = createRecordingContext({ level: 2 });
  const shared = new Uint8Array(FRAME_BYTES);
  const tiles = Array.from({ length: TILES }, () => tile(shared));
  const measure = (step: (t: EncodedTileData) => void) => {
    let calls = 0;
    let bytes = 0;
    for (const t of tiles) {
      recording.reset();
      step(t);
      calls += recording.calls.length;
      bytes += uploadBytes(recording.calls);
    }
    recording.reset();
    return { calls, bytes };
  };
  const first = measure((t) => t.updateTextures(recording.context, stateAt(0)));
  const second = measure((t) => t.updateTextures(recording.context, stateAt(0)));
  const neighbor = tile(new Uint8Array(FRAME_BYTES));
  // A renderer binds the shown textures; a backfilled frame then goes up again whole.
  const backfill = measure((t) => {
    t.backfillEdge(neighbor, 1, 0);
    t.textures?.current?.update(0);
    t.textures?.next?.update(0);
  });
  // what the backfill changed in the shown frames: the strip facing the neighbour
  const strip = new EncodedData(new Uint8Array(FRAME_BYTES), SIDE, 2).edgeRegion(1, 0);
  const stripBytes = TILES * 2 * strip.width * strip.height * 4;
  console.log(`first frame: ${first.calls} GL calls, ${(first.bytes / MB).toFixed(1)} MB uploaded`);
  console.log(`unchanged second frame: ${second.calls} GL calls, ${second.bytes} bytes (target: no calls)`);
  const over = backfill.bytes / stripBytes;
  console.log(
    `backfill of one side, shown frames bound: ${backfill.calls} GL calls, ${(backfill.bytes / 1024).toFixed(0)} KB` +
      ` uploaded over ${(stripBytes / 1024).toFixed(0)} KB of border strips = ${over.toFixed(2)}x (target <= 2x) ` +
      `${over <= 2 ? 'ok' : 'OVER TARGET'}`,
  );
  console.log(`ratio second / first frame calls: ${(second.calls / first.calls).toFixed(2)}x (target 0)`);
}

/** Counts live texture bytes without GL. */
function countingContext() {
  let live = 0;
  const context = {
    gl: { NEAREST: 0x2600, LINEAR: 0x2601 },
    createTexture(options: TextureOptions) {
      const bytes = (options.size?.width ?? 0) * (options.size?.height ?? 0) * 4;
      live += bytes;
      return {
        image: options.image,
        needsUpdate: false,
        dispose() {
          if (this.image !== null) live -= bytes;
          this.image = null;
        },
      };
    },
  } as unknown as TextureContext;
  return { context, live: () => live };
}

function panning(purge: boolean): { frames: number; textureBytes: number } {
  const { context, live } = countingContext();
  const shared = new Uint8Array(FRAME_BYTES);
  const cached = new Map<number, EncodedTileData>();
  const columns = 4;
  const rows = 3;
  // Thirty columns of three tiles pass through a view four columns wide.
  for (let left = 0; left + columns <= 30; left++) {
    // The column that has left the view keeps only the frame closest to the current time.
    if (purge && left > 0) for (let y = 0; y < rows; y++) cached.get((left - 1) * rows + y)?.purgeData(intervals[5]);
    for (let x = left; x < left + columns; x++) {
      for (let y = 0; y < rows; y++) {
        const key = x * rows + y;
        let data = cached.get(key);
        if (!data || data.series.intervalsNeedingData().length > 0) {
          data ??= tile(shared);
          for (const t of intervals) data.setData(t, new EncodedFrameAsset(new EncodedData(shared, SIDE, 2)));
          cached.set(key, data);
        }
        data.updateTextures(context, stateAt(5));
      }
    }
  }
  let frames = 0;
  for (const data of cached.values()) for (const e of data.series.data.values()) if (e.data) frames++;
  return { frames, textureBytes: live() };
}

async function firstDrawInChromium(): Promise<void> {
  const entry = fileURLToPath(new URL('./textures.page.ts', import.meta.url));
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'texturesBench' } },
  });
  const output = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
  const code = output.output[0].code ?? '';
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>textures</title>');
    await page.addScriptTag({ content: code });
    const runs: { engine: number; bare: number }[] = [];
    for (let i = 0; i < 5; i++) runs.push(await page.evaluate('texturesBench.runFirstDraw()'));
    const engine = medianOf(runs.map((r) => r.engine));
    const bare = medianOf(runs.map((r) => r.bare));
    console.log(
      `first draw of ${TILES} × ${FRAMES} frames in Chromium: ${engine.toFixed(0)} ms, bare uploads ${bare.toFixed(0)} ms`,
    );
    console.log(`ratio first draw / bare uploads: ${(engine / bare).toFixed(2)}x (frame budget 16.7 ms)`);
  } finally {
    await browser.close();
  }
}

/** The memory of loading, in a process of its own whose collections finish before they return. */
async function memoryWhileLoading(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zz-textures-'));
  try {
    await writeStrips(dir);
    const script = fileURLToPath(new URL('./textures-memory.ts', import.meta.url));
    const flags = ['--expose-gc', '--single-threaded-gc', '--import', 'tsx'];
    process.stdout.write(execFileSync(process.execPath, [...flags, script, dir], { encoding: 'utf8' }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  glCalls();
  await memoryWhileLoading();
  const kept = panning(true);
  const all = panning(false);
  const line = (name: string, r: { frames: number; textureBytes: number }) =>
    `${name}: ${r.frames} frames (${((r.frames * FRAME_BYTES) / MB).toFixed(0)} MB), ` +
    `${(r.textureBytes / MB).toFixed(0)} MB of textures`;
  console.log(`after panning across 30 tiles, ${line('with purgeData', kept)}; ${line('without', all)}`);
  console.log(`ratio held frames with / without purgeData: ${(kept.frames / all.frames).toFixed(2)}x`);
  await firstDrawInChromium();
}
