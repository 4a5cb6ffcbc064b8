// The decode bench's worker: the engine's exact decoder and the browser's bitmap decoder on the same strips.
import { decode } from 'fast-png';
import { EncodedData } from '../engine/core/encoded-data';
import { decodeStripFrames } from '../engine/data/workers/encoded/png';

interface Job {
  png: Uint8Array;
  side: number;
  runs: number;
}

/**
 * Sorts a copy, because the caller's order matters: the message below pairs `theirs[i]` with
 * `ours[i]` after `median(ours)` has run. With an even count the upper middle value is taken,
 * index 2 of 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The bitmap decoder's frames: createImageBitmap, then a draw and a read-back per frame. */
async function browserFrames(png: Uint8Array, side: number): Promise<Uint8ClampedArray[]> {
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }), {
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  const context = new OffscreenCanvas(side, side).getContext('2d', { willReadFrequently: true })!;
  const frames: Uint8ClampedArray[] = [];
  for (let f = 0; f < bitmap.width / side; f++) {
    // `drawImage` blends over what is already there, so without the clear a transparent pixel
    // would show the previous frame.
    context.clearRect(0, 0, side, side);
    context.drawImage(bitmap, f * side, 0, side, side, 0, 0, side, side);
    frames.push(context.getImageData(0, 0, side, side).data);
  }
  bitmap.close();
  return frames;
}

/** The reference decoder's padded frames: the general decoder the worker used before for four datasets. */
function referenceFrames(png: Uint8Array, side: number): Uint8Array[] {
  const image = decode(png);
  const frames: Uint8Array[] = [];
  for (let f = 0; f < image.width / side; f++) {
    const rgba = new Uint8Array(side * side * 4);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Frames lie side by side, so a row of the strip is `image.width` pixels and frame f
        // starts f * side into it. In a 3072-wide, 4-channel strip with side 512, frame 1 at x 3,
        // y 2 reads from (6144 + 512 + 3) * 4 = 26636 and writes to (1024 + 3) * 4 = 4108.
        const i = (y * image.width + f * side + x) * image.channels;
        const o = (y * side + x) * 4;
        for (let c = 0; c < 4; c++) rgba[o + c] = c < image.channels ? image.data[i + c] : 255;
      }
    }
    frames.push(new EncodedData(rgba, side, 2).rawData);
  }
  return frames;
}

function same(a: Uint8Array[], b: Uint8Array[]): boolean {
  if (a.length !== b.length) return false;
  for (let f = 0; f < a.length; f++) {
    if (a[f].length !== b[f].length) return false;
    for (let i = 0; i < a[f].length; i++) if (a[f][i] !== b[f][i]) return false;
  }
  return true;
}

self.onmessage = async (event: MessageEvent<Job>) => {
  const { png, side, runs } = event.data;
  // Decoded once ahead of the timed rounds, so the byte comparison adds nothing to the timings.
  const exact = (await decodeStripFrames(png, side, 2))!;
  const ok = same(exact, referenceFrames(png, side));
  const ours: number[] = [];
  const theirs: number[] = [];
  const general: number[] = [];
  // The rounds numbered -2 and -1 warm up the decoders and are not recorded, so 9 runs take 11
  // rounds.
  for (let r = -2; r < runs; r++) {
    let t = performance.now();
    await decodeStripFrames(png, side, 2);
    const a = performance.now() - t;
    t = performance.now();
    await browserFrames(png, side);
    const b = performance.now() - t;
    t = performance.now();
    referenceFrames(png, side);
    const c = performance.now() - t;
    if (r >= 0) {
      ours.push(a);
      theirs.push(b);
      general.push(c / b);
    }
  }
  // Both ratios are throughput relative to the browser, where above 1 is faster: 10 ms for the
  // browser against 8 ms gives 1.25. `general` holds the opposite quotient, time over browser
  // time, so its median is inverted.
  self.postMessage({
    ours: median(ours),
    browser: median(theirs),
    ratio: median(theirs.map((b, i) => b / ours[i])),
    general: 1 / median(general),
    ok,
  });
};
