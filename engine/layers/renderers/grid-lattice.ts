// The lattice of a grid layer: one point per cell of a tile, laid out once as the symbol store every tile shares.
import { tileExtent } from '../../core/constants';
import type { PaintProperties } from '../../vector/paint/paint-properties';
import { SymbolStore, type IconPosition } from '../../vector/stores/symbol-store';
import type { Point, StoreFeature, StoreInputRecord } from '../../vector/stores/vector-store';

/** The geometry of one lattice feature: points in tile units of the 8192 extent, never lines or polygons. */
export class PointFeatureSet implements StoreFeature {
  readonly extent = tileExtent;
  readonly type = 1;
  readonly points: Point[];

  constructor(points: Point[]) {
    this.points = points;
  }

  asPoints(): Point[] {
    return this.points;
  }

  asLines(): never {
    throw new Error('Method not implemented.');
  }

  asPolygons(): never {
    throw new Error('Method not implemented.');
  }
}

/** Points per side of a tile of `tileSize` pixels with a point every `spacing` pixels: round(tileSize / spacing). */
export function gridLatticeSide(spacing: number, tileSize: number): number {
  const n = Math.round(tileSize / spacing);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * One point feature per cell, row-major, each at its cell's centre in tile units and carrying `gridRow` and
 * `gridCol`: spacing 30 on a 512-pixel tile gives 17 × 17, the first at 1/34 of the tile.
 */
export function gridLatticeFeatures(spacing: number, tileSize: number): StoreInputRecord[] {
  const n = gridLatticeSide(spacing, tileSize);
  const step = 1 / n;
  const records: StoreInputRecord[] = [];
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      const point = { x: tileExtent * (step / 2 + col * step), y: tileExtent * (step / 2 + row * step) };
      records.push({
        type: 1,
        featureIndex: row * n + col,
        feature: new PointFeatureSet([point]),
        sourceId: '',
        sourceLayerIndex: 0,
        properties: { gridRow: row, gridCol: col },
      });
    }
  }
  return records;
}

export interface GridStoreOptions {
  paint: PaintProperties;
  /** The source the lattice stands for. */
  sourceId?: string;
  /** Positions of the icon atlas's images; without them every icon covers its whole quad, (0, 0, 1, 1). */
  images?: Record<string, IconPosition>;
}

/**
 * The lattice as a laid-out symbol store of tile 0/0/0. Icons drawn by the grid's own stage have no image: they
 * take the whole quad as texture coordinates, which that stage draws its arrow or dot in.
 */
export function generateGridStore(spacing: number, tileSize: number, options: GridStoreOptions): SymbolStore {
  const tileCoord = { x: 0, y: 0, z: 0 };
  const store = new SymbolStore({ tile: tileCoord, sourceId: options.sourceId, sourceLayerIndex: 0, zoom: 0 });
  store.populate(gridLatticeFeatures(spacing, tileSize), { paint: options.paint, tileCoord });
  const positions: Record<string, IconPosition> = { ...options.images };
  for (const record of store.features) {
    const image = record.icon?.image;
    if (image === undefined || image === null) continue;
    const id = String(image);
    if (!Object.hasOwn(positions, id)) positions[id] = { pixelRatio: 1, position: { x: 0, y: 0, w: 1, h: 1 } };
  }
  store.layoutSymbols(positions, {});
  store.trim();
  return store;
}
