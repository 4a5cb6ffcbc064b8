// CPU mirrors of the float-in-four-bytes encoding of the shaders.
/**
 * The float-in-four-bytes layout that the GPU programs read and write: biased exponent in R,
 * 23 fraction bits in G, B and the upper 7 bits of A, the sign in the lowest bit of A. These
 * mirror the GLSL `encodeFloatRGBA` and `decodeFloatRGBA` of the shader library step for step, so
 * the CPU writes the bytes the GPU would.
 */

/** Writes the four bytes of `x` at `offset` of `out`. */
export function encodeFloatToRGBA(x: number, out: Uint8Array = new Uint8Array(4), offset = 0): Uint8Array {
  if (!Number.isFinite(x)) throw new RangeError(`[Zuruda] Cannot encode ${x} as a float in four bytes`);
  if (x === 0) {
    out.fill(0, offset, offset + 4);
    return out;
  }
  const m = Math.abs(x);
  let e = Math.floor(Math.log2(m));
  // log2 may round across a power of two; settle e so that 2^e <= m < 2^(e+1).
  if (2 ** e <= m / 2) e += 1;
  if (2 ** e > m) e -= 1;
  let f = e > 100 ? m / 1024 / 2 ** (e - 10) - 1 : m / 2 ** e - 1;
  f *= 256;
  const g = Math.floor(f);
  f = (f - g) * 256;
  const b = Math.floor(f);
  f = (f - b) * 128;
  const a = 2 * Math.floor(f) + (x < 0 ? 1 : 0);
  // A render target clamps what the GPU writes; exponents below -127 end as 0 there too.
  out[offset] = Math.min(255, Math.max(0, e + 127));
  out[offset + 1] = g;
  out[offset + 2] = b;
  out[offset + 3] = a;
  return out;
}

/** Reads the float stored in the four bytes at `offset`. */
export function decodeFloatRGBA(bytes: ArrayLike<number>, offset = 0): number {
  const r = bytes[offset];
  const g = bytes[offset + 1];
  const b = bytes[offset + 2];
  const a = bytes[offset + 3];
  const sign = a % 2 === 0 ? 1 : -1;
  const mantissa = (r > 0 ? 1 : 0) + g / 256 + b / 65536 + Math.floor(a / 2) / 8388608;
  return sign * mantissa * 2 ** (r - 127);
}
