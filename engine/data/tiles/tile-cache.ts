// A source's tiles by coordinate, with pending and stale marks and the texture pool.
import type { RenderContext } from '../../gl/render-context';
import { TextureArray, type TextureArrayOptions } from '../../gl/texture-array';
import { LRUCache } from './lru-cache';
import type { Tile, TileSize } from './tile';
import type { TileCoord } from './tile-coord';

export type TileRemovalCallback<D = unknown> = (tile: Tile<D>) => void;
/** What of a tile's data goes into the texture pool; nothing keeps the tile out of it. */
export type TextureDataProvider<D = unknown> = (data: D) => unknown;

const identity = (data: unknown): unknown => data;

/** Levels below this zoom are kept outside the LRU and never evicted. */
const persistentLevels = 1;

/** Hash of the coord in the primary world; sources cache tiles there. */
function keyOf(coord: TileCoord): string {
  const n = 2 ** coord.z;
  if (coord.x >= 0 && coord.x < n && coord.y >= 0 && coord.y < n) return coord.hash;
  return coord.normalize().hash;
}

/**
 * A source's tiles by coordinate hash: the least recently used beyond capacity are evicted, zoom-0 tiles stay.
 * Also marks tiles pending or stale and, once a renderer asks, mirrors tile images into a texture pool.
 */
export class TileCache<D = unknown> {
  private readonly _lru: LRUCache<string, Tile<D>>;
  private readonly _persistent = new Map<string, Tile<D>>();
  private readonly _pending = new Map<string, Tile<D>>();
  private readonly _stale = new Set<string>();
  private readonly _removalCallbacks: TileRemovalCallback<D>[] = [];
  private _textureDataProvider: TextureDataProvider<D> = identity;
  private _textures: TextureArray<string, unknown> | undefined;

  constructor(capacity = 128) {
    this._lru = new LRUCache<string, Tile<D>>({ capacity, onRemove: (_key, tile) => this._release(tile) });
  }

  /** The LRU's capacity plus one slot per persistent tile of the primary world. */
  get capacity(): number {
    return this._lru.capacity + (4 ** persistentLevels - 1) / 3;
  }

  /** Tiles in the LRU; persistent tiles are not counted. */
  get total(): number {
    return this._lru.size;
  }

  get totalPending(): number {
    return this._pending.size;
  }

  get totalStale(): number {
    return this._stale.size;
  }

  get textures(): TextureArray<string, unknown> | undefined {
    return this._textures;
  }

  /** Hashes of every cached tile, persistent ones first. */
  get keys(): string[] {
    return [...this._persistent.keys(), ...this._lruKeys()];
  }

  /** Cached tiles by zoom level. */
  get levels(): Map<number, Tile<D>[]> {
    const out = new Map<number, Tile<D>[]>();
    this.forEach((tile) => {
      const list = out.get(tile.coord.z);
      if (list) list.push(tile);
      else out.set(tile.coord.z, [tile]);
    });
    return out;
  }

  has(coord: TileCoord): boolean {
    const key = keyOf(coord);
    return coord.z < persistentLevels ? this._persistent.has(key) : this._lru.has(key);
  }

  /** Makes an LRU tile the most recently used; null without a coord. */
  get(coord: TileCoord | null | undefined): Tile<D> | null | undefined {
    if (!coord) return null;
    const key = keyOf(coord);
    return coord.z < persistentLevels ? this._persistent.get(key) : this._lru.get(key);
  }

  add(tile: Tile<D>, size?: TileSize): void {
    const key = keyOf(tile.coord);
    if (tile.coord.z < persistentLevels) {
      const old = this._persistent.get(key);
      if (old && old !== tile) this.remove(old);
      this._persistent.set(key, tile);
    } else {
      // A different tile under the key leaves through onRemove, with the callbacks.
      this._lru.set(key, tile);
    }
    this._mirror(key, tile, size);
  }

  /** Forgets the tile, frees its texture entry and calls every removal callback with it. */
  remove(tile: Tile<D>): void {
    const key = keyOf(tile.coord);
    if (this._persistent.get(key) === tile) {
      this._persistent.delete(key);
    } else if (this._lru.has(key) && this._lru.get(key) === tile) {
      // Leaving the LRU calls onRemove, which ends in _release.
      this._lru.delete(key);
      return;
    }
    this._release(tile);
  }

  isPending(coord: TileCoord): boolean {
    return this._pending.has(keyOf(coord));
  }

  /** Clearing takes only the tile's own mark: a newer tile of the coord may be the one pending. */
  setPending(tile: Tile<D>, pending: boolean): void {
    const key = keyOf(tile.coord);
    if (pending) this._pending.set(key, tile);
    else if (this._pending.get(key) === tile) this._pending.delete(key);
  }

  isStale(tile: Tile<D>): boolean {
    return this._stale.has(keyOf(tile.coord));
  }

  setStale(tile: Tile<D>, stale: boolean): void {
    const key = keyOf(tile.coord);
    if (stale) this._stale.add(key);
    else this._stale.delete(key);
  }

  /** Tiles whose request was under way become stale. */
  clearPending(): void {
    for (const key of this._pending.keys()) this._stale.add(key);
    this._pending.clear();
  }

  clear(): void {
    this.clearPending();
    for (const tile of [...this._persistent.values()]) this.remove(tile);
    this._persistent.clear();
    this._lru.clear();
    this._stale.clear();
    this._textures?.clear();
  }

  /** Persistent tiles first, then the LRU's in the order their keys entered it. */
  forEach(fn: (tile: Tile<D>) => void): void {
    for (const tile of this._persistent.values()) fn(tile);
    this._lru.forEach((entry) => fn(entry.val));
  }

  setTextureDataProvider(fn: TextureDataProvider<D> | null | undefined): void {
    this._textureDataProvider = typeof fn === 'function' ? fn : identity;
  }

  /** Makes the texture pool once; tiles already cached with data are mirrored into it. */
  prepareTextureArray(context: RenderContext, options: TextureArrayOptions = {}): TextureArray<string, unknown> {
    if (this._textures) return this._textures;
    this._textures = new TextureArray<string, unknown>(context, options);
    this.forEach((tile) => this._mirror(keyOf(tile.coord), tile, tile.size));
    return this._textures;
  }

  onRemove(callback: TileRemovalCallback<D>): void {
    if (typeof callback === 'function') this._removalCallbacks.push(callback);
  }

  dispose(): void {
    // The pool goes first, so that clearing does not allocate a fresh one only to delete it.
    this._textures?.dispose();
    this._textures = undefined;
    this.clear();
  }

  private _lruKeys(): string[] {
    const out: string[] = [];
    this._lru.forEach((entry) => out.push(entry.key));
    return out;
  }

  private _mirror(key: string, tile: Tile<D>, size?: TileSize): void {
    const textures = this._textures;
    if (!textures || tile.data === null || tile.data === undefined) return;
    const data = this._textureDataProvider(tile.data);
    if (data === null || data === undefined) return;
    textures.set(key, data, true, size);
  }

  private _release(tile: Tile<D>): void {
    const key = keyOf(tile.coord);
    this._textures?.delete(key);
    // A later tile of the coord may already be pending.
    if (this._pending.get(key) === tile) this._pending.delete(key);
    for (const callback of [...this._removalCallbacks]) callback(tile);
  }
}
