// Tests of the encoded worker in a real worker against the stand-in.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { stripPixels, type EncodedTileRequestEntry } from '../../../../dev/weather/encoded-tiles';
import { EncodedData } from '../../../core/encoded-data';
import { InvalidResponseError, WorkerError } from '../../../core/errors';
import { copyImage, createImage } from '../../../core/image';
import { workers } from '../../../index';
import { WorkerLoader } from '../loader';
import { WorkerMessenger } from '../messenger';
import { installEncodedWorker } from './handler';
import { splitRasterStrip } from './strip';
import type { EncodedFrame, EncodedTileRequest } from './types';

const client = inject('weatherClient');

const MIN = 60_000;
const T0 = Date.UTC(2024, 2, 5, 0, 0);
const origin = inject('standInOrigin');
const zuruda = `${origin}/weather/zuruda`;
/**
 * Filled by `beforeAll` and read when `request` runs, so build requests inside the tests and not
 * while the suite is being collected.
 */
let token = '';

beforeAll(async () => {
  const answer = await fetch(`${zuruda}/auth/token`, {
    method: 'POST',
    headers: {
      Authorization: `Basic ${btoa(`${client.id}:${client.secret}`)}`,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: 'grant_type=client_credentials',
  });
  token = ((await answer.json()) as { access_token: string }).access_token;
});

/**
 * A case uses the first `count` of these, so their order matters: ALPHA joins only with a count of
 * 4, which is the case that checks for varied alpha.
 */
const sets = [
  { id: 'precip_REFC_0-SFC', dataMin: -10, dataMax: 80 },
  { id: 'TMP', dataMin: -50, dataMax: 50, outputMin: 1, outputMax: 254 },
  { id: 'WIND', dataMin: 0, dataMax: 100 },
  { id: 'ALPHA', dataMin: 0, dataMax: 1 },
];

interface Case {
  times: number[];
  count?: number;
  fault?: string;
  base?: string;
  tile?: [number, number, number];
}

function request({ times, count = 3, fault, base = zuruda, tile = [4, 14, 9] }: Case): EncodedTileRequest {
  const [z, x, y] = tile;
  const datasets = sets.slice(0, count);
  const body = datasets.map((d) => ({
    dataSetId: d.id,
    ...d,
    validTimes: times.map((t) => new Date(t).toISOString()),
  }));
  // No `operation` is given, so the handler takes its plain `loadTile` path.
  return {
    command: 'loadTile',
    source: { datasets, validTimes: times.map((t) => new Date(t)) },
    tile: { uid: 1, info: { x, y, z, size: { width: 512, height: 512 } } },
    request: {
      url: `${base}/tile/${z}/${x}/${y}/512x512/${new Date(times[0]).toISOString()}.png${fault ? `?fault=${fault}` : ''}`,
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    },
  };
}

/** What each frame must hold, byte for byte: the stand-in's strip cut and padded on the test's side. */
function expectedFrames({ times, count = 3, tile = [4, 14, 9] }: Case): Uint8Array[] {
  // `validTimes` stays empty here because `stripPixels` receives the times as its own argument.
  const entries = sets
    .slice(0, count)
    .map((d) => ({ dataSetId: d.id, ...d, validTimes: [] })) as EncodedTileRequestEntry[];
  const strip = stripPixels(tile[0], tile[1], tile[2], entries, times);
  return times.map((_t, i) => {
    const frame = copyImage(strip, createImage({ width: 512, height: 512 }, 4), i * 512, 0, 0, 0, {
      width: 512,
      height: 512,
    });
    return new EncodedData(frame.data, 512, 2).rawData;
  });
}

function expectFrames(answer: { data: Record<string, EncodedFrame> }, c: Case) {
  const expected = expectedFrames(c);
  // Epoch milliseconds are too large to count as array indices, so the object keeps insertion
  // order and this also checks the order in which frames were cut.
  expect(Object.keys(answer.data)).toEqual(c.times.map(String));
  c.times.forEach((t, i) => {
    const frame = answer.data[String(t)];
    expect(frame.dimension).toBe(512);
    expect(frame.padding).toBe(2);
    expect(frame.rawData[(2 * 516 + 2) * 4]).toBe(10 * i);
    // a byte-wise compare, kept cheap: the first mismatch decides
    const mismatch = frame.rawData.findIndex((b, k) => b !== expected[i][k]);
    expect(mismatch).toBe(-1);
  });
}

function messenger(url = workers.getWorker('encoded')!) {
  return new WorkerMessenger(new WorkerLoader(url));
}

/**
 * Times ten minutes apart: `steps(3)` gives T0, T0 + 600000 and T0 + 1200000.
 */
const steps = (n: number) => [...Array(n).keys()].map((k) => T0 + k * 10 * MIN);

describe('the encoded worker in a real Worker', () => {
  it.each([1, 2, 6, 7])('cuts a strip of %i frames exactly', async (n) => {
    const c = { times: steps(n) };
    const m = messenger();
    expectFrames(await m.send(request(c)), c);
    m.abort();
  });

  it('decodes a four-dataset strip with varied alpha exactly, also where WebAssembly is refused', async () => {
    const c = { times: steps(2), count: 4 };
    const expected = expectedFrames(c);
    // Every fourth byte is alpha. Without a spread of alpha values, a decoder that premultiplies
    // colours could still pass the exact comparison.
    expect(new Set(expected[0].filter((_b, k) => k % 4 === 3)).size).toBeGreaterThan(10);
    const m = messenger();
    expectFrames(await m.send(request(c)), c);
    m.abort();
    // The `delete` is put in front of the built script, so WebAssembly is already gone when the
    // worker's own code starts.
    const script = await (await fetch(workers.getWorker('encoded')!)).text();
    const plain = messenger(
      URL.createObjectURL(new Blob(['delete self.WebAssembly;\n' + script], { type: 'text/javascript' })),
    );
    expectFrames(await plain.send(request(c)), c);
    plain.abort();
  });

  it.each([
    ['401', InvalidResponseError, 401],
    ['403', InvalidResponseError, 403],
    ['503-once', InvalidResponseError, 503],
    ['404', WorkerError, undefined],
  ])('fails a %s with the mapped error', async (fault, type, status) => {
    const m = messenger();
    // The row is drawn from 9 to 14. The case is kept in `c` so that the retry below asks for the
    // same tile with the same fault.
    const c = { times: steps(1), fault, tile: [4, 14, 9 + Math.floor(Math.random() * 6)] as [number, number, number] };
    const error = await m.send(request(c)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // A 404 arrives as a plain `WorkerError`, so its message is checked in place of a status.
    if (status) expect((error as InvalidResponseError).response.status).toBe(status);
    else expect((error as Error).message).toContain('[Zuruda] No response for tile request');
    // The same messenger must still work after a failure: the second request gets its frames
    // although the URL still names the fault.
    if (fault === '503-once') expectFrames(await m.send(request(c)), c);
    m.abort();
  });

  it.each([
    ['type', 'decodes a strip labelled with a non-image type'],
    ['no-header', 'gives no frames without the header'],
    ['count', 'gives no frames when the frame times do not match the strip'],
  ])('%s: %s', async (fault) => {
    const m = messenger();
    const c = { times: steps(2), fault };
    const answer = await m.send(request(c));
    // A wrong content type must not stop decoding. The other two faults give an empty answer and
    // no error, as `cutFrames` does when the times and frames differ in number.
    if (fault === 'type') expectFrames(answer, c);
    else expect(answer).toEqual({ data: {} });
    m.abort();
  });

  // The original error's name is expected at the start of the message, because what arrives is a
  // `WorkerError` whatever was thrown in the worker. The short strip is two tiles wide but only
  // 100 pixels high, so `checkStripSize` refuses it.
  it.each([
    ['bad-header', 3, /^TileDecodeError: \[Zuruda\] The tile answer could not be decoded: /],
    ['corrupt', 3, /^TileDecodeError: \[Zuruda\] The tile answer could not be decoded: /],
    ['corrupt', 4, /^TileDecodeError: \[Zuruda\] The tile answer could not be decoded: /],
    ['short', 3, /^RangeError: \[Zuruda\] A strip of 1024 × 100 pixels does not hold frames of 512 × 512$/],
    ['short', 4, /^RangeError: \[Zuruda\] A strip of 1024 × 100 pixels does not hold frames of 512 × 512$/],
  ])('%s with %i datasets: fails as an answer that gives no frames', async (fault, count, text) => {
    const m = messenger();
    const error = await m.send(request({ times: steps(2), fault, count })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WorkerError);
    expect((error as Error).message).toMatch(text);
    m.abort();
  });

  it('reaches a "*.localhost" shard host', async () => {
    const c = { times: steps(1), base: zuruda.replace('//127.0.0.1', '//b-zuruda.localhost') };
    const m = messenger();
    expectFrames(await m.send(request(c)), c);
    m.abort();
  });

  it('cuts PNG strips itself without OffscreenCanvas, and leaves them to the UI thread without an inflate too', async () => {
    const script = await (await fetch(workers.getWorker('encoded')!)).text();
    // Deletes the named globals before the worker's code runs, which imitates a browser that lacks
    // them.
    const without = (names: string[]) =>
      URL.createObjectURL(
        new Blob([names.map((n) => `delete self.${n};\n`).join('') + script], { type: 'text/javascript' }),
      );
    const c = { times: steps(3) };
    // PNG strips need no drawing surface, since `decodeStripFrames` inflates them and undoes the
    // filters in typed arrays.
    const noCanvas = messenger(without(['OffscreenCanvas']));
    expectFrames(await noCanvas.send(request(c)), c);
    noCanvas.abort();

    // With both gone, the worker answers with the bitmap and its times, and the page cuts the
    // frames with `splitRasterStrip`. The bytes must match those of the other paths.
    const neither = messenger(without(['OffscreenCanvas', 'DecompressionStream']));
    const answer = await neither.send(request(c));
    expect(answer.image).toBeInstanceOf(ImageBitmap);
    expect(answer.validTimes.map((d: Date) => d.getTime())).toEqual(c.times);
    expectFrames(splitRasterStrip({ width: 512, height: 512 }, answer.image, answer.validTimes), c);
    neither.abort();
  });

  it('loads the fallback file beside the page', async () => {
    const m = messenger(new URL('zuruda.encoded.worker.js', document.baseURI).href);
    const c = { times: steps(1) };
    expectFrames(await m.send(request(c)), c);
    m.abort();
  });
});

describe('handing frames over', () => {
  it('detaches every frame buffer of a reply posted through a real MessagePort', async () => {
    const { port1, port2 } = new MessageChannel();
    const sent: any[] = [];
    let listener: ((event: MessageEvent) => void) | undefined;
    // A hand-made scope runs the handler on this thread, where the sender's own objects can still
    // be inspected after posting.
    installEncodedWorker({
      postMessage: (message, transfer) => {
        // Keeps the very object that is posted, not a copy, so its buffers show whether they were
        // transferred.
        sent.push(message);
        port1.postMessage(message, transfer ?? []);
      },
      addEventListener: (_type, fn) => (listener = fn),
      fetch: (input, init) => fetch(input, init),
    });
    // Assigning `onmessage` also starts the port; a listener added with `addEventListener` would
    // need a call to `start()`.
    const received = new Promise<MessageEvent>((resolve) => (port2.onmessage = resolve));
    const c = { times: steps(2) };
    listener!({ data: { id: 'x', data: request(c) } } as MessageEvent);
    const event = await received;
    // The first `data` is the reply's payload, the second its record of frames by time.
    const frames = Object.values(sent[0].data.data) as EncodedFrame[];
    expect(frames).toHaveLength(2);
    // A transferred buffer has length 0 on the sending side; a copied one would keep its full
    // size. The received frames are then compared to show that the bytes arrived intact.
    frames.forEach((f) => expect(f.rawData.buffer.byteLength).toBe(0));
    expectFrames(event.data.data, c);
    port1.close();
  });
});
