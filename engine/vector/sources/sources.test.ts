/*
 * Tests the vector and GeoJSON tile sources without a running worker. A messenger double stands in
 * for the worker connection: a source's sends pile up in it, and each test decides when, in what
 * order and whether they are answered, which makes it possible to expire or remove a tile while
 * its answer is under way. Requests are therefore started without being awaited, then the test
 * waits for the send, answers it and only then awaits the result. The GeoJSON tests have one send
 * more to count, since constructing the source already sends its data.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TileState } from '../../core/constants';
import { isAbortError } from '../../core/request-task';
import { TileCoord } from '../../data/tiles/tile-coord';
import type { WorkerMessenger } from '../../data/workers/messenger';
import { getWorker, workers } from '../../data/workers/registry';
import { PaintProperties } from '../paint/paint-properties';
import { buildSampleStores, sampleTile } from '../stores/testing/sample-stores';
import { VectorTileData } from '../vector-tile-data';
import { GeoJSONSource } from './geojson-source';
import { VectorTileSource } from './vector-tile-source';

afterEach(() => {
  vi.useRealTimers();
  // Reading a source's `worker` registers a worker URL for the whole module; without this reset
  // the test that expects `getWorker('vector')` to be undefined would depend on the order of the
  // tests.
  delete workers.urls.vector;
});

/** A messenger double: records each send and lets the test answer it. */
class MessengerDouble {
  /**
   * In the order of sending, so `sent[1]` is the second message; an entry stays open until the
   * test calls its `resolve` or `reject`.
   */
  sent: { message: Record<string, any>; resolve(data: unknown): void; reject(error: unknown): void }[] = [];
  /**
   * Kept by message type, so that a test can call a handler as the worker would.
   */
  handlers: Record<string, (data: any) => unknown> = {};
  loader = { loading: false, terminate() {} };
  autoAnswer: ((message: Record<string, any>) => unknown) | undefined;

  registerMessageHandler(type: string, handler: (data: any) => unknown) {
    this.handlers[type] = handler;
  }
  send(message: Record<string, any>) {
    return new Promise((resolve, reject) => {
      this.sent.push({ message, resolve, reject });
      if (this.autoAnswer) queueMicrotask(() => resolve(this.autoAnswer!(message)));
    });
  }
  /**
   * Does nothing, so a request that ends on a cancellation was ended by the source and not by this
   * double.
   */
  abort() {}
}

/** The serialised fill store of the sample tile, under each layer id. */
function storesFor(...layerIds: string[]) {
  const fill = buildSampleStores(sampleTile()).fill;
  return Object.fromEntries(layerIds.map((id) => [id, fill.serialize()]));
}

/**
 * Consumers differ only in their layer id, which lets the tests tell by id alone which layers a
 * message asked for.
 */
const consumer = (layerId: string) => ({
  layerId,
  type: 'fill',
  sourceLayerId: 'threats',
  sourceLayerType: 'polygon',
  filter: ['==', 'kind', 'hail'],
  paint: new PaintProperties({ fill: { color: '#f00' } }),
});

function vectorSource(messenger = new MessengerDouble()) {
  const source = new VectorTileSource('hail', { url: 'http://t/{z}/{x}/{y}.pbf' });
  // Written straight into the private field before any request, so the source sends to the double
  // and starts no worker.
  Object.assign(source, { _worker: messenger as unknown as WorkerMessenger });
  return { source, messenger };
}

/**
 * The arguments are z, x and y: with the template `{z}/{x}/{y}` this tile's URL ends in `3/1/2`.
 */
const coord = new TileCoord(3, 1, 2);
const layersSent = (m: MessengerDouble, i: number) => m.sent[i].message.layers.map((l: any) => l.layerId);

describe('VectorTileSource requests', () => {
  it('sends each layer its serialised paint, the expanded URL and the globe granularity', async () => {
    const { source, messenger } = vectorSource();
    source.addConsumer(consumer('a'));
    const request = source.requestTile(coord);
    // The message goes out some time after `requestTile` returns, and awaiting the request here
    // would hang, as nothing has answered it yet.
    await vi.waitFor(() => expect(messenger.sent).toHaveLength(1));
    const message = messenger.sent[0].message;
    expect(message).toMatchObject({
      id: 'hail',
      tile: { info: { x: 1, y: 2, z: 3 } },
      request: { url: 'http://t/3/1/2.pbf', reload: false, timeout: source.timeouts.tile },
      granularity: { fill: { base: 64, minimum: 2 }, line: { base: 256, minimum: 1 } },
    });
    // The paint holds one constant colour, so it arrives whole under `paint` and `paintFunctions`
    // stays empty.
    expect(message.layers[0]).toEqual({
      layerId: 'a',
      type: 'fill',
      sourceLayerId: 'threats',
      sourceLayerType: 'polygon',
      filter: ['==', 'kind', 'hail'],
      paint: { fill: { color: '#f00' } },
      paintFunctions: {},
    });
    messenger.sent[0].resolve({ stores: storesFor('a') });
    const data = (await request) as VectorTileData;
    expect(data).toBeInstanceOf(VectorTileData);
    expect(source.hasTileData(coord, 'a')).toBe(true);
    // Data is tracked per layer: the tile has loaded, but its answer held no store for `b`.
    expect(source.hasTileData(coord, 'b')).toBe(false);
  });

  it('asks only for layers the tile lacks, and after an expiry for all of them over cleared data', async () => {
    const { source, messenger } = vectorSource();
    source.addConsumer(consumer('a'));
    source.addConsumer(consumer('b'));
    const first = source.requestTile(coord);
    await vi.waitFor(() => expect(messenger.sent).toHaveLength(1));
    messenger.sent[0].resolve({ stores: storesFor('a', 'b') });
    const data = (await first) as VectorTileData;

    source.addConsumer(consumer('c'));
    const more = source.requestTile(coord, { reload: true });
    await vi.waitFor(() => expect(messenger.sent).toHaveLength(2));
    expect(layersSent(messenger, 1)).toEqual(['c']);
    messenger.sent[1].resolve({ stores: storesFor('c') });
    await more;
    // The second answer held only `c`, so `a` and `b` can only come from the first: stores are
    // merged into the data object the tile already has.
    expect(Object.keys(data.stores)).toEqual(['a', 'b', 'c']);

    source.expireAllTiles();
    expect(data.stale).toBe(true);
    const again = source.requestTile(coord);
    await vi.waitFor(() => expect(messenger.sent).toHaveLength(3));
    expect(layersSent(messenger, 2)).toEqual(['a', 'b', 'c']);
    // No option asked for this reload; it follows from the tile being expired.
    expect(messenger.sent[2].message.request.reload).toBe(true);
    // Leaves out `b` and `c` on purpose: had the answer been merged into the old stores, they
    // would still be listed below.
    messenger.sent[2].resolve({ stores: storesFor('a') });
    // The object itself is kept across the expiry, so whoever holds it sees the new stores.
    expect(await again).toBe(data);
    expect(Object.keys(data.stores)).toEqual(['a']);
    expect(data.stale).toBe(false);
  });

  it('keeps a tile whose answer was under way at an expiry expired, and asks again for every layer', async () => {
    const { source, messenger } = vectorSource();
    source.addConsumer(consumer('a'));
    const first = source.requestTile(coord);
    await vi.waitFor(() => expect(messenger.sent).toHaveLength(1));
    // New data (a GeoJSON source's setData, another time) while the worker cuts the tile from the old.
    source.expireAllTiles();
    messenger.sent[0].resolve({ stores: storesFor('a') });
    const data = (await first) as VectorTileData;
    const tile = source.tiles.get(coord)!;
    // The late answer is stored and can be shown, yet it must not mark the tile ready, as it was
    // cut from data that has since been replaced.
    expect([tile.data, tile.state, source.tiles.isStale(tile), data.stale]).toEqual([data, 'expired', true, true]);
    const again = source.requestTile(coord);
    await vi.waitFor(() => expect(messenger.sent).toHaveLength(2));
    expect([layersSent(messenger, 1), messenger.sent[1].message.request.reload]).toEqual([['a'], true]);
    messenger.sent[1].resolve({ stores: storesFor('a') });
    await again;
    // Only the answer to a request made after the expiry clears all three marks.
    expect([tile.state, source.tiles.isStale(tile), data.stale]).toEqual(['ready', false, false]);
  });

  it('merges the icons of later answers into the tile data', async () => {
    const { source, messenger } = vectorSource();
    source.addConsumer(consumer('a'));
    const first = source.requestTile(coord);
    await vi.waitFor(() => expect(messenger.sent).toHaveLength(1));
    messenger.sent[0].resolve({ stores: storesFor('a'), dependencies: { glyphs: {}, icons: { x: {}, y: {} } } });
    const data = (await first) as VectorTileData;
    source.addConsumer(consumer('b'));
    const second = source.requestTile(coord, { reload: true });
    await vi.waitFor(() => expect(messenger.sent).toHaveLength(2));
    messenger.sent[1].resolve({ stores: storesFor('b'), dependencies: { glyphs: {}, icons: { z: {} } } });
    await second;
    // The first answer brought `x` and `y`, the second only `z`; a plain replacement would leave
    // `z` alone.
    expect(Object.keys(data.dependencies.icons)).toEqual(['x', 'y', 'z']);
  });

  it('ends the request of a tile that left the cache as a cancellation, without a tile error', async () => {
    const { source, messenger } = vectorSource();
    source.addConsumer(consumer('a'));
    const errors = vi.fn();
    source.on('tile:error', errors);
    const request = source.requestTile(coord);
    await vi.waitFor(() => expect(messenger.sent).toHaveLength(1));
    // Removed before the answer is given, so the answer finds no tile to belong to.
    source.tiles.remove(source.tiles.get(coord)!);
    messenger.sent[0].resolve({ stores: storesFor('a') });
    // Turns the rejection into a value to inspect; if the request succeeded, `failure` would be
    // the tile data and the next check would fail.
    const failure = await request.catch((e: unknown) => e);
    expect(isAbortError(failure)).toBe(true);
    expect(errors).not.toHaveBeenCalled();
    // The late answer must not put the removed tile back into the cache.
    expect(source.hasTile(coord)).toBe(false);
  });

  it('settles the request of a tile that left the cache at once, without the worker answer, freeing its slot', async () => {
    const { source, messenger } = vectorSource();
    source.addConsumer(consumer('a'));
    const request = source.requestTile(coord);
    await vi.waitFor(() => expect(messenger.sent).toHaveLength(1));
    source.tiles.remove(source.tiles.get(coord)!);
    // The worker never answers.
    expect(isAbortError(await request.catch((e: unknown) => e))).toBe(true);
    // `t` is the host in the source's URL. A count left at 1 would hold a request slot for an
    // answer that is not coming.
    expect([source.tileManager.tasks.size, source.tileManager.inFlightByHost.get('t')]).toEqual([0, 0]);
  });

  it('refreshes a tile on the worker with every layer and leaves it ready', async () => {
    const { source, messenger } = vectorSource();
    source.addConsumer(consumer('a'));
    source.addConsumer(consumer('b'));
    const first = source.requestTile(coord);
    await vi.waitFor(() => expect(messenger.sent).toHaveLength(1));
    messenger.sent[0].resolve({ stores: storesFor('a', 'b') });
    await first;
    const changes = vi.fn();
    source.on('data:change', changes);
    source.refreshAllTileData();
    await vi.waitFor(() => expect(messenger.sent).toHaveLength(2));
    const message = messenger.sent[1].message;
    expect(message.action).toBe('reloadTile');
    // Without a request part the message carries no URL, so the worker is asked to rebuild the
    // tile and not to fetch it.
    expect(message.request).toBeUndefined();
    expect(layersSent(messenger, 1)).toEqual(['a', 'b']);
    messenger.sent[1].resolve({ stores: storesFor('a', 'b') });
    // The refresh gives the test no promise to await, so the event marks the point where the
    // answer has been taken in.
    await vi.waitFor(() => expect(changes).toHaveBeenCalled());
    const tile = source.tiles.get(coord)!;
    expect(tile.state).toBe(TileState.ready);
    // A refreshed tile must still be able to expire like one that was requested.
    source.expireAllTiles();
    expect(tile.state).toBe(TileState.expired);
  });

  it('answers the worker from the style without sheets or pixels, and with nothing without a style', async () => {
    const source = new VectorTileSource('s', { url: 'http://t/{z}/{x}/{y}.pbf' });
    expect(getWorker('vector')).toBeUndefined();
    // Reading `worker` is what registers the worker's URL, as the checks before and after show. No
    // double is used here; the handlers are called directly in the worker's place.
    const messenger = source.worker as unknown as { _messageHandlers: Record<string, (d: any) => Promise<any>> };
    expect(getWorker('vector')).toMatch(/zuruda\.vector\.worker\.js$/);
    expect(await messenger._messageHandlers.getGlyphs({ f: [65] })).toBeUndefined();
    source.style = {
      getGlyphs: async () => ({
        f: { ranges: { 0: { start: 0, end: 255, spec: {}, atlas: { index: 0, bitmap: {} } } } },
      }),
      getImages: async (ids: string[]) => ({ [ids[0]]: { data: new Uint8Array(4), size: { width: 1, height: 1 } } }),
      loadImages: vi.fn(async () => undefined),
    };
    const glyphs = await messenger._messageHandlers.getGlyphs({ f: [65] });
    // The atlas keeps its index but loses its bitmap, just as the image below keeps its size and
    // loses its `data`.
    expect(glyphs.f.ranges[0].atlas).toEqual({ index: 0 });
    const images = await messenger._messageHandlers.getImages({ dot: true });
    expect(images).toEqual({ dot: { size: { width: 1, height: 1 } } });
    source.dispose();
  });
});

function geojsonSource(spec: Record<string, any> = {}) {
  const messenger = new MessengerDouble();
  // The constructor already reads `worker` and sends, before a field could be set from outside, so
  // the getter itself is replaced while the source is being built.
  const created = vi.spyOn(GeoJSONSource.prototype, 'worker', 'get').mockReturnValue(messenger as never);
  const source = new GeoJSONSource('quakes', { url: '', ...spec });
  created.mockRestore();
  Object.assign(source, { _worker: messenger as unknown as WorkerMessenger });
  // The replaced getter only returned the double, so the source's handlers have to be registered
  // on it by hand.
  (source as unknown as { onWorker(m: unknown): void }).onWorker(messenger);
  return { source, messenger };
}

/**
 * The number of features tells collections apart, so comparing the data shows which call's data
 * was sent.
 */
const collection = (n: number) => ({ type: 'FeatureCollection', features: new Array(n).fill(null) });

describe('GeoJSONSource', () => {
  it('sends "setData" at construction, and three calls in one send as two sends, the last with the latest data', async () => {
    const { source, messenger } = geojsonSource();
    expect(messenger.sent.map((s) => s.message)).toEqual([{ type: 'geojson', action: 'setData', data: undefined }]);
    messenger.sent[0].resolve(undefined);
    // Until the first send has ended, `setData` would only mark the call and the counts below
    // would shift.
    await vi.waitFor(() => expect(source.pendingLoad).toBeUndefined());
    const stale = vi.fn();
    source.on('data:stale', stale);
    source.setData(collection(1) as never);
    source.setData(collection(2) as never);
    source.setData(collection(3) as never);
    // One send from construction and one for `collection(1)`; the other two calls are only marked.
    expect(messenger.sent).toHaveLength(2);
    messenger.sent[1].resolve(undefined);
    await vi.waitFor(() => expect(messenger.sent).toHaveLength(3));
    expect(messenger.sent[2].message.data).toEqual(collection(3));
    messenger.sent[2].resolve(undefined);
    // Two sends succeeded since the listener was added, those of one and of three features.
    // `collection(2)` was overwritten before it could go out.
    await vi.waitFor(() => expect(stale).toHaveBeenCalledTimes(2));
  });

  it('clears a failed send, sending the latest data once when calls came meanwhile', async () => {
    const { source, messenger } = geojsonSource();
    messenger.sent[0].resolve(undefined);
    await vi.waitFor(() => expect(source.pendingLoad).toBeUndefined());
    source.setData(collection(1) as never);
    source.setData(collection(2) as never);
    messenger.sent[1].reject(new Error('no worker'));
    await vi.waitFor(() => expect(messenger.sent).toHaveLength(3));
    // The failure of the send with one feature does not hold back the call that came during it.
    expect(messenger.sent[2].message.data).toEqual(collection(2));
    messenger.sent[2].reject(new Error('no worker'));
    await vi.waitFor(() => expect(source.pendingLoad).toBeUndefined());
    // No call came during this send, so its failure is not followed by another try.
    expect(messenger.sent).toHaveLength(3);
  });

  it('announces the first load of its URL, learns the data from the answer and applies the transform', async () => {
    const transform = vi.fn((_s: unknown, data: any) => ({ ...data, marked: true }));
    const { source, messenger } = geojsonSource({ url: 'http://api/quakes?f=geojson', transformGeoJSON: transform });
    messenger.sent[0].resolve(undefined);
    const events: string[] = [];
    source.on('load:start load:complete', (e: { type: string }) => events.push(e.type));
    source.addConsumer(consumer('q'));
    const request = source.requestTile(new TileCoord(0, 0, 0));
    await vi.waitFor(() => expect(messenger.sent).toHaveLength(2));
    // Index 0 is the `setData` of the construction; `needsData` is true because that data was
    // undefined.
    expect(messenger.sent[1].message).toMatchObject({
      type: 'geojson',
      action: 'reloadTile',
      request: { url: 'http://api/quakes?f=geojson', needsData: true },
    });
    expect(events).toEqual(['load:start']);
    // Plays the worker's part: it has loaded the URL and asks this thread to transform the result
    // before it answers the tile request.
    const handled = await messenger.handlers.transformGeoJSON({ data: { type: 'FeatureCollection' } });
    expect(handled).toEqual({ type: 'FeatureCollection', marked: true });
    messenger.sent[1].resolve({ stores: storesFor('q'), geojson: handled });
    await request;
    expect(events).toEqual(['load:start', 'load:complete']);
    // The source takes over the transformed data from the answer, so later tile requests no longer
    // ask for a load.
    expect(source.data).toEqual(handled);
  });

  it('debounces setUrl, forgetting its data when the URL changes', () => {
    vi.useFakeTimers();
    const { source, messenger } = geojsonSource({ data: collection(1) });
    messenger.sent[0].resolve(undefined);
    const stale = vi.fn();
    source.on('data:stale', stale);
    source.setUrl('http://a/1');
    source.setUrl('http://a/2');
    // The second call restarted the wait, so at 249 ms nothing has changed; one more millisecond
    // completes the 250 and sets the last URL only.
    vi.advanceTimersByTime(249);
    expect(source.url).toBe('');
    vi.advanceTimersByTime(1);
    expect(source.url).toBe('http://a/2');
    expect(source.data).toBeUndefined();
    // The URL has no placeholders, so the parameter leaves it as it is.
    expect(source.getUrl({ x: 1 })).toBe('http://a/2');
  });
});
