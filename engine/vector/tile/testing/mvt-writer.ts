// Test-only writer of hand-made vector tiles, down to malformed ones: raw ids, any value fields, raw geometry.
import { PbfWriter } from 'pbf';

/** One field of a value message, written in the order given. */
export type ValueField =
  | { string: string }
  | { float: number }
  | { double: number }
  | { int: bigint }
  | { uint: bigint }
  | { sint: bigint }
  | { bool: boolean }
  | { unknown: number };

export interface FeatureSpec {
  /** Written as an exact unsigned varint. */
  id?: bigint;
  /** Pairs of key index and value index. */
  tags?: number[];
  type?: number;
  /** The packed command integers; see `GeometryWriter`. */
  geometry?: number[];
}

export interface LayerSpec {
  name?: string;
  version?: number;
  extent?: number;
  keys?: string[];
  /** Each value is a message of one or more fields. */
  values?: ValueField[][];
  features?: FeatureSpec[];
}

export function command(id: number, count: number): number {
  return (count << 3) | id;
}

export function zigzag(n: number): number {
  return (n << 1) ^ (n >> 31);
}

/** Builds packed geometry from absolute positions; the cursor carries across rings, as in the format. */
export class GeometryWriter {
  ints: number[] = [];
  private x = 0;
  private y = 0;

  private deltas(points: [number, number][]): void {
    for (const [x, y] of points) {
      this.ints.push(zigzag(x - this.x), zigzag(y - this.y));
      this.x = x;
      this.y = y;
    }
  }

  moveTo(...points: [number, number][]): this {
    this.ints.push(command(1, points.length));
    this.deltas(points);
    return this;
  }

  lineTo(...points: [number, number][]): this {
    this.ints.push(command(2, points.length));
    this.deltas(points);
    return this;
  }

  closePath(): this {
    this.ints.push(command(7, 1));
    return this;
  }

  /** A ring: MoveTo, LineTo over the rest, ClosePath. */
  ring(points: [number, number][]): this {
    return this.moveTo(points[0])
      .lineTo(...points.slice(1))
      .closePath();
  }
}

export function writeVarint64(pbf: PbfWriter, value: bigint): void {
  let n = BigInt.asUintN(64, value);
  do {
    let byte = Number(n & 0x7fn);
    n >>= 7n;
    if (n > 0n) byte |= 0x80;
    pbf.realloc(1);
    pbf.buf[pbf.pos++] = byte;
  } while (n > 0n);
}

function writeValueField(pbf: PbfWriter, field: ValueField): void {
  if ('string' in field) pbf.writeStringField(1, field.string);
  else if ('float' in field) pbf.writeFloatField(2, field.float);
  else if ('double' in field) pbf.writeDoubleField(3, field.double);
  else if ('int' in field) {
    pbf.writeTag(4, 0);
    writeVarint64(pbf, field.int);
  } else if ('uint' in field) {
    pbf.writeTag(5, 0);
    writeVarint64(pbf, field.uint);
  } else if ('sint' in field) {
    pbf.writeTag(6, 0);
    const n = BigInt.asIntN(64, field.sint);
    writeVarint64(pbf, (n << 1n) ^ (n >> 63n));
  } else if ('bool' in field) pbf.writeBooleanField(7, field.bool);
  else pbf.writeVarintField(field.unknown, 1);
}

function writeFeature(feature: FeatureSpec, pbf: PbfWriter): void {
  if (feature.id !== undefined) {
    pbf.writeTag(1, 0);
    writeVarint64(pbf, feature.id);
  }
  if (feature.tags) pbf.writePackedVarint(2, feature.tags);
  if (feature.type !== undefined) pbf.writeVarintField(3, feature.type);
  if (feature.geometry) pbf.writePackedVarint(4, feature.geometry);
}

function writeLayer(layer: LayerSpec, pbf: PbfWriter): void {
  if (layer.version !== undefined) pbf.writeVarintField(15, layer.version);
  if (layer.name !== undefined) pbf.writeStringField(1, layer.name);
  if (layer.extent !== undefined) pbf.writeVarintField(5, layer.extent);
  for (const feature of layer.features ?? []) pbf.writeMessage(2, writeFeature, feature);
  for (const key of layer.keys ?? []) pbf.writeStringField(3, key);
  for (const value of layer.values ?? [])
    pbf.writeMessage(4, (fields: ValueField[], p: PbfWriter) => fields.forEach((f) => writeValueField(p, f)), value);
}

export function writeTile(layers: LayerSpec[]): Uint8Array {
  const pbf = new PbfWriter();
  for (const layer of layers) pbf.writeMessage(3, writeLayer, layer);
  return pbf.finish();
}

/** A point feature's geometry: one MoveTo over all its points. */
export function points(...list: [number, number][]): number[] {
  return new GeometryWriter().moveTo(...list).ints;
}
