/*
 * Drives the worker's message handler with real fetches against a local HTTP server, so statuses,
 * cut-off bodies and timeouts arrive as they would from a network. The request path picks the
 * answer, a `slow` parameter parks it until the test calls `release`, and `hits` logs each
 * request, which is how the tests tell a kept parse from a new fetch. `worker()` supplies a
 * recording scope and a stub actor, and its `answer(id)` polls until a reply with that id is
 * posted. `hits` and `release` are shared by the tests and reset before each one, so the tests
 * must run one after another.
 */
import type { Feature } from 'geojson';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { borderSquare, encodeTile } from '../tile/testing/geojson-tiles';
import { handleVectorWorkerMessage, type VectorWorkerState } from './main';
import type { WorkerActor } from '../../data/workers/actor';

/**
 * Coordinates are units inside a tile, not degrees, as `encodeTile` puts them straight into a
 * vector tile. The last point repeats the first to close the ring.
 */
const square: Feature = {
  type: 'Feature',
  properties: { name: 'a' },
  geometry: {
    type: 'Polygon',
    coordinates: [
      [
        [100, 100],
        [3000, 100],
        [3000, 3000],
        [100, 100],
      ],
    ],
  },
};
/**
 * The tile has a single source layer, so the requests below can leave out `sourceLayerId` and
 * still get this feature.
 */
const bytes = encodeTile({ threats: [square] });
const lngLatSquare = borderSquare({ mag: 5 });

let server: Server;
let origin: string;
const hits: string[] = [];
/**
 * Holds one parked answer only. A second slow request replaces it, so a test must not keep two of
 * them open at once.
 */
let release: (() => void) | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    hits.push(url.pathname + url.search);
    // The first path segment is the status to answer with: `/404/t.pbf` splits into '', '404' and
    // 't.pbf', giving 404. For `/data` and `/truncated` it is NaN, but those branches return
    // before it is used.
    const status = Number(url.pathname.split('/')[1]);
    const answer = () => {
      if (url.pathname.startsWith('/data')) {
        if (url.searchParams.get('code')) {
          res.writeHead(Number(url.searchParams.get('code')), 'Failed');
          return res.end();
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ type: 'FeatureCollection', features: [lngLatSquare] }));
      }
      if (url.pathname.startsWith('/truncated')) {
        res.writeHead(200);
        // The HTTP response itself is complete and has status 200, so the fetch succeeds and it is
        // the parsing of the half tile that has to fail.
        return res.end(Buffer.from(bytes.subarray(0, Math.floor(bytes.length / 2))));
      }
      if (status === 200) {
        res.writeHead(200, { 'content-type': 'application/x-protobuf' });
        return res.end(Buffer.from(bytes));
      }
      // The unusual reason phrase lets the tests see where a message comes from: a 403 must be
      // reported as "Status 403", which is the server's own text.
      res.writeHead(status, 'Status ' + status);
      res.end();
    };
    if (url.searchParams.has('slow')) {
      release = answer;
    } else answer();
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Requests that timed out leave their connections open.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  // Emptied in place, because the server's handler and the tests share this one array.
  hits.length = 0;
  // Tests wait for `release` to be defined as the sign that their request reached the server; a
  // function left from an earlier test would end that wait too soon.
  release = undefined;
});

/** The handler over a scope recording what it posts, with an actor answering "transformGeoJSON" as given. */
function worker(transform: (data: any) => unknown = (d) => d.data) {
  const posted: { message: any; transfer?: Transferable[] }[] = [];
  const scope = {
    fetch: (input: string, init?: RequestInit) => fetch(input, init),
    postMessage: (message: unknown, transfer?: Transferable[]) => posted.push({ message, transfer }),
    addEventListener: () => {},
  };
  // Other requests, such as those for glyphs or images, get an empty object. By default the
  // transform hands the GeoJSON back unchanged.
  const actor = {
    send: vi.fn(async (m: Record<string, any>) => (m.type === 'transformGeoJSON' ? transform(m.data) : {})),
  } as unknown as WorkerActor;
  // `source` is left out on purpose: the first message sent creates it, and its type decides
  // whether this worker serves vector tiles or GeoJSON.
  const state: VectorWorkerState = { scope, actor };
  const send = (message: unknown) => handleVectorWorkerMessage(state, message);
  // Returns the first reply posted with this id, so ids must not be reused within one worker.
  const answer = async (id: string) => {
    await vi.waitFor(() => expect(posted.some((p) => p.message.id === id)).toBe(true));
    return posted.find((p) => p.message.id === id)!;
  };
  return { posted, send, answer, state };
}

const layer = (layerId = 'fill') => ({ layerId, type: 'fill', paint: { fill: { color: '#f00' } } });
/**
 * With neither `type` nor `action`, the message makes a vector tile source and goes to `loadTile`.
 */
const tileRequest = (id: string, url: string, extra: Record<string, unknown> = {}, layers = [layer()]) => ({
  id,
  data: { id: 'src', layers, tile: { uid: 1, info: { z: 3, x: 1, y: 2 } }, request: { url, ...extra } },
});

describe('vector tile requests', () => {
  // Columns are the server's status, the expected error text and the expected status object. A row
  // without an error expects a normal answer, so a 404 counts as a tile with no stores, not as a
  // failure.
  it.each([
    [200, undefined, undefined],
    [404, undefined, undefined],
    [401, 'UnauthorizedError: Status 401', { code: 401, message: 'Unauthorized' }],
    [403, 'InvalidResponseError: Status 403', { code: 403, message: 'Status 403' }],
    [429, 'InvalidResponseError: Status 429', { code: 429, message: 'Status 429' }],
    [500, 'InvalidResponseError: Status 500', { code: 500, message: 'Status 500' }],
    [503, 'InvalidResponseError: Status 503', { code: 503, message: 'Status 503' }],
  ])('a tile answered %i', async (status, error, code) => {
    const w = worker();
    w.send(tileRequest('a', `${origin}/${status}/t.pbf`));
    const { message } = await w.answer('a');
    if (error) {
      expect(message).toEqual({ id: 'a', error, status: code });
      // Nothing of a failure is kept: the next request fetches again.
      w.send(tileRequest('b', `${origin}/${status}/t.pbf`));
      await w.answer('b');
      expect(hits).toHaveLength(2);
    } else {
      expect(Object.keys(message.data.stores)).toEqual(status === 200 ? ['fill'] : []);
      w.send(tileRequest('b', `${origin}/${status}/t.pbf`));
      await w.answer('b');
      // Still one request after the second message: both a parsed tile and the empty result of a
      // 404 are kept and reused.
      expect(hits).toHaveLength(1);
    }
  });

  it('fails a tile whose bytes break off, naming no address', async () => {
    const w = worker();
    w.send(tileRequest('a', `${origin}/truncated/t.pbf?client_secret=s3cret`));
    const { message } = await w.answer('a');
    // Code 0 marks a failure that has no HTTP status of its own, here a parse error after a 200.
    expect(message.status).toEqual({ code: 0 });
    expect(message.error).toMatch(/^Error: Error parsing vector tile/);
    expect(message.error).not.toContain('s3cret');
  });

  it('fails a tile whose answer does not come in time, naming no address, and fetches it again next time', async () => {
    const w = worker();
    w.send(tileRequest('a', `${origin}/200/t.pbf?slow=1&client_secret=s3cret`, { timeout: 100 }));
    const { message } = await w.answer('a');
    // Lets the server finish the response it still holds. The call is optional because the client
    // may give up before the server has seen the request.
    release?.();
    expect(message.status).toEqual({ code: 0 });
    expect(message.error).toMatch(/^RequestTimeoutError: Tile request failed: .* within 100 ms$/);
    expect(message.error).not.toMatch(/s3cret|127\.0\.0\.1/);
    w.send(tileRequest('b', `${origin}/200/t.pbf?slow=1&client_secret=s3cret`, { timeout: 5000 }));
    // Waits on `hits`, not on `release`, which still holds the first request's answer; calling
    // that again would write its headers twice. The server logs the hit and sets `release` in the
    // same synchronous handler, so two hits mean the new function is in place.
    await vi.waitFor(() => expect(hits).toHaveLength(2));
    release!();
    expect(Object.keys((await w.answer('b')).message.data.stores)).toEqual(['fill']);
  });

  it('keys parses by URL, refetches on reload, refreshes from the latest parse and transfers the store buffers', async () => {
    const w = worker();
    w.send(tileRequest('a', `${origin}/200/t.pbf?time=1`));
    const first = await w.answer('a');
    const form = first.message.data.stores.fill;
    // The recording scope only notes the transfer list and moves nothing, so the buffers can still
    // be compared by identity here.
    expect(first.transfer).toContain(form.layoutVertexArray.buffer);
    expect(first.transfer).toContain(form.colorVertexArray.buffer);
    w.send(tileRequest('b', `${origin}/200/t.pbf?time=2`));
    // Sent before `b` is answered and with the same URL, so the two share a fetch; yet `c` names
    // another layer and must get that layer's store. Together with `a` that makes two requests.
    w.send(tileRequest('c', `${origin}/200/t.pbf?time=2`, {}, [layer('other')]));
    await w.answer('b');
    const c = await w.answer('c');
    expect(Object.keys(c.message.data.stores)).toEqual(['other']);
    expect(hits).toEqual(['/200/t.pbf?time=1', '/200/t.pbf?time=2']);
    // The URL was parsed already, so only the `reload` flag can cause the third request.
    w.send(tileRequest('d', `${origin}/200/t.pbf?time=2`, { reload: true }));
    await w.answer('d');
    expect(hits).toHaveLength(3);
    // No URL is given, so the stores must be built from the parse already held for tile 3/1/2,
    // with the layers of this message. The hit count stays at three.
    w.send({ id: 'e', action: 'reloadTile', data: { layers: [layer('again')], tile: { info: { z: 3, x: 1, y: 2 } } } });
    expect(Object.keys((await w.answer('e')).message.data.stores)).toEqual(['again']);
    expect(hits).toHaveLength(3);
    // Nothing was ever loaded for tile 9/1/1. The answer is an empty set of stores without
    // `dependencies`, not an error.
    w.send({ id: 'f', action: 'reloadTile', data: { layers: [layer()], tile: { info: { z: 9, x: 1, y: 1 } } } });
    expect((await w.answer('f')).message.data).toEqual({ stores: {} });
  });

  it('answers two loads of one tile from one fetch, each with its own layers', async () => {
    const w = worker();
    w.send(tileRequest('a', `${origin}/200/t.pbf?slow=1`, {}, [layer('one')]));
    w.send(tileRequest('b', `${origin}/200/t.pbf?slow=1`, {}, [layer('two')]));
    // Once the server holds the request, both loads are waiting on it, and one release has to
    // answer both.
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    expect(Object.keys((await w.answer('a')).message.data.stores)).toEqual(['one']);
    expect(Object.keys((await w.answer('b')).message.data.stores)).toEqual(['two']);
    expect(hits).toHaveLength(1);
  });

  it('answers a load dropped by clearTiles as a cancellation', async () => {
    const w = worker();
    w.send(tileRequest('a', `${origin}/200/t.pbf?slow=1`));
    await vi.waitFor(() => expect(release).toBeDefined());
    // Clearing must happen while the request is in flight, hence the wait above. The dropped load
    // still gets a reply, so the page is not left waiting for one.
    w.state.source!.clearTiles();
    release!();
    const { message } = await w.answer('a');
    expect(message.error).toMatch(/^AbortError: /);
    expect(message.status).toEqual({ code: 0 });
  });
});

describe('GeoJSON workers', () => {
  // Tile 0/0/0 covers the whole world, so features are not lost to the choice of tile. Without a
  // URL the request relies on data given earlier through setData.
  const geoTile = (id: string, url?: string, extra: Record<string, unknown> = {}) => ({
    id,
    type: 'geojson',
    action: 'reloadTile',
    data: { layers: [layer()], tile: { info: { z: 0, x: 0, y: 0 } }, request: { url, ...extra } },
  });

  it('loads its URL once for every waiting tile, through the page transform, and answers the data when asked', async () => {
    // Adds a second feature to the one the server sends. A count of two in the store and in the
    // returned GeoJSON shows that both use the transformed data.
    const transform = vi.fn((d: any) => ({ ...d.data, features: [...d.data.features, lngLatSquare] }));
    const w = worker(transform);
    w.send(geoTile('a', `${origin}/data?slow=1`, { needsData: true }));
    w.send(geoTile('b', `${origin}/data?slow=1`));
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    const a = await w.answer('a');
    const b = await w.answer('b');
    expect(hits).toHaveLength(1);
    expect(transform).toHaveBeenCalledTimes(1);
    expect(a.message.data.stores.fill.features).toHaveLength(2);
    expect(a.message.data.geojson.features).toHaveLength(2);
    // Only the request that set `needsData` gets the GeoJSON back, even though both tiles waited
    // on the same load.
    expect(b.message.data.geojson).toBeUndefined();
  });

  it('fails every waiting tile when the data load fails, and loads again at the next request', async () => {
    const w = worker();
    w.send(geoTile('a', `${origin}/data?code=500&slow=1`));
    w.send(geoTile('b', `${origin}/data?code=500&slow=1`));
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    for (const id of ['a', 'b']) {
      expect((await w.answer(id)).message).toEqual({
        id,
        error: 'InvalidResponseError: Failed',
        status: { code: 500, message: 'Failed' },
      });
    }
    // The failed load must not be remembered: this request fetches again, making two hits in all,
    // and gets its store.
    w.send(geoTile('c', `${origin}/data`));
    expect(Object.keys((await w.answer('c')).message.data.stores)).toEqual(['fill']);
    expect(hits).toHaveLength(2);
  });

  it('fails every tile waiting on a data load that does not answer in time', async () => {
    const w = worker();
    w.send(geoTile('a', `${origin}/data?slow=1`, { timeout: 100 }));
    w.send(geoTile('b', `${origin}/data?slow=1`, { timeout: 100 }));
    for (const id of ['a', 'b']) {
      expect((await w.answer(id)).message.error).toMatch(/^RequestTimeoutError: GeoJSON request failed: .*100 ms$/);
    }
    release?.();
    // Both tiles timed out on a single shared request.
    expect(hits).toHaveLength(1);
  });

  it('takes a 404 as no features, and setData with nothing keeps the index', async () => {
    const w = worker();
    w.send(geoTile('a', `${origin}/data?code=404`));
    expect((await w.answer('a')).message.data.stores).toEqual({});

    const given = worker();
    given.send({
      id: 's',
      type: 'geojson',
      action: 'setData',
      data: { data: { type: 'FeatureCollection', features: [lngLatSquare] } },
    });
    expect((await given.answer('s')).message).toEqual({ id: 's', error: null });
    // A setData message without data must leave the earlier index alone. Tile `u` has no URL, so
    // its one feature can only come from the first setData.
    given.send({ id: 't', type: 'geojson', action: 'setData', data: {} });
    await given.answer('t');
    given.send(geoTile('u'));
    expect((await given.answer('u')).message.data.stores.fill.features).toHaveLength(1);
  });
});
