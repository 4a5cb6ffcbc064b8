// In Chromium: the encoded worker's fetch, decode and cut of 1- to 6-frame strips against a plain fetch,
// createImageBitmap, drawImage and getImageData of the same bytes in the page; the exact decoder against the
// browser's bitmap decoder in a Worker, for 1 to 4 datasets on a smooth and on a speckled radar-like strip,
// its bytes checked against the reference decoder; then how many chunk POSTs of a 200-time aggregate reach
// the stand-in at once.
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encode } from 'fast-png';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { encodedTileLoad, stripPixels, type EncodedTileRequestEntry } from '../dev/weather/encoded-tiles';
import { startWeatherStandIn } from '../dev/weather/server';
import { workerScript } from '../engine/data/workers/bundle';
import { buildWorkerBundle, workerEntries } from '../engine/data/workers/vite-plugin';
import { encodePng } from '../engine/data/workers/encoded/testing/png-encoder';
import { pageBundle } from './browser-page';

const here = dirname(fileURLToPath(import.meta.url));
const T0 = Date.UTC(2024, 2, 5);
const STEP = 600_000;
const entries: EncodedTileRequestEntry[] = ['a', 'b', 'c'].map((id) => ({
  dataSetId: id,
  dataMin: 0,
  dataMax: 100,
  validTimes: [],
}));
/**
 * Frame times start at T0 and are ten minutes apart, so n = 3 gives T0, T0 + 600,000 and T0 +
 * 1,200,000.
 */
const timesOf = (n: number) => Array.from({ length: n }, (_, k) => T0 + k * STEP);
const SIDE = 512;
const FRAMES = 6;

/** Radar-like echoes: mostly empty, with ragged cells of noisy values; unused channels as the service sends them. */
function speckledStrip(datasets: number): Uint8Array {
  const width = SIDE * FRAMES;
  const data = new Uint8Array(width * SIDE * 4);
  // A fixed seed makes the echoes the same in every run, so timings from different runs compare
  // like with like.
  let seed = 12345;
  // Steps the seed as an unsigned 32-bit number, drops the low 8 bits and divides the remaining 24
  // by 2^24, which gives a value from 0 up to but not including 1.
  const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 2 ** 24;
  // 240 circles over the six frames, with radii from 8 to 48 pixels. They are placed on the whole
  // strip, so one can cross a frame boundary.
  const cells = Array.from({ length: 40 * FRAMES }, () => ({
    x: random() * width,
    y: random() * SIDE,
    r: 8 + random() * 40,
  }));
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < width; x++) {
      let strength = 0;
      for (const c of cells) {
        const d = Math.hypot(x - c.x, y - c.y);
        // Strength falls evenly from 1 at a cell's centre to 0 at its rim. Where cells overlap the
        // strongest counts, so the sum never passes 1.
        if (d < c.r) strength = Math.max(strength, 1 - d / c.r);
      }
      const o = (y * width + x) * 4;
      for (let k = 0; k < 4; k++) {
        // About 15% of the pixels inside a cell are knocked out to 0, which makes it ragged. A
        // strength of 0.5 gives 100 plus up to 55 of noise, and a strength of 1 gives 200 to 255.
        // The noise is drawn separately for each channel, so the datasets differ.
        const echo = strength > 0.05 && random() > 0.15 ? Math.min(255, Math.round(strength * 200 + random() * 55)) : 0;
        // With one dataset a pixel is (echo, 0, 0, 255). The fourth channel stays opaque until a
        // fourth dataset takes it over.
        data[o + k] = k < datasets ? echo : k === 3 ? 255 : 0;
      }
    }
  }
  return data;
}

function smoothStrip(datasets: number): Uint8Array {
  const sets = Array.from({ length: datasets }, (_, k) => ({
    dataSetId: `d${k}`,
    dataMin: 0,
    dataMax: 100,
    validTimes: [],
  }));
  // The same tile as the strips served to the page, always with six frames; only the number of
  // datasets changes.
  return stripPixels(4, 14, 9, sets, timesOf(FRAMES)).data;
}

export async function run(): Promise<void> {
  const script = workerScript((await buildWorkerBundle(workerEntries.encoded)).code);
  const strips = new Map<number, Uint8Array>();
  // Encoded up front, so the server only has to send finished bytes and the cost of encoding stays
  // out of the page's timings.
  for (let n = 1; n <= 6; n++) strips.set(n, encode(stripPixels(4, 14, 9, entries, timesOf(n))));

  const server = createServer((req, res) => {
    // Takes a single digit, which is enough for the keys 1 to 6 held in `strips`.
    const strip = /^\/strip\/(\d)/.exec(req.url ?? '');
    if (strip) {
      const n = Number(strip[1]);
      const times = timesOf(n).map((t) => new Date(t).toISOString());
      // The header tells the worker where each dataset lies: all start at (0, 0) and differ only
      // in `b`, which is 0, 1 and 2 for a, b and c. The plain path gets the same response and
      // ignores the header.
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'x-data-set-locs': JSON.stringify(entries.map((_e, b) => ({ animDir: 'H', x: 0, y: 0, b, validTimes: times }))),
      });
      res.end(strips.get(n));
    } else if (req.url === '/worker.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>bench</title>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const standIn = await startWeatherStandIn();
  // The aggregate's POSTs carry this token as their Bearer value, so it has to be registered
  // before `runAggregate` starts. It is given an expiry an hour ahead.
  standIn.service.tokens.set('bench', Date.now() + 3_600_000);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage();
    // The page must come from this server: its script uses relative URLs, `/worker.js` and
    // `/strip/n`, and a Worker's script has to be of the same origin as the page.
    await page.goto(origin + '/');
    await page.addScriptTag({ content: pageScript });
    // Each count from 1 to 6 runs 18 rounds, worker first and then plain, and the medians are
    // taken over the last 15. The page throws if the worker returns a different number of frames
    // than asked, which makes this call reject.
    const results = (await page.evaluate('runDecode(15)')) as { n: number; worker: number; plain: number }[];
    let workerTotal = 0;
    let plainTotal = 0;
    for (const { n, worker, plain } of results) {
      workerTotal += worker;
      plainTotal += plain;
      console.log(
        `${n} frame(s): worker ${worker.toFixed(1)} ms, plain ${plain.toFixed(1)} ms, ratio ${(worker / plain).toFixed(2)}x`,
      );
    }
    // A ratio of sums, not a mean of the six ratios, so the longer strips weigh more in it.
    console.log(`decode and cut: ratio ${(workerTotal / plainTotal).toFixed(2)}x (target <= 1.3x)`);

    // The exact decoder and the browser's, on the same strips in a Worker.
    const worker = await pageBundle(join(here, 'decode.worker.ts'), 'decodeWorker');
    // Keeps the lowest throughput over the eight strips, two kinds by four dataset counts.
    // Starting at Infinity lets the first result replace it.
    let worst = Infinity;
    for (const [name, make] of [
      ['smooth', smoothStrip],
      ['speckled', speckledStrip],
    ] as const) {
      for (let datasets = 1; datasets <= 4; datasets++) {
        // Written with four channels whatever the dataset count, so the decoders always face the
        // same pixel layout and only the contents vary.
        const png = await encodePng(make(datasets), SIDE * FRAMES, SIDE, { channels: 4 });
        // The function is sent to the page as source text and can use only its argument and
        // browser globals. The bytes travel as a plain array of numbers and are made into a
        // `Uint8Array` again on the other side.
        const result = (await page.evaluate(runExactDecode, {
          code: worker,
          png: Array.from(png),
          side: SIDE,
          runs: 9,
        })) as { ours: number; browser: number; ratio: number; general: number; ok: boolean };
        worst = Math.min(worst, result.ratio);
        console.log(
          `exact decode, ${name}, ${datasets} dataset(s), ${FRAMES} frames: ${result.ours.toFixed(1)} ms, browser decoder ` +
            `${result.browser.toFixed(1)} ms, throughput ${result.ratio.toFixed(2)}x the browser's (target >= 0.8x) ` +
            `${result.ratio >= 0.8 ? 'ok' : 'UNDER TARGET'}; bytes ${result.ok ? 'equal the reference decoder' : 'DIFFER FROM THE REFERENCE'}` +
            ` (the general decoder: ${result.general.toFixed(2)}x)`,
        );
      }
    }
    console.log(`exact decode: lowest throughput ${worst.toFixed(2)}x the browser decoder's`);

    // Reset just before the aggregate, so the peak printed below belongs to that load alone.
    encodedTileLoad.peak = 0;
    // The call is built as script text, with the service's address quoted by `JSON.stringify`. The
    // page asks for a sum with 200 intervals and 20 valid times, and reports the elapsed time and
    // the number of frames returned.
    const aggregate = (await page.evaluate(`runAggregate(${JSON.stringify(standIn.zuruda)}, ${T0}, ${STEP})`)) as {
      ms: number;
      frames: number;
    };
    // The strip requests above go to the other server, so the tile POSTs in this log come from the
    // aggregate.
    const chunks = standIn.service.log.filter((r) => r.method === 'POST' && r.path.includes('/tile/')).length;
    console.log(
      `200-time sum: ${chunks} chunk POSTs in ${aggregate.ms.toFixed(0)} ms, ${aggregate.frames} frames back,` +
        ` stand-in peak ${encodedTileLoad.peak} at once`,
    );
  } finally {
    // The browser goes first, so its connections are gone before the two servers are closed.
    await browser.close();
    await standIn.close();
    server.close();
  }
}

/** In the page: starts the bundled decode worker and runs one strip through it. */
async function runExactDecode(job: { code: string; png: number[]; side: number; runs: number }) {
  // A blob URL lets the worker start from code held in a string, with no server route for it.
  const url = URL.createObjectURL(new Blob([job.code], { type: 'text/javascript' }));
  const worker = new Worker(url);
  try {
    return await new Promise((resolve, reject) => {
      worker.onmessage = (event) => resolve(event.data);
      // Without this an uncaught error in the worker's script would leave the promise pending and
      // the bench hanging.
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage({ png: new Uint8Array(job.png), side: job.side, runs: job.runs });
    });
  } finally {
    // Ends the worker after each strip, so the next measurement starts with a new one, and the
    // revoke releases the blob's code.
    worker.terminate();
    URL.revokeObjectURL(url);
  }
}

// The page's side, as plain script text: functions handed to the browser must not rely on this module's helpers.
const pageScript = String.raw`
function asker(url) {
  const worker = new Worker(url);
  const waiting = new Map();
  worker.onmessage = (event) => waiting.get(event.data.id)?.(event.data);
  let next = 0;
  return (data) => new Promise((resolve) => {
    const id = String(next++);
    waiting.set(id, resolve);
    worker.postMessage({ id, data });
  });
}
const datasets = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
const size = { width: 512, height: 512 };
async function plain(n) {
  const blob = await (await fetch('/strip/' + n)).blob();
  const bitmap = await createImageBitmap(blob, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  const context = new OffscreenCanvas(512, 512).getContext('2d', { willReadFrequently: true });
  const frames = [];
  for (let i = 0; i < n; i++) {
    context.drawImage(bitmap, i * 512, 0, 512, 512, 0, 0, 512, 512);
    frames.push(context.getImageData(0, 0, 512, 512).data);
  }
  bitmap.close();
  return frames;
}
const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
window.runDecode = async (runs) => {
  const ask = asker('/worker.js');
  const request = (n) => ({
    command: 'loadTile',
    source: { datasets, validTimes: [] },
    tile: { info: { x: 14, y: 9, z: 4, size } },
    request: { url: '/strip/' + n, method: 'GET' },
  });
  const out = [];
  for (let n = 1; n <= 6; n++) {
    const w = [];
    const p = [];
    for (let r = 0; r < runs + 3; r++) {
      let t = performance.now();
      const answer = await ask(request(n));
      const dw = performance.now() - t;
      if (Object.keys(answer.data.data).length !== n) throw new Error('the worker cut the wrong number of frames');
      t = performance.now();
      await plain(n);
      const dp = performance.now() - t;
      if (r >= 3) { w.push(dw); p.push(dp); }
    }
    out.push({ n, worker: median(w), plain: median(p) });
  }
  return out;
};
window.runAggregate = async (zuruda, T0, STEP) => {
  const ask = asker('/worker.js');
  const times = Array.from({ length: 200 }, (_, k) => new Date(T0 + k * STEP));
  const body = datasets.map((d) => ({ dataSetId: d.id, dataMin: 0, dataMax: 100, validTimes: [] }));
  const t = performance.now();
  const answer = await ask({
    command: 'loadTile',
    source: { datasets, validTimes: times.slice(0, 20), operation: { type: 'sum' } },
    tile: { info: { x: 14, y: 9, z: 4, size } },
    request: {
      url: zuruda + '/tile/4/14/9/512x512/' + times[0].toISOString() + '.png',
      method: 'POST',
      headers: { Authorization: 'Bearer bench', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      intervals: times,
    },
  });
  return { ms: performance.now() - t, frames: Object.keys(answer.data?.data ?? {}).length };
};
`;
