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

/** Blue becomes the sum of red and green (cloud-to-ground and intra-cloud strikes), at most 255. */
export function lightningTotalTileTransform(frame: TransformFrame): void {
  const data = frame.rawData;
  const side = frame.dimension + 2 * frame.padding;
  const end = Math.min(side * side * 4, data.length);
  for (let o = 0; o < end; o += 4) {
    const total = data[o] + data[o + 1];
    data[o + 2] = total > 255 ? 255 : total;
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
  const end = Math.min(side * side * 4, data.length);
  const rateTop = datasets[1].dataMax;
  const tMin = datasets[2].dataMin;
  const tSpan = datasets[2].dataMax - tMin;
  // Per byte value: its fraction of 255, and the snow ratio of the temperature it encodes.
  const unit = new Float64Array(256);
  const ratio = new Float64Array(256);
  for (let b = 0; b < 256; b++) {
    unit[b] = b / 255;
    const kelvin = tMin + (b / 255) * tSpan + 273.15;
    const slope = kelvin > 271.16 ? 1.75 : 0.75;
    const r = 10 + slope * (271.16 - kelvin);
    ratio[b] = r < 0 ? 0 : r > 20 ? 20 : r;
  }
  for (let o = 0; o < end; o += 4) {
    const rate = ((unit[data[o]] + unit[data[o + 1]]) / 2) * rateTop;
    const snowfall = rate * ratio[data[o + 2]] * 3.6;
    let fraction = snowfall / 1.524;
    fraction = fraction < 0 ? 0 : fraction > 1 ? 1 : fraction;
    const level = Math.floor(3 * fraction * 255);
    const red = level > 255 ? 255 : level;
    const rest = level - red;
    const green = rest > 255 ? 255 : rest;
    data[o] = red;
    data[o + 1] = green;
    data[o + 2] = rest - green;
    data[o + 3] = 255;
  }
}

/**
 * Vapour-pressure deficit in hPa from the temperature (red) and the relative humidity (blue), with the saturation
 * pressure over water of the ITS-90 formulation; red becomes the deficit over 0..70 hPa.
 */
export function vaporPressureDeficitTileTransform(frame: TransformFrame, datasets: readonly TransformDataset[]): void {
  const data = frame.rawData;
  const side = frame.dimension + 2 * frame.padding;
  const end = Math.min(side * side * 4, data.length);
  const tMin = datasets[0].dataMin;
  const tSpan = datasets[0].dataMax - tMin;
  const hMin = datasets[2].dataMin;
  const hSpan = datasets[2].dataMax - hMin;
  // The saturation pressure depends on the temperature byte alone, the humidity on the blue byte alone.
  const saturation = new Float64Array(256);
  const dryness = new Float64Array(256);
  for (let b = 0; b < 256; b++) {
    const t = tMin + (b / 255) * tSpan + 273.15;
    saturation[b] = Math.exp(
      -2836.5744 / (t * t) -
        6.028076559e3 / t +
        19.54263612 -
        0.02737830188 * t +
        1.6261698e-5 * t * t +
        7.0229056e-10 * t * t * t -
        1.8680009e-13 * t * t * t * t +
        2.7150305 * Math.log(t),
    );
    dryness[b] = (100 - (hMin + (b / 255) * hSpan)) / 100;
  }
  for (let o = 0; o < end; o += 4) {
    const deficit = (dryness[data[o + 2]] * saturation[data[o]]) / 100;
    let fraction = deficit / 70;
    fraction = fraction < 0 ? 0 : fraction > 1 ? 1 : fraction;
    data[o] = Math.round(255 * fraction);
    data[o + 1] = 0;
    data[o + 2] = 0;
    data[o + 3] = 255;
  }
}
