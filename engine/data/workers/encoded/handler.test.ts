// Tests of the encoded worker's handler and header reading.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWeatherStandIn, type WeatherStandIn } from '../../../../dev/weather/server';
import { registerFunctions } from '../functions';
import { serializeFunction } from '../serialize';
import { installEncodedWorker } from './handler';
import { parseDatasetLocations } from './locations';
import type { EncodedTileRequest } from './types';

const MIN = 60_000;
/**
 * Date.UTC counts months from 0, so this is 2024-03-05T00:00Z, a whole minute and hour, which lets
 * the tests build later times by adding multiples of MIN.
 */
const T0 = Date.UTC(2024, 2, 5, 0, 0);
const TOKEN = 'test-token';

/**
 * One server serves every test here, so its request log keeps growing; a test that reads the log
 * has to start from the length it found.
 */
let standIn: WeatherStandIn;
beforeAll(async () => {
  standIn = await startWeatherStandIn();
  // The token is entered with a time one hour ahead, and `request` sends the same token in its
  // Authorization header.
  standIn.service.tokens.set(TOKEN, Date.now() + 3_600_000);
});
afterAll(() => standIn.close());

/** The worker's handler over a scope whose posts the test reads. */
function worker(fetcher: typeof fetch = fetch) {
  const posts: { message: any; transfer?: Transferable[] }[] = [];
  let listener: ((event: MessageEvent) => void) | undefined;
  // Resolver of the latest `ask`. It is overwritten by each call, so calls on one worker must
  // follow one another.
  let posted: (() => void) | undefined;
  installEncodedWorker({
    postMessage: (message, transfer) => {
      posts.push({ message, transfer });
      posted?.();
    },
    addEventListener: (_type, fn) => (listener = fn),
    fetch: fetcher,
  });
  // The answer comes when the tiles have been fetched and decoded, which a loaded machine makes slow.
  const ask = async (data: unknown) => {
    // The promise exists before the message is delivered, so that an answer posted synchronously
    // still resolves it.
    const answered = new Promise<void>((resolve) => (posted = resolve));
    // The id 'r1' is fixed, and the expected answers below repeat it. The listener is already set,
    // because installing the handler registers it.
    listener!({ data: { id: 'r1', data } } as MessageEvent);
    await answered;
    return posts[posts.length - 1];
  };
  // `send` passes the whole message as given and waits for nothing. It suits messages that get no
  // answer, on which `ask` would hang.
  return { ask, posts, send: (data: unknown) => listener!({ data } as MessageEvent) };
}

const datasets = ['R', 'G', 'B', 'A'].map((id) => ({ id, dataMin: 0, dataMax: 255 }));

/**
 * Builds a tile request for the given times. `count` keeps the first datasets of the four, `fault`
 * goes to the server in the query, and `operation` is passed through in the source.
 */
function request(times: number[], options: { fault?: string; count?: number; operation?: object } = {}) {
  // The body repeats all times for each dataset, while the address below carries only the first
  // time.
  const body = datasets.slice(0, options.count ?? 4).map((d) => ({
    dataSetId: d.id,
    dataMin: d.dataMin,
    dataMax: d.dataMax,
    validTimes: times.map((t) => new Date(t).toISOString()),
  }));
  const query = options.fault ? `?fault=${options.fault}` : '';
  return {
    command: 'loadTile',
    source: {
      datasets: datasets.slice(0, options.count ?? 4),
      validTimes: times.map((t) => new Date(t)),
      operation: options.operation,
    },
    tile: { uid: 1, info: { x: 1, y: 2, z: 3, size: { width: 512, height: 512 } } },
    request: {
      url: `${standIn.zuruda}/tile/3/1/2/512x512/${new Date(times[0]).toISOString()}.png${query}`,
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      intervals: times.map((t) => new Date(t)),
    },
  } satisfies EncodedTileRequest & { source: { operation?: object } };
}

describe('the encoded worker handler', () => {
  it('cuts a four-dataset strip exactly into padded frames and transfers their buffers', async () => {
    const times = [T0, T0 + 10 * MIN];
    const { message, transfer } = await worker().ask(request(times));
    const frames = message.data.data;
    // Millisecond times are too large to be array indices, so Object.keys returns them in
    // insertion order and this also checks the order of the frames.
    expect(Object.keys(frames)).toEqual(times.map(String));
    times.forEach((t, i) => {
      const { rawData, dimension, padding } = frames[String(t)];
      // A side is 512 cells plus 2 of padding at both ends, 516 in all, with four bytes to a cell.
      expect([rawData.length, dimension, padding]).toEqual([516 * 516 * 4, 512, 2]);
      // the first data cell (2, 2) holds frame i's marker in every channel
      expect([...rawData.subarray((2 * 516 + 2) * 4, (2 * 516 + 2) * 4 + 4)]).toEqual([10 * i, 10 * i, 10 * i, 10 * i]);
    });
    // One buffer for each frame is expected in the transfer list, in the order of the times.
    expect(transfer).toEqual(times.map((t) => frames[String(t)].rawData.buffer));
  });

  it.each([
    ['401', { code: 401, message: 'Unauthorized' }, 'UnauthorizedError: Unauthorized'],
    ['403', { code: 403, message: 'Forbidden' }, 'InvalidResponseError: Forbidden'],
    ['503-once', { code: 503, message: 'Service Unavailable' }, 'InvalidResponseError: Service Unavailable'],
    ['404', { code: 0 }, 'Error: [Zuruda] No response for tile request'],
  ])('answers a %s with its status', async (fault, status, error) => {
    const { message } = await worker().ask(request([T0], { fault }));
    // toEqual ignores properties that are undefined, so the 404 case passes whether its status
    // lacks a message or holds an undefined one.
    expect(message).toEqual({ id: 'r1', status, error });
  });

  it('answers a network failure with code 0, the failure class and the address', async () => {
    const failing = (() => Promise.reject(new TypeError('fetch failed'))) as typeof fetch;
    // Kept in a variable because the expected error text contains this request's own address.
    const req = request([T0]);
    const { message } = await worker(failing).ask(req);
    expect(message).toEqual({
      id: 'r1',
      status: { code: 0 },
      error: `NetworkError: [Zuruda] Could not reach ${req.request.url}: fetch failed`,
    });
  });

  it.each([
    ['no-header', { data: {} }],
    ['count', { data: {} }],
  ])('answers %s with no frames', async (fault, data) => {
    const { message } = await worker().ask(request([T0, T0 + 10 * MIN], { fault }));
    // The answer is a success without frames: a status or an error in it would fail the
    // comparison.
    expect(message).toEqual({ id: 'r1', data });
  });

  it.each([
    ['bad-header', 4, /^TileDecodeError: \[Zuruda\] The tile answer could not be decoded: /],
    ['corrupt', 4, /^TileDecodeError: \[Zuruda\] The tile answer could not be decoded: /],
    ['short', 4, /^RangeError: \[Zuruda\] A strip of 512 × 100 pixels does not hold frames of 512 × 512$/],
  ])('prints a %s strip of %i datasets and answers it as a failure', async (fault, count, text) => {
    // Silences the expected output and records the calls, which are checked before the real
    // console.error is put back.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { message } = await worker().ask(request([T0], { fault, count }));
    expect(message.status).toEqual({ code: 0 });
    expect(message.error).toMatch(text);
    // One matching call is enough; other calls to console.error may stand beside it.
    expect(error.mock.calls.map((c) => c[0])).toContainEqual(
      expect.stringMatching(/^\[Zuruda\] Error parsing encoded raster tile - /),
    );
    error.mockRestore();
  });

  it('loads 20 times for a sum in chunks of 7, 7 and 6, each time plus one second', async () => {
    const times = [...Array(20).keys()].map((k) => T0 + k * 10 * MIN);
    const req = request(times, { operation: { type: 'sum', period: 'none' } });
    // Only the first and last time are wanted as output, while the body and the intervals still
    // list all 20.
    req.source.validTimes = [new Date(times[0]), new Date(times[19])];
    const log = standIn.service.log.length;
    const { message } = await worker().ask(req);
    const posts = standIn.service.log.slice(log).filter((r) => r.method === 'POST');
    // The posts may be logged in any order. ISO times sort as text in time order, so sorting by
    // each chunk's first time restores the sequence. Reading the first dataset is enough, since
    // all of them carry the same times.
    const sent = posts
      .map((p) => JSON.parse(p.body)[0].validTimes as string[])
      .sort((a, b) => a[0].localeCompare(b[0]));
    expect(sent.map((c) => c.length)).toEqual([7, 7, 6]);
    expect(sent.flat()).toEqual(times.map((t) => new Date(t + 1000).toISOString()));
    // All 20 times are loaded, but only the two in validTimes come back. The chunks add 210, 210
    // and 150, so the last frame's sum of 570 is far above the clamp.
    expect(Object.keys(message.data.data)).toEqual([String(times[0]), String(times[19])]);
    // the markers 10·i of each chunk's frames add up: 0+10+…+60, 0+…+60 and 0+…+50, clamped at 255
    expect(message.data.data[String(times[19])].rawData[(2 * 516 + 2) * 4]).toBe(255);
  });

  it('revives the transform by its registry id, else from the app function text', async () => {
    // Clears bytes 0 to 3, which is all four channels of the first cell and not red alone.
    const zeroRed = (frame: { rawData: Uint8Array }) => frame.rawData.fill(0, 0, 4);
    registerFunctions({ 'test.zeroRed': zeroRed });
    const byId = request([T0]);
    // Both forms are given: the serialized function returns null and leaves the bytes alone, so
    // only the registered one clears them.
    Object.assign(byId.source, { transformer: serializeFunction(() => null), transformerId: 'test.zeroRed' });
    expect([...(await worker().ask(byId)).message.data.data[String(T0)].rawData.subarray(0, 4)]).toEqual([0, 0, 0, 0]);

    const byText = request([T0]);
    Object.assign(byText.source, {
      transformer: serializeFunction((frame: { rawData: Uint8Array }, sets: unknown[]) =>
        frame.rawData.fill(sets.length, 0, 1),
      ),
    });
    // The function writes the number of datasets it receives into byte 0, and this request has
    // four.
    expect((await worker().ask(byText)).message.data.data[String(T0)].rawData[0]).toBe(4);

    const unknown = request([T0]);
    Object.assign(unknown.source, { transformerId: 'test.nothing' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect((await worker().ask(unknown)).message).toEqual({
      id: 'r1',
      status: { code: 0 },
      error: 'Error: [Zuruda] No function is registered as "test.nothing"',
    });
    error.mockRestore();
  });

  it('answers abortTile and messages without data with nothing', async () => {
    const { send, posts } = worker();
    send({ id: 'a' });
    send({ id: 'b', data: { command: 'abortTile', tile: { info: { x: 0, y: 0, z: 0 } } } });
    // No answer will come to wait for, so a short pause gives a wrong one time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(posts).toEqual([]);
  });
});

describe('parseDatasetLocations', () => {
  it('joins each entry with the dataset of its position, with defaults', () => {
    const header = JSON.stringify([
      { animDir: 'H', x: 1, y: 2, b: 3, validTimes: ['2024-03-05T10:00:00Z', '2024-03-05T09:00:00Z'] },
      { animDir: 'V' },
    ]);
    const sets = [
      { id: 'A', dataMin: -5, dataMax: 5, outputNoDataValue: 0 },
      { id: 'B', dataMin: 0, dataMax: 1, outputMin: 1, outputMax: 254 },
    ];
    const [a, b] = parseDatasetLocations(header, sets).datasets;
    // x, y and b become column, row and band, and 'H' becomes 'horizontal'. The no-data value 0
    // must survive although it is falsy.
    expect(a).toMatchObject({
      id: 'A',
      outputMin: 0,
      outputMax: 255,
      outputNoDataValue: 0,
      column: 1,
      row: 2,
      band: 3,
      layout: 'horizontal',
      maxZoom: -1,
    });
    // header order, not sorted
    expect(a.validTimes.map((d) => d.toISOString())).toEqual(['2024-03-05T10:00:00.000Z', '2024-03-05T09:00:00.000Z']);
    // This entry has only its direction, so position and band fall back to 0 and the times to an
    // empty list, while the output range comes from the dataset.
    expect(b).toMatchObject({
      id: 'B',
      outputMin: 1,
      outputMax: 254,
      column: 0,
      row: 0,
      band: 0,
      layout: 'vertical',
      validTimes: [],
    });
  });

  // The first header is valid JSON but an object instead of a list; the second is JSON cut off in
  // the middle.
  it.each(['{"animDir":"H"}', '[{"animDir":'])('refuses %s', (header) => {
    expect(() => parseDatasetLocations(header, [])).toThrow();
  });
});
