// One tile of a source: address, load state and data.
import { tileSize, TileState } from '../../core/constants';
import { nextId } from '../../core/utils';
import { TileCoord } from './tile-coord';

export interface TileSize {
  width: number;
  height: number;
}

/** Time-series tile data (and encoded data, one of them) report their own size. */
interface SizedData {
  size: TileSize;
}

const isImage = (data: unknown): data is TileSize =>
  typeof data === 'object' &&
  data !== null &&
  typeof (data as TileSize).width === 'number' &&
  typeof (data as TileSize).height === 'number';

const isSized = (data: unknown): data is SizedData =>
  typeof data === 'object' && data !== null && isImage((data as SizedData).size);

/** One tile of a data source: its address, load state and whatever the source made of it. */
export class Tile<D = unknown> {
  readonly uid: number = nextId();
  readonly coord: TileCoord;
  state: TileState = TileState.initial;
  data: D | null = null;

  constructor(coord: TileCoord) {
    this.coord = coord;
  }

  get size(): TileSize {
    const data: unknown = this.data;
    if (isImage(data)) return { width: data.width, height: data.height };
    if (isSized(data)) return data.size;
    if (Array.isArray(data) && isSized(data[0])) return data[0].size;
    return { width: tileSize, height: tileSize };
  }

  /** The same tile, at another world copy when wrapOffset is not 0; state copied, data shared. */
  clone(wrapOffset = 0): Tile<D> {
    const { z, x, y } = this.coord;
    const coord = wrapOffset === 0 ? this.coord : new TileCoord(z, x + wrapOffset * 2 ** z, y);
    const tile = new Tile<D>(coord);
    tile.state = this.state;
    tile.data = this.data;
    return tile;
  }

  dispose(): void {
    const data = this.data as { dispose?: unknown } | null;
    if (data && typeof data.dispose === 'function') data.dispose();
  }

  toString(): string {
    return `Tile: ${this.coord.toString()}`;
  }
}
