/*
 * Checks a vector tile layer against a source whose tile cache is filled by hand rather than by
 * loading. setup puts ready data for one tile into the source and lays a layer over it, and the
 * tests then ask that layer for features, reload decisions and its consumer record. Stores are
 * keyed by layer id, so the default id 'mine' decides which of them the layer treats as its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { TileState } from '../core/constants';
import { TileCoord } from '../data/tiles/tile-coord';
import { CircleStore } from '../vector/stores/circle-store';
import { tileFeatures } from '../vector/stores/testing/store-tiles';
import { VectorTileSource } from '../vector/sources/vector-tile-source';
import { VectorTileData } from '../vector/vector-tile-data';
import { RecordingRenderer } from './testing/layer-doubles';
import { VectorTileLayer } from './vector-tile-layer';

/**
 * Zoom 3 has 2^3 = 8 tiles a side, hence the divisor 8 below: x 6 and y 4 put the middle at
 * longitude 6.5 / 8 * 360 - 180 = 112.5 and latitude about -21.9. Another zoom here needs another
 * divisor there.
 */
const coord = new TileCoord(3, 6, 4);
/** The middle of the tile. */
const centre = {
  lon: ((coord.x + 0.5) / 8) * 360 - 180,
  lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * (coord.y + 0.5)) / 8))) * 180) / Math.PI,
};

/**
 * Points are in the tile's own coordinates, and each becomes a feature of its own under the shared
 * name. [4096, 4096] is the one a query at centre hits.
 */
function circles(points: [number, number][], name: string): CircleStore {
  const store = new CircleStore({ tile: { x: coord.x, y: coord.y, z: coord.z }, zoom: 3 });
  store.populate(tileFeatures(points.map((p) => ({ points: [p], properties: { name } }))));
  return store;
}

/** A source whose tile holds the given stores, with a layer on it. */
function setup(stores: Record<string, CircleStore> | null, layerId = 'mine') {
  const source = new VectorTileSource('s', { url: 'http://t/{z}/{x}/{y}.pbf' });
  // Null leaves the source without the tile, while {} gives a tile that has data but no stores;
  // the reload test needs both cases.
  if (stores) {
    const tile = source.getOrCreateTile(coord);
    tile.data = new VectorTileData(stores);
    tile.state = TileState.ready;
  }
  const layer = new VectorTileLayer(layerId, {
    source,
    renderer: new RecordingRenderer(),
    sourceType: 'point',
    sourceLayer: 'cities',
    filter: ['has', 'name'],
  });
  layer.type = 'circle';
  return { source, layer };
}

describe('VectorTileLayer', () => {
  it('defaults to exact quality and no zoom offset, and names what it consumes', () => {
    const { layer } = setup(null);
    expect(layer.quality).toBe('exact');
    expect(layer.zoomOffset).toBe(0);
    expect(
      new VectorTileLayer('x', {
        source: layer.source,
        renderer: new RecordingRenderer(),
        quality: 'low' as never,
        zoomOffset: -1,
      }).zoomOffset,
    ).toBe(-1);
    expect(layer.metadata).toMatchObject({
      layerId: 'mine',
      type: 'circle',
      sourceLayerId: 'cities',
      sourceLayerType: 'point',
      filter: ['has', 'name'],
    });
  });

  it('answers its own features under a position, an empty list where it has none, nothing without a tile', () => {
    const { layer } = setup({ mine: circles([[4096, 4096]], 'Brisbane'), other: circles([[100, 100]], 'Cairns') });
    expect(layer.queryFeatures(centre, 3)).toEqual({
      value: null,
      features: [{ name: 'Brisbane', zoom: 3 }],
      nodata: false,
    });
    // The positions are swapped: the circle under centre now belongs to the other layer's store,
    // so the answer is an empty list and not Brisbane.
    const other = setup({ mine: circles([[100, 100]], 'Cairns'), other: circles([[4096, 4096]], 'Brisbane') });
    expect(other.layer.queryFeatures(centre, 3)).toEqual({ value: null, features: [], nodata: false });
    expect(layer.queryFeatures({ lat: 60, lon: -100 }, 3)).toBeUndefined();
  });

  it('reloads a tile that holds stores of other layers only', () => {
    expect(setup({ other: circles([[1, 1]], 'a') }).layer.shouldReloadTile(coord)).toBe(true);
    expect(setup({ mine: circles([[1, 1]], 'a') }).layer.shouldReloadTile(coord)).toBe(false);
    // A tile without any stores counts as loaded and empty; asking again for it would repeat on
    // every check.
    expect(setup({}).layer.shouldReloadTile(coord)).toBe(false);
    expect(setup(null).layer.shouldReloadTile(coord)).toBe(false);
    // new data on the source: even a tile that held nothing, or this layer's own store, is cut again
    for (const stores of [{}, { mine: circles([[1, 1]], 'a') }] as Record<string, CircleStore>[]) {
      const { source, layer } = setup(stores);
      // The stale flag is tested before the stores are counted, so it overrides both cases that
      // answer false above.
      source.tiles.get(coord)!.data!.stale = true;
      expect(layer.shouldReloadTile(coord)).toBe(true);
    }
  });

  it('swaps its consumer record on a new filter and has the source rebuild its tiles', () => {
    const { source, layer } = setup(null);
    // The record has to be registered first, so that setFilter has one to replace. Since metadata
    // builds a new object on each read, the length of 1 below also shows that the source does not
    // match records by object identity.
    source.addConsumer(layer.metadata);
    const refresh = vi.spyOn(source, 'refreshAllTileData').mockImplementation(() => {});
    layer.setFilter(['==', 'name', 'Brisbane']);
    expect(layer.filter).toEqual(['==', 'name', 'Brisbane']);
    expect(source.consumingLayers).toHaveLength(1);
    expect(source.consumingLayers[0].filter).toEqual(['==', 'name', 'Brisbane']);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('lists the features of every store of the visible tiles', () => {
    const { layer } = setup({
      mine: circles([[1, 1]], 'a'),
      other: circles(
        [
          [2, 2],
          [3, 3],
        ],
        'b',
      ),
    });
    // getVisibleFeatures returns an empty list without a map; an empty object is enough because
    // the tile list is mocked.
    Object.assign(layer, { map: {} });
    // The second tile is not in the source's cache and has to be skipped without an error.
    vi.spyOn(layer, 'getVisibleTileCoords').mockReturnValue([coord, new TileCoord(3, 0, 0)]);
    expect(layer.getVisibleFeatures().map((f) => f.properties.name)).toEqual(['a', 'b', 'b']);
  });
});
