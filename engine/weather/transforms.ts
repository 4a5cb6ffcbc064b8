// Tile transforms of encoded weather sources: they rewrite each decoded frame in place on the encoded worker.
// Each uses nothing but its two arguments and standard arithmetic, so that its text alone can rebuild it; the
// engine's own workers find them by registry id instead.

/** One decoded frame: (dimension + 2 padding)² RGBA pixels, row by row, borders included. */
export interface TransformFrame {
  dimension: number;
  padding: number;
  rawData: Uint8Array | Uint8ClampedArray;
}

/** A dataset of the request, in channel order. */
export interface TransformDataset {
  dataMin: number;
  dataMax: number;
}

// Each transform works on whole pixels as 32-bit words, red in the low byte. A frame whose bytes are not such a view
// (a platform of the other byte order, or an unaligned view) is packed into words and unpacked after.

/** Blue becomes the sum of red and green (cloud-to-ground and intra-cloud strikes), at most 255. */
export function lightningTotalTileTransform(frame: TransformFrame): void {
  const data = frame.rawData;
  const side = frame.dimension + 2 * frame.padding;
  const n = Math.min(side * side, data.length >> 2);
  const direct = (data.byteOffset & 3) === 0 && new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
  const words = direct ? new Uint32Array(data.buffer, data.byteOffset, n) : new Uint32Array(n);
  if (!direct) {
    for (let i = 0, o = 0; i < n; i++, o += 4) {
      words[i] = data[o] | (data[o + 1] << 8) | (data[o + 2] << 16) | (data[o + 3] << 24);
    }
  }
  for (let i = 0; i < n; i++) {
    const v = words[i];
    words[i] = (v & 0xff00ffff) | (Math.min((v & 255) + ((v >>> 8) & 255), 255) << 16);
  }
  if (!direct) {
    for (let i = 0, o = 0; i < n; i++, o += 4) data[o + 2] = (words[i] >>> 16) & 255;
  }
}

/**
 * Snowfall from the precipitation rate (red and green: the two halves of the rate range) and the temperature
 * (blue), through a snow-to-liquid ratio that falls with warmth; written as one level of 0..765 over red, green,
 * then blue (a thermometer code), for 0..1.524 m of snow per hour.
 */
export function snowfallTileTransform(frame: TransformFrame, datasets: readonly TransformDataset[]): void {
  const data = frame.rawData;
  const side = frame.dimension + 2 * frame.padding;
  const n = Math.min(side * side, data.length >> 2);
  const rateTop = datasets[1].dataMax;
  const tMin = datasets[2].dataMin;
  const tSpan = datasets[2].dataMax - tMin;
  // The rate is (R + G) / 510 of the top. The snow ratio depends on the temperature byte alone, so each blue byte
  // gets the fraction of 1.524 m/h that one unit of R + G makes.
  const perUnit = new Float64Array(256);
  for (let b = 0; b < 256; b++) {
    const kelvin = tMin + (b / 255) * tSpan + 273.15;
    const slope = kelvin > 271.16 ? 1.75 : 0.75;
    const r = 10 + slope * (271.16 - kelvin);
    const ratio = r < 0 ? 0 : r > 20 ? 20 : r;
    perUnit[b] = ((rateTop / 510) * ratio * 3.6) / 1.524;
  }
  // The opaque pixel of each level: red fills first, then green, then blue.
  const pixelOf = new Uint32Array(766);
  for (let level = 0; level < 766; level++) {
    const red = Math.min(level, 255);
    const green = Math.min(Math.max(level - 255, 0), 255);
    const blue = Math.max(level - 510, 0);
    pixelOf[level] = red | (green << 8) | (blue << 16) | 0xff000000;
  }
  const direct = (data.byteOffset & 3) === 0 && new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
  const words = direct ? new Uint32Array(data.buffer, data.byteOffset, n) : new Uint32Array(n);
  if (!direct) {
    for (let i = 0, o = 0; i < n; i++, o += 4) words[i] = data[o] | (data[o + 1] << 8) | (data[o + 2] << 16);
  }
  for (let i = 0; i < n; i++) {
    const v = words[i];
    const fraction = ((v & 255) + ((v >>> 8) & 255)) * perUnit[(v >>> 16) & 255];
    words[i] = pixelOf[fraction >= 1 ? 765 : fraction > 0 ? Math.floor(765 * fraction) : 0];
  }
  if (!direct) {
    for (let i = 0, o = 0; i < n; i++, o += 4) {
      const v = words[i];
      data[o] = v & 255;
      data[o + 1] = (v >>> 8) & 255;
      data[o + 2] = (v >>> 16) & 255;
      data[o + 3] = 255;
    }
  }
}

/**
 * Vapour-pressure deficit in hPa from the temperature (red) and the relative humidity (blue), with the saturation
 * pressure over water of the ITS-90 formulation; red becomes the deficit over 0..70 hPa.
 */
export function vaporPressureDeficitTileTransform(frame: TransformFrame, datasets: readonly TransformDataset[]): void {
  const data = frame.rawData;
  const side = frame.dimension + 2 * frame.padding;
  const n = Math.min(side * side, data.length >> 2);
  const tMin = datasets[0].dataMin;
  const tSpan = datasets[0].dataMax - tMin;
  const hMin = datasets[2].dataMin;
  const hSpan = datasets[2].dataMax - hMin;
  // The saturation pressure depends on the temperature byte alone and the dryness on the humidity byte alone:
  // per temperature byte, the red byte a fully dry pixel would get (255 at 70 hPa).
  const saturation = new Float64Array(256);
  const dryness = new Float64Array(256);
  for (let b = 0; b < 256; b++) {
    const t = tMin + (b / 255) * tSpan + 273.15;
    const pascal = Math.exp(
      -2836.5744 / (t * t) -
        6.028076559e3 / t +
        19.54263612 -
        0.02737830188 * t +
        1.6261698e-5 * t * t +
        7.0229056e-10 * t * t * t -
        1.8680009e-13 * t * t * t * t +
        2.7150305 * Math.log(t),
    );
    saturation[b] = ((pascal / 100) * 255) / 70;
    dryness[b] = (100 - (hMin + (b / 255) * hSpan)) / 100;
  }
  const direct = (data.byteOffset & 3) === 0 && new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
  const words = direct ? new Uint32Array(data.buffer, data.byteOffset, n) : new Uint32Array(n);
  if (!direct) {
    for (let i = 0, o = 0; i < n; i++, o += 4) words[i] = data[o] | (data[o + 2] << 16);
  }
  for (let i = 0; i < n; i++) {
    const v = words[i];
    const red = dryness[(v >>> 16) & 255] * saturation[v & 255];
    // rounded half up, within 0..255
    words[i] = (red >= 254.5 ? 255 : red > 0 ? Math.floor(red + 0.5) : 0) | 0xff000000;
  }
  if (!direct) {
    for (let i = 0, o = 0; i < n; i++, o += 4) {
      data[o] = words[i] & 255;
      data[o + 1] = 0;
      data[o + 2] = 0;
      data[o + 3] = 255;
    }
  }
}
