// Test support: TypeScript references of the shader chunk functions.
/**
 * TypeScript references of the chunk functions, written from their definitions, for the GPU
 * checks. Texture reads follow GL: clamp to edge, nearest or linear filtering.
 */

export type RGBA = [number, number, number, number];

/** An RGBA8 texture's content, rows from the top (v = 0) down. */
export interface Grid {
  width: number;
  height: number;
  /**
   * Four bytes per texel, row after row, so texel (x, y) starts at (y * width + x) * 4.
   */
  data: Uint8Array;
}

/**
 * Rounds a double to single precision, so that a product close to a texel edge can floor to the
 * side 32-bit arithmetic picks.
 */
const f32 = Math.fround;

/**
 * Each index is clamped by itself, which is clamp to edge: x = -1 reads column 0 and x = width
 * reads the last one. Both must be whole numbers, or the byte lookup misses the array.
 */
export function texelAt(grid: Grid, x: number, y: number): RGBA {
  const cx = Math.min(grid.width - 1, Math.max(0, x));
  const cy = Math.min(grid.height - 1, Math.max(0, y));
  const o = (cy * grid.width + cx) * 4;
  const d = grid.data;
  return [d[o] / 255, d[o + 1] / 255, d[o + 2] / 255, d[o + 3] / 255];
}

export function nearest(grid: Grid, u: number, v: number): RGBA {
  return texelAt(grid, Math.floor(f32(u * grid.width)), Math.floor(f32(v * grid.height)));
}

const mixRGBA = (a: RGBA, b: RGBA, t: number): RGBA => a.map((x, k) => x + (b[k] - x) * t) as RGBA;
const addRGBA = (a: RGBA, b: RGBA, s = 1): RGBA => a.map((x, k) => x + b[k] * s) as RGBA;
const scaleRGBA = (a: RGBA, s: number): RGBA => a.map((x) => x * s) as RGBA;
const zero = (): RGBA => [0, 0, 0, 0];

/** GL's own linear filter. */
export function linear(grid: Grid, u: number, v: number): RGBA {
  // The half texel puts whole numbers on texel centres: at width 4, u = 0.375 gives tx = 1 and
  // texel 1 unmixed.
  const tx = u * grid.width - 0.5;
  const ty = v * grid.height - 0.5;
  // Floor, not truncation: u = 0 gives tx = -0.5, x = -1 and fx = 0.5, and both taps then clamp to
  // column 0.
  const x = Math.floor(tx);
  const y = Math.floor(ty);
  const fx = tx - x;
  const fy = ty - y;
  const top = mixRGBA(texelAt(grid, x, y), texelAt(grid, x + 1, y), fx);
  const bottom = mixRGBA(texelAt(grid, x, y + 1), texelAt(grid, x + 1, y + 1), fx);
  return mixRGBA(top, bottom, fy);
}

/**
 * Channels 0 to 3 pick one component and 4 to 12 a mean; another number falls back to red.
 */
export function sampleColorValue(c: readonly number[], channel: number): number {
  const [r, g, b, a] = c;
  const values: Record<number, number> = {
    0: r,
    1: g,
    2: b,
    3: a,
    4: (r + g) / 2,
    5: (g + b) / 2,
    6: (r + b) / 2,
    7: (r + a) / 2,
    8: (g + a) / 2,
    9: (b + a) / 2,
    10: (r + g + b) / 3,
    11: (g + b + a) / 3,
    12: (r + g + b + a) / 4,
  };
  return Math.min(1, Math.max(0, values[channel] ?? r));
}

/** The chunks' equality of channel values: within a fifth of a byte step. */
export const sameValue = (a: number, b: number) => Math.abs(a - b) < 0.2 / 255;

/**
 * Differs from sampleColorValue above 2: channel 4 reads alpha here, but the mean of red and green
 * there.
 */
export function channelOf(c: readonly number[], channel: number): number {
  return channel >= 0 && channel <= 2 ? c[channel] : c[3];
}

/**
 * Each number carries two bytes as high * 256 + low: 65408 unpacks to 255 and 128. A fraction is
 * dropped first.
 */
export function decodeColor(first: number, second: number): RGBA {
  const unpack = (v: number) => {
    const n = Math.floor(v);
    const hi = Math.floor(n / 256);
    return [hi, n - 256 * hi];
  };
  return [...unpack(first), ...unpack(second)].map((x) => x / 255) as RGBA;
}

export function colorLookup(ramp: Grid, value: number, filter: 'linear' | 'nearest'): RGBA {
  // The small shift moves a value lying on a texel boundary into the texel above it; past the
  // right end the read clamps to the last colour.
  const u = value + 0.001;
  return filter === 'linear' ? linear(ramp, u, 0.5) : nearest(ramp, u, 0.5);
}

/** The interpolation grid's origin and fraction for a coordinate, as the GPU forms them. */
function gridPosition(u: number, v: number, res: [number, number]) {
  // Floor and fraction come from the same rounded number, so they agree and the fraction stays
  // below 1. With u = 0.5 and 4 cells, tx = 1.5, the origin is 1 and the fraction 0.5.
  const tx = f32(f32(u * res[0]) - 0.5);
  const ty = f32(f32(v * res[1]) - 0.5);
  const i: [number, number] = [Math.floor(tx), Math.floor(ty)];
  return { i, f: [tx - i[0], ty - i[1]] as [number, number] };
}

/**
 * Reads at the centre of cell i + (a, b), away from the boundaries where rounding could pick a
 * neighbour: cell 2 of 4 is read at 0.625.
 */
export function sam2(grid: Grid, a: number, b: number, res: [number, number], i: [number, number]): RGBA {
  return nearest(grid, (i[0] + a + 0.5) / res[0], (i[1] + b + 0.5) / res[1]);
}

export interface NoData {
  /**
   * Compared with components already divided by 255, so byte 255 is written as 1.
   */
  value: number;
  channel: number;
  backfill: boolean;
}

/**
 * A weight of 0 marks a missing tap, whose texel is then zero.
 */
export function sam2NoData(
  grid: Grid,
  a: number,
  b: number,
  res: [number, number],
  i: [number, number],
  nodata: NoData,
): { texel: RGBA; w: number } {
  // The order matters, since the first texel holding data wins: the tap itself, then left, right,
  // the row above and the row below.
  const offsets = nodata.backfill
    ? [
        [0, 0],
        [-1, 0],
        [1, 0],
        [0, -1],
        [0, 1],
      ]
    : [[0, 0]];
  for (const [da, db] of offsets) {
    const texel = sam2(grid, a + da, b + db, res, i);
    if (!sameValue(channelOf(texel, nodata.channel), nodata.value)) return { texel, w: 1 };
  }
  return { texel: zero(), w: 0 };
}

export function bilinear(grid: Grid, u: number, v: number, res: [number, number], nodata?: NoData): RGBA {
  const { i, f } = gridPosition(u, v, res);
  const taps = [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
  ].map(([a, b]) => (nodata ? sam2NoData(grid, a, b, res, i, nodata) : { texel: sam2(grid, a, b, res, i), w: 1 }));
  // Zero weights count only when the four taps are missing together. Otherwise a missing tap
  // blends in as zero, without rescaling: three taps of 1 and one missing give 0.75 in the middle
  // of the cell.
  if (taps.every((t) => t.w === 0)) return zero();
  const top = mixRGBA(taps[0].texel, taps[1].texel, f[0]);
  const bottom = mixRGBA(taps[2].texel, taps[3].texel, f[0]);
  return mixRGBA(top, bottom, f[1]);
}

/** The uniform cubic B-spline. */
export function bspline(t: number): number {
  // The two pieces meet at distance 1, where both give 1/6; the peak at 0 is 2/3.
  const x = Math.abs(t);
  if (x <= 1) return (3 * x ** 3 - 6 * x ** 2 + 4) / 6;
  if (x <= 2) return (2 - x) ** 3 / 6;
  return 0;
}

/**
 * Weights of the taps at -1, 0, 1 and 2 for a fraction x in 0..1; they sum to 1. At x = 0 they are
 * 1/6, 2/3, 1/6 and 0, so even a read on a texel centre is smoothed.
 */
export function splineWeights(x: number): number[] {
  return [bspline(x + 1), bspline(x), bspline(1 - x), bspline(2 - x)];
}

function weighted(values: RGBA[], k: number[], w: number[]): RGBA {
  let total = 0;
  let sum = zero();
  values.forEach((value, n) => {
    total += k[n] * w[n];
    sum = addRGBA(sum, value, k[n] * w[n]);
  });
  // Dividing by the weight present spreads a missing tap's share over the others: with 1/6, 2/3,
  // 1/6, 0 and the second missing, the first and third count half each. The test avoids 0 / 0 when
  // nothing is present.
  return total > 0 ? scaleRGBA(sum, 1 / total) : zero();
}

export function bicubic(grid: Grid, u: number, v: number, res: [number, number], nodata?: NoData): RGBA {
  const { i, f } = gridPosition(u, v, res);
  const kx = splineWeights(f[0]);
  const ky = splineWeights(f[1]);
  const rows: RGBA[] = [];
  const counts: number[] = [];
  for (let b = -1; b <= 2; b++) {
    const taps = [-1, 0, 1, 2].map((a) =>
      nodata ? sam2NoData(grid, a, b, res, i, nodata) : { texel: sam2(grid, a, b, res, i), w: 1 },
    );
    const w = taps.map((t) => t.w);
    rows.push(
      weighted(
        taps.map((t) => t.texel),
        kx,
        w,
      ),
    );
    counts.push(w.reduce((s, x) => s + x, 0));
  }
  // With no-data handling a row also counts by its number of present taps, so a row with one tap
  // weighs a quarter of a full one and an empty row drops out.
  return weighted(rows, ky, nodata ? counts : [1, 1, 1, 1]);
}

/** Four linearly filtered reads placed for a quadratic blend; n is the larger side. */
export function biquadratic(grid: Grid, u: number, v: number, res: [number, number]): RGBA {
  const n = Math.max(res[0], res[1]);
  const frac = (x: number) => x - Math.floor(x);
  const fx = frac(u * n);
  const fy = frac(v * n);
  // The offset runs from half a texel at a texel edge to a quarter at its centre. On a square grid
  // the centre case weighs the texel 3/4 and its two neighbours 1/8 each, along each axis.
  const cx = (fx * (fx - 1) + 0.5) / n;
  const cy = (fy * (fy - 1) + 0.5) / n;
  let sum = zero();
  for (const [sx, sy] of [
    [-1, -1],
    [1, -1],
    [-1, 1],
    [1, 1],
  ]) {
    sum = addRGBA(sum, linear(grid, u + sx * cx, v + sy * cy));
  }
  return scaleRGBA(sum, 1 / 4);
}

/** 1 when one to three of the four neighbours of the texel under (u, v) are missing. */
export function isEdge(grid: Grid, u: number, v: number, nodata: number, channel: number): number {
  const x = Math.floor(u * grid.width);
  const y = Math.floor(v * grid.height);
  const missing = [
    [0, -1],
    [0, 1],
    [-1, 0],
    [1, 0],
  ].filter(([dx, dy]) => sameValue(sampleColorValue(texelAt(grid, x + dx, y + dy), channel), nodata)).length;
  // Four missing neighbours give 0, as deep inside a gap. The texel itself is not tested, and at
  // the grid's border clamping makes it its own neighbour.
  return missing >= 1 && missing <= 3 ? 1 : 0;
}

export interface DataValueOptions {
  expression?: 'vector' | 'angle' | 'sum' | 'diff';
  channels: [number, number];
  /**
   * Used by the vector expression alone, to map components from 0..1 to min..max.
   */
  dataRange: [number, number];
  colorRangeFactor?: number;
  colorSampleOffset?: number;
  isSymbol?: boolean;
}

/** value, velocity and angle as the data-value statements form them. */
export function dataValue(
  texel: readonly number[],
  o: DataValueOptions,
): { value: number; velocity: [number, number]; angle: number } {
  let velocity: [number, number] = [0, 0];
  let angle = 0;
  let value: number;
  const [min, max] = o.dataRange;
  if (o.expression === 'vector') {
    const u = sampleColorValue(texel, o.channels[0]);
    const v = sampleColorValue(texel, o.channels[1]);
    velocity = [min + (max - min) * u, min + (max - min) * v];
    // Not clamped: with a range of -20..20 and both components at 20, the value is about 1.41.
    value = Math.hypot(...velocity) / max;
  } else if (o.expression === 'angle') {
    // The component spans -180..180 degrees, clockwise from +y: 0.25 gives -90, lifted to 270, and
    // a velocity of (-1, 0).
    let deg = sampleColorValue(texel, o.channels[0]) * 360 - 180;
    if (deg < 0) deg += 360;
    const rad = (deg * Math.PI) / 180;
    velocity = [Math.sin(rad), Math.cos(rad)];
    value = 0.1;
  } else {
    value = sampleColorValue(texel, o.channels[0]);
  }
  if (o.expression === 'vector' || o.expression === 'angle') {
    // Symbols and other layers take y with opposite signs: velocity (0, 1) gives 3π/2 for a symbol
    // and π/2 otherwise, while (1, 0) gives 0 for both.
    angle = (o.isSymbol ? Math.atan2(velocity[0], velocity[1]) : Math.atan2(velocity[0], -velocity[1])) - Math.PI / 2;
    if (angle < 0) angle += 2 * Math.PI;
  }
  const second = sampleColorValue(texel, o.channels[1]);
  if (o.expression === 'sum') value = (value + second) * (o.colorRangeFactor ?? 1) + (o.colorSampleOffset ?? 0);
  // The offset can bring negative differences back into range: 0.25 - 0.75 with factor 0.5 and
  // offset 0.5 gives 0.25.
  if (o.expression === 'diff') value = (value - second) * (o.colorRangeFactor ?? 1) + (o.colorSampleOffset ?? 0);
  return { value, velocity, angle };
}

/**
 * The result lies in (lo, hi], so lo itself comes back as hi: in -180..180, 190 becomes -170 and
 * -180 becomes 180. The range must not be empty, as its length is a divisor.
 */
export function wrap(n: number, lo: number, hi: number): number {
  const d = hi - lo;
  const mod = (x: number, y: number) => x - y * Math.floor(x / y);
  const w = mod(mod(n - lo, d) + d, d) + lo;
  return w === lo ? hi : w;
}

export const mercatorXfromLon = (lon: number) => (180 + lon) / 360;
/**
 * The equator gives 0.5, and y shrinks towards the north.
 */
export const mercatorYfromLat = (lat: number) =>
  (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + ((lat / 2) * Math.PI) / 180))) / 360;
export const lonFromMercatorX = (x: number) => 360 * x - 180;
export const latFromMercatorY = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;

/**
 * The y axis runs through the north pole; longitude 0 on the equator is (0, 0, r) and longitude 90
 * is (r, 0, 0).
 */
export function latLonToECEF(lon: number, lat: number, r: number): [number, number, number] {
  const l = (lon * Math.PI) / 180;
  const p = (lat * Math.PI) / 180;
  return [r * Math.cos(p) * Math.sin(l), r * Math.sin(p), r * Math.cos(p) * Math.cos(l)];
}

type Vec2 = [number, number];
const sub = (a: Vec2, b: Vec2): Vec2 => [a[0] - b[0], a[1] - b[1]];
const dot = (a: Vec2, b: Vec2) => a[0] * b[0] + a[1] * b[1];

/**
 * Signed distance to the endless line: with y up, negative to the left of p1 → p2 and positive to
 * the right. Swapping the points flips the sign, which the arrow heads rely on; equal points
 * divide by zero.
 */
export function lineDistance(p: Vec2, p1: Vec2, p2: Vec2): number {
  const len = Math.hypot(...sub(p2, p1));
  const dir: Vec2 = [(p2[0] - p1[0]) / len, (p2[1] - p1[1]) / len];
  const centre: Vec2 = [(p1[0] + p2[0]) / 2, (p1[1] + p2[1]) / 2];
  return dot(sub(p, centre), [dir[1], -dir[0]]);
}

export function segmentDistance(p: Vec2, p1: Vec2, p2: Vec2): number {
  const len = Math.hypot(...sub(p2, p1));
  const dir: Vec2 = [(p2[0] - p1[0]) / len, (p2[1] - p1[1]) / len];
  const q = sub(p, [(p1[0] + p2[0]) / 2, (p1[1] + p2[1]) / 2]);
  // The larger of the distances across and past the end, so contours are boxes: for (0, 0) to (2,
  // 0), the point (5, 4) gives 4, not the Euclidean 5. It is 0 on the segment, not negative.
  return Math.max(Math.abs(dot(q, [dir[1], -dir[0]])), Math.abs(dot(q, dir)) - len / 2);
}

/**
 * The tail sits at the origin, whereas the other two arrows are centred on it.
 */
export function arrowStealth(p: Vec2, body: number, head: number, height: number, lw: number): number {
  const end: Vec2 = [body - 0.005, 0];
  const h = head;
  const up: Vec2 = [end[0] - h, end[1] + h * height];
  const down: Vec2 = [end[0] - h, end[1] - h * height];
  const notch: Vec2 = [end[0] - (3 * h) / 4, 0];
  const d1 = lineDistance(p, up, end);
  const d2 = lineDistance(p, up, notch);
  const d3 = lineDistance(p, down, end);
  const d4 = lineDistance(p, down, notch);
  const d5 = segmentDistance(p, [0, 0], [end[0] - lw, 0]);
  // Max intersects, a negated operand cuts away and min joins: the wedge behind the tip, less the
  // wedge behind the notch, plus the shaft.
  return Math.min(d5, Math.max(Math.max(-d1, d3), -Math.max(-d2, d4)));
}

export function arrowTriangle(p: Vec2, body: number, head: number, height: number, lw: number): number {
  const start: Vec2 = [-body / 2, 0];
  const end: Vec2 = [body / 2, 0];
  const h = head;
  const d1 = lineDistance(p, end, [end[0] - h, h * height]);
  const d2 = lineDistance(p, [end[0] - h, -h * height], end);
  // Positive in front of the head's base, so its negation below closes the triangle at the back.
  const d3 = p[0] - end[0] + h;
  const d4 = segmentDistance(p, start, [end[0] - lw, 0]);
  return Math.min(Math.max(Math.max(d1, d2), -d3), d4);
}

export function arrowAngle(p: Vec2, body: number, head: number, height: number, lw: number): number {
  const start: Vec2 = [-body / 2, 0];
  const end: Vec2 = [body / 2, 0];
  const h = head;
  const up: Vec2 = [end[0] - h, h * height];
  const down: Vec2 = [end[0] - h, -h * height];
  // Beyond the tip the edge lines replace the segments, whose box ends would blunt the point.
  if (p[0] > body / 2) return Math.max(Math.max(lineDistance(p, end, up), lineDistance(p, down, end)), end[0] - p[0]);
  return Math.min(
    Math.min(segmentDistance(p, up, end), segmentDistance(p, down, end)),
    segmentDistance(p, start, [end[0] - lw, 0]),
  );
}

export function sdfShapes(d: number, lw: number, aa: number, fill: RGBA, stroke: RGBA) {
  // Half width of the solid core. It needs lw above 2 * aa, or no distance counts as inside the
  // line.
  const t = lw / 2 - aa;
  const border = Math.abs(d) - t;
  // With lw = 0.1 and aa = 0.01 the core ends at 0.04, and at the nominal edge, 0.05, alpha is
  // down to 1/e, about 0.37.
  const alpha = Math.exp(-((border / aa) ** 2));
  const faded: RGBA = [stroke[0], stroke[1], stroke[2], stroke[3] * alpha];
  // The fill stops sharply at the band's outer side, while the outline blends into the fill inside
  // the shape and fades to transparent outside.
  return {
    stroked: border < 0 ? stroke : faded,
    filled: border < 0 || d < 0 ? fill : zero(),
    outline: border < 0 ? stroke : d < 0 ? mixRGBA(fill, stroke, Math.sqrt(alpha)) : faded,
  };
}
