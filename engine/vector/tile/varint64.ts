// Exact 64-bit varints for vector tile ids and integer values, which the protocol-buffer reader rounds past 2^53.
import type { PbfReader } from 'pbf';

/** How 64-bit integer values of a tile become values: a double, decimal text or an exact big integer. */
export type LongType = 'number' | 'string' | 'bigint';

const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);

function truncated(): never {
  throw new Error('[Zuruda] Unexpected end of vector tile data inside a varint');
}

/**
 * The unsigned varint at the reader's position, moving past it: a number while exact (below 2^53), else a
 * bigint of its low 64 bits.
 */
export function readUint64(pbf: PbfReader): number | bigint {
  const buf = pbf.buf;
  let pos = pbf.pos;
  let b = buf[pos++];
  if (b === undefined) truncated();
  if (b < 0x80) {
    pbf.pos = pos;
    return b;
  }
  // Seven bytes carry 49 bits, exact in a double.
  let value = b & 0x7f;
  let scale = 0x80;
  for (let i = 1; i < 7; i++) {
    b = buf[pos++];
    if (b === undefined) truncated();
    value += (b & 0x7f) * scale;
    if (b < 0x80) {
      pbf.pos = pos;
      return value;
    }
    scale *= 0x80;
  }
  let big = BigInt(value);
  let shift = 49n;
  for (let i = 7; i < 10; i++) {
    b = buf[pos++];
    if (b === undefined) truncated();
    big |= BigInt(b & 0x7f) << shift;
    if (b < 0x80) {
      pbf.pos = pos;
      big = BigInt.asUintN(64, big);
      return big <= maxSafe ? Number(big) : big;
    }
    shift += 7n;
  }
  throw new Error('Expected varint not more than 10 bytes');
}

/** Two's complement int64. Negative values are always ten bytes, so they arrive as bigints. */
export function readInt64(pbf: PbfReader): number | bigint {
  const u = readUint64(pbf);
  if (typeof u === 'number') return u;
  const signed = BigInt.asIntN(64, u);
  return signed >= -maxSafe && signed <= maxSafe ? Number(signed) : signed;
}

/** Zigzag sint64. */
export function readSint64(pbf: PbfReader): number | bigint {
  const u = readUint64(pbf);
  if (typeof u === 'number') return u % 2 === 1 ? -(u + 1) / 2 : u / 2;
  const signed = (u >> 1n) ^ -(u & 1n);
  return signed >= -maxSafe && signed <= maxSafe ? Number(signed) : signed;
}

export function convertLong(value: number | bigint, longType: LongType): number | string | bigint {
  if (longType === 'string') return String(value);
  if (longType === 'bigint') return BigInt(value);
  return typeof value === 'number' ? value : Number(value);
}
