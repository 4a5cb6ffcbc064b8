// Map-wide symbol placement: projects the collision boxes of the visible symbol layers, refuses overlaps, keeps each
// symbol's identity across tiles and fades it in and out over 250 ms of clock time.
import { throttle } from 'lodash-es';
import { getByPath } from '../../core/object';
import type { MapTransform } from '../../gl/camera/map-transform';
import type { PaintProperties } from '../paint/paint-properties';
import { SymbolStore, type CollisionBox, type SymbolRecord } from '../stores/symbol-store';
import type { VertexRange } from '../stores/vector-store';
import { CollisionIndex, type CollisionTransform, type TileAddress } from './collision-index';
import { crossTileSymbolId, symbolIdentityKey } from './cross-tile-id';
import { OpacityState } from './opacity-state';

/** A tile as placement reads it: its address (with its world copy) and its data, which holds the layers' stores. */
export interface PlacementTile {
  coord: TileAddress;
  data?: unknown;
}

export interface PlacementLayer {
  id: string;
  tiles: readonly PlacementTile[];
  paint: unknown;
}

export interface SymbolCandidate {
  crossTileId: string;
  /** The record's number in its store, and its collision box. */
  index: number;
  box: CollisionBox;
  tileCoord: TileAddress;
  feature: SymbolRecord;
  featureIndex: number;
  rank: number;
  store: SymbolStore;
  posMatrix: { value: ArrayLike<number> };
}

/** The last candidate a placement saw for an id; `stamp` names the placement call. */
export interface SymbolEntry {
  zoom: number;
  symbol: SymbolCandidate;
  stamp: number;
}

export interface SymbolPlacementOptions {
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

/** What placement reads of a layer's paint. */
type PlacementPaint = Pick<
  PaintProperties,
  'symbolRank' | 'symbolAllowOverlap' | 'textPadding' | 'symbolFadeOpacity' | 'symbolOverlapMode'
>;

export const symbolFadeDuration = 250;
const initialState = Object.freeze({ opacity: 0, placed: true });
const placementThrottleMs = 20;

const defaultClock = (): number =>
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();

/** The layer's symbol store of a tile, when its data has one. */
function storeOf(tile: PlacementTile, layerId: string): SymbolStore | undefined {
  const data = tile.data as { getStore?: (type: string, id: string) => unknown } | null | undefined;
  const store = typeof data?.getStore === 'function' ? data.getStore('symbol', layerId) : undefined;
  return store instanceof SymbolStore ? store : undefined;
}

function hasBox(box: CollisionBox | undefined): box is CollisionBox {
  return box !== undefined && box.x1 <= box.x2 && box.y1 <= box.y2;
}

function normalized(coord: TileAddress): { z: number; x: number; y: number } {
  const n = 2 ** coord.z;
  return { z: coord.z, x: ((coord.x % n) + n) % n, y: coord.y };
}

function rankDifference(a: number, b: number): number {
  const d = a - b;
  return Number.isNaN(d) ? 0 : d;
}

/** A store's records as a layer's fade reads them: each one's state and the candidate its opacity is written to. */
interface StoreView {
  stamp: number;
  layerId: string;
  states: (OpacityState | undefined)[];
  shown: (SymbolCandidate | undefined)[];
}

/** The value at a rank path: a plain key is read directly, a dotted or indexed one through the path reader. */
function rankOf(properties: Record<string, any>, path: string, plain: boolean): number {
  return (plain ? properties?.[path] : getByPath(properties, path)) as number;
}

/**
 * What placement reads of a store's records, read once per store: each record's cross-tile id (none without a
 * box), its box, and the quads of its text lines and icon as [text or icon, start, end] triples. Records that
 * crossed from the worker each have a shape of their own, which makes reading them in a loop slow.
 */
interface StoreIndex {
  key: string;
  count: number;
  ids: (string | undefined)[];
  boxes: (CollisionBox | undefined)[];
  featureIndexes: number[];
  properties: Record<string, any>[];
  /** Per record, where its triples start in `ranges`; one more entry at the end. */
  rangeStarts: Int32Array;
  ranges: Int32Array;
}

const indexByStore = new WeakMap<SymbolStore, StoreIndex>();

function storeIndex(store: SymbolStore, coord: TileAddress): StoreIndex {
  const base = normalized(coord);
  const key = `${base.z}/${base.x}/${base.y}`;
  const records = store.features;
  const cached = indexByStore.get(store);
  if (cached && cached.key === key && cached.count === records.length) return cached;
  const ids: (string | undefined)[] = [];
  const boxes: (CollisionBox | undefined)[] = [];
  const featureIndexes: number[] = [];
  const properties: Record<string, any>[] = [];
  const rangeStarts = new Int32Array(records.length + 1);
  const triples: number[] = [];
  const add = (kind: number, range: VertexRange | undefined) => {
    const start = range?.start ?? 0;
    const end = range?.end ?? 0;
    if (end > start) triples.push(kind, start, end);
  };
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    const box = record.collisionBox;
    const has = hasBox(box);
    boxes.push(has ? box : undefined);
    featureIndexes.push(record.featureIndex);
    properties.push(record.properties);
    ids.push(has ? crossTileSymbolId(base, box, symbolIdentityKey(record)) : undefined);
    rangeStarts[i] = triples.length;
    for (const line of record.text ?? []) add(0, line.vertexRange);
    add(1, record.icon?.vertexRange);
  }
  rangeStarts[records.length] = triples.length;
  const index: StoreIndex = {
    key,
    count: records.length,
    ids,
    boxes,
    featureIndexes,
    properties,
    rangeStarts,
    ranges: Int32Array.from(triples),
  };
  indexByStore.set(store, index);
  return index;
}

/** Writes one opacity into every quad of record `i` of the store: its text lines and its icon. */
function writeOpacity(store: SymbolStore, i: number, opacity: number, upload: boolean): void {
  const index = indexByStore.get(store);
  if (!index) return;
  const ranges = index.ranges;
  for (let r = index.rangeStarts[i], end = index.rangeStarts[i + 1]; r < end; r += 3) {
    const buffers = ranges[r] === 0 ? store.text : store.icon;
    if (upload) {
      buffers.updateOpacityArray(ranges[r + 1], ranges[r + 2], opacity, true);
    } else {
      const data = buffers.opacityVertexArray.data;
      for (let q = ranges[r + 1], last = ranges[r + 2]; q < last; q++) data[q] = opacity;
    }
  }
}

export class SymbolPlacement {
  fadeDuration = symbolFadeDuration;
  isDirty = false;
  opacityState: Record<string, Record<string, OpacityState>> = Object.create(null);
  symbolsByLayer: Record<string, Map<string, SymbolEntry>> = Object.create(null);
  collisionIndexByLayer: Record<string, CollisionIndex> = Object.create(null);
  collisionIndex: CollisionIndex;
  commitTime: Record<string, number> = Object.create(null);
  fadeDurationByLayer: Record<string, number> = Object.create(null);
  transform: CollisionTransform & Pick<MapTransform, 'calculateTilePos'>;
  /** `placeSymbols` at most once per 20 ms. */
  readonly placeSymbolsThrottled: ((layers: readonly PlacementLayer[]) => void) & { cancel(): void };
  private readonly _now: () => number;
  /** One more at every layer placement: per-store views of the states are made again after it. */
  private _stamp = 0;
  private readonly _views = new WeakMap<SymbolStore, StoreView>();
  /** States per layer: when a placement met them all, none is left to remove. */
  private readonly _stateCounts: Record<string, number> = Object.create(null);

  constructor(transform: SymbolPlacement['transform'], options: SymbolPlacementOptions = {}) {
    this.transform = transform;
    this.collisionIndex = new CollisionIndex(transform);
    this._now = options.now ?? defaultClock;
    this.placeSymbolsThrottled = throttle(
      (layers: readonly PlacementLayer[]) => this.placeSymbols(layers),
      placementThrottleMs,
    );
  }

  setTransform(transform: SymbolPlacement['transform']): void {
    this.transform = transform;
    this.collisionIndex.transform = transform;
    for (const id of Object.keys(this.collisionIndexByLayer)) this.collisionIndexByLayer[id].transform = transform;
  }

  getOpacityState(layerId: string): Record<string, OpacityState> | undefined {
    return this.opacityState[layerId];
  }

  /** Places the layers in order from empty indexes; the fades carry over from earlier calls. */
  placeSymbols(layers: readonly PlacementLayer[]): void {
    this.collisionIndex.clear();
    let dirty = false;
    for (const layer of layers) {
      if (this.placeLayerSymbols(layer.id, layer.tiles, layer.paint as PlacementPaint)) dirty = true;
    }
    this.collisionIndex.clear();
    this.isDirty = dirty;
  }

  /** True when some symbol of the layer had no state yet. */
  placeLayerSymbols(layerId: string, tiles: readonly PlacementTile[], paint: PlacementPaint): boolean {
    let index = this.collisionIndexByLayer[layerId];
    if (!index) {
      index = new CollisionIndex(this.transform);
      this.collisionIndexByLayer[layerId] = index;
    }
    index.clear();
    this.opacityState[layerId] ??= Object.create(null);
    const table = (this.symbolsByLayer[layerId] ??= new Map());

    const rankSetting = paint?.symbolRank?.();
    let rankProperty: unknown = rankSetting;
    let direction = 'asc';
    if (typeof rankSetting === 'object' && rankSetting !== null) {
      rankProperty = (rankSetting as { property?: unknown }).property;
      direction = (rankSetting as { direction?: string }).direction ?? 'asc';
    }
    const ranked = typeof rankProperty === 'string' && rankProperty.length > 0;
    const plainRank = ranked && !/[.[\]"']/.test(rankProperty as string);
    const stamp = ++this._stamp;

    const candidates: SymbolCandidate[] = [];
    for (const tile of tiles) {
      const store = storeOf(tile, layerId);
      if (!store) continue;
      const posMatrix = this.transform.calculateTilePos(tile.coord).matrix;
      const index = storeIndex(store, tile.coord);
      const ids = index.ids;
      const records = store.features;
      for (let i = 0; i < records.length; i++) {
        const crossTileId = ids[i];
        if (crossTileId === undefined) continue;
        const feature = records[i];
        const candidate: SymbolCandidate = {
          crossTileId,
          index: i,
          box: index.boxes[i]!,
          tileCoord: tile.coord,
          feature,
          featureIndex: index.featureIndexes[i],
          rank: ranked ? rankOf(index.properties[i], rankProperty as string, plainRank) : -1,
          store,
          posMatrix,
        };
        const entry = table.get(crossTileId);
        if (entry) {
          entry.zoom = tile.coord.z;
          entry.symbol = candidate;
          if (entry.stamp === stamp) continue;
          entry.stamp = stamp;
        } else {
          table.set(crossTileId, { zoom: tile.coord.z, symbol: candidate, stamp });
        }
        candidates.push(candidate);
      }
    }
    if (ranked) {
      if (direction === 'desc') candidates.sort((a, b) => rankDifference(b.rank, a.rank));
      else candidates.sort((a, b) => rankDifference(a.rank, b.rank));
    }
    return candidates.length > 0 ? this.placeSymbolFeatures(layerId, candidates, paint) : false;
  }

  placeSymbolFeatures(layerId: string, candidates: readonly SymbolCandidate[], paint: PlacementPaint): boolean {
    const allowOverlap = paint?.symbolAllowOverlap?.() === true;
    const padding = paint?.textPadding?.() ?? [6, 6];
    const fade = paint?.symbolFadeOpacity?.() !== false;
    const now = this._now();
    const index = paint?.symbolOverlapMode?.() === 'layer' ? this.collisionIndexByLayer[layerId] : this.collisionIndex;
    this.fadeDurationByLayer[layerId] = fade ? this.fadeDuration : 0;
    const states = this.opacityState[layerId];
    const table = this.symbolsByLayer[layerId];
    let added = false;
    const stamp = this._stamp;
    for (const c of candidates) {
      const box = c.box;
      const previous = states[c.crossTileId];
      const placed =
        allowOverlap || index.insertBox(c.tileCoord, box, padding, 'never', c.posMatrix, c.crossTileId, c.store.id);
      let state: OpacityState;
      if (previous) {
        // The state that follows its previous one (a step of 0), written over it: its opacity carries over, or
        // jumps to 1 or 0 without fading.
        if (!fade) previous.opacity = placed ? 1 : 0;
        previous.placed = placed;
        state = previous;
      } else {
        added = true;
        state = new OpacityState(initialState, 0, placed, !fade);
        states[c.crossTileId] = state;
        this._stateCounts[layerId] = (this._stateCounts[layerId] ?? 0) + 1;
      }
      if (!fade) {
        const shown = table.get(c.crossTileId)?.symbol ?? c;
        writeOpacity(shown.store, shown.index, state.opacity, true);
      }
    }
    const left = (this._stateCounts[layerId] ?? 0) > candidates.length;
    for (const id of left ? Object.keys(states) : []) {
      const entry = table.get(id);
      if (entry?.stamp === stamp) continue;
      delete states[id];
      this._stateCounts[layerId]--;
      if (entry) {
        writeOpacity(entry.symbol.store, entry.symbol.index, 0, true);
        table.delete(id);
      }
    }
    this.commitTime[layerId] = now;
    return added;
  }

  /** Steps the layer's fades by the clock time since the last step; true while some opacity still moves. */
  updateLayerOpacities(layerId: string, tiles: readonly PlacementTile[]): boolean {
    const now = this._now();
    const duration = this.fadeDurationByLayer[layerId] ?? this.fadeDuration;
    const step = duration === 0 ? 1 : (now - (this.commitTime[layerId] ?? now)) / duration;
    const states = this.opacityState[layerId];
    if (!states) return false;
    let moving = false;
    const stores: SymbolStore[] = [];
    for (const tile of tiles) {
      const store = storeOf(tile, layerId);
      if (!store) continue;
      stores.push(store);
      const view = this._view(layerId, store, tile.coord);
      const viewStates = view.states;
      const shown = view.shown;
      for (let i = 0; i < viewStates.length; i++) {
        const state = viewStates[i];
        if (!state) continue;
        if ((state.placed && state.opacity < 1) || (!state.placed && state.opacity > 0)) {
          state.increment(step, state.placed ? 1 : -1);
          moving = true;
        }
        const symbol = shown[i];
        if (symbol) writeOpacity(symbol.store, symbol.index, state.opacity, false);
      }
    }
    if (moving) {
      for (const store of stores) {
        store.text.uploadOpacities();
        store.icon.uploadOpacities();
      }
    }
    this.commitTime[layerId] = now;
    return moving;
  }

  dispose(): void {
    this.placeSymbolsThrottled.cancel();
  }

  /** The store's states and shown candidates for the layer, read again after each placement. */
  private _view(layerId: string, store: SymbolStore, coord: TileAddress): StoreView {
    const cached = this._views.get(store);
    if (cached && cached.stamp === this._stamp && cached.layerId === layerId) return cached;
    const ids = storeIndex(store, coord).ids;
    const states = this.opacityState[layerId] ?? {};
    const table = this.symbolsByLayer[layerId];
    const view: StoreView = {
      stamp: this._stamp,
      layerId,
      states: ids.map((id) => (id === undefined ? undefined : states[id])),
      shown: ids.map((id) => (id === undefined ? undefined : table?.get(id)?.symbol)),
    };
    this._views.set(store, view);
    return view;
  }
}
