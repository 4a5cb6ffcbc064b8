// Reader of a vector tile (MVT version 2): its layers by name, each recording where its features lie.
import { PbfReader } from 'pbf';
import { isForbiddenKey } from '../../core/object';
import { convertLong, readInt64, readSint64, readUint64, type LongType } from './varint64';
import { VectorTileFeature, type FeatureTables, type VectorTileValue } from './vector-tile-feature';

export type { LongType } from './varint64';

/** The end of a length-delimited field whose length varint the reader is on; refuses one past the data. */
function messageEnd(pbf: PbfReader): number {
  const length = pbf.readVarint();
  const end = pbf.pos + length;
  if (end > pbf.length) throw new Error('[Zuruda] Vector tile message runs past the end of the data');
  return end;
}

/** A value message: the last known field read wins; unknown fields are skipped. */
function readValue(pbf: PbfReader, longType: LongType): VectorTileValue {
  const end = messageEnd(pbf);
  let value: VectorTileValue = null;
  while (pbf.pos < end) {
    const tag = pbf.readVarint();
    switch (tag) {
      case (1 << 3) | 2:
        value = pbf.readString();
        break;
      case (2 << 3) | 5:
        value = pbf.readFloat();
        break;
      case (3 << 3) | 1:
        value = pbf.readDouble();
        break;
      case (4 << 3) | 0:
        value = convertLong(readInt64(pbf), longType);
        break;
      case (5 << 3) | 0:
        value = convertLong(readUint64(pbf), longType);
        break;
      case (6 << 3) | 0:
        value = convertLong(readSint64(pbf), longType);
        break;
      case (7 << 3) | 0:
        value = pbf.readVarint() !== 0;
        break;
      default:
        pbf.skip(tag);
    }
  }
  pbf.pos = end;
  return value;
}

/** One layer of a tile (a source layer): its tables and the byte positions of its features. */
export class VectorTileSourceLayer implements FeatureTables {
  name = '';
  version = 1;
  extent = 4096;
  keys: string[] = [];
  values: VectorTileValue[] = [];
  featureOffsets: number[] = [];
  refusedKeys: Uint8Array;
  private _pbf: PbfReader;

  /** Reads the layer message from the reader's position up to `end`. */
  constructor(pbf: PbfReader, end: number, longType: LongType = 'number') {
    this._pbf = pbf;
    while (pbf.pos < end) {
      const tag = pbf.readVarint();
      const field = tag >>> 3;
      const wire = tag & 7;
      if (field === 2 && wire === 2) {
        this.featureOffsets.push(pbf.pos);
        pbf.pos = messageEnd(pbf);
      } else if (field === 3 && wire === 2) this.keys.push(pbf.readString());
      else if (field === 4 && wire === 2) this.values.push(readValue(pbf, longType));
      else if (field === 1 && wire === 2) this.name = pbf.readString();
      else if (field === 5 && wire === 0) this.extent = pbf.readVarint();
      else if (field === 15 && wire === 0) this.version = pbf.readVarint();
      else pbf.skip(tag);
    }
    this.refusedKeys = new Uint8Array(this.keys.length);
    for (let i = 0; i < this.keys.length; i++) if (isForbiddenKey(this.keys[i])) this.refusedKeys[i] = 1;
  }

  get length(): number {
    return this.featureOffsets.length;
  }

  /** Reads feature `index` afresh; the reader is shared, so no other read may be under way. */
  feature(index: number): VectorTileFeature {
    if (!Number.isInteger(index) || index < 0 || index >= this.featureOffsets.length) throw new Error('out of bounds');
    const pbf = this._pbf;
    pbf.pos = this.featureOffsets[index];
    const end = messageEnd(pbf);
    return new VectorTileFeature(pbf, end, this.extent, this);
  }
}

/**
 * A whole tile. `layers` has no prototype, so any layer name is an ordinary key; names that are whole
 * numbers come first in rising order, the others in the tile's order. Layers without features are left out.
 */
export class VectorTile {
  layers: Record<string, VectorTileSourceLayer> = Object.create(null);
  longType: LongType;

  constructor(bytes: Uint8Array | ArrayBuffer, longType: LongType = 'number') {
    this.longType = longType;
    const pbf = new PbfReader(bytes);
    while (pbf.pos < pbf.length) {
      const tag = pbf.readVarint();
      if (tag === ((3 << 3) | 2)) {
        const end = messageEnd(pbf);
        const layer = new VectorTileSourceLayer(pbf, end, longType);
        pbf.pos = end;
        if (layer.length > 0) this.layers[layer.name] = layer;
      } else pbf.skip(tag);
    }
  }
}
