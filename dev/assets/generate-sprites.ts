// Makes the asset stand-in's sprite sheets at 1x, 2x and 3x: colour icons and a pattern in "sprite", signed-distance
// icons (distance in red, 0.8 on the edge, 1/8 per pixel) in "sprite-sdf". The output is committed; run with
//   npx tsx dev/assets/generate-sprites.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encode } from 'fast-png';
import { spriteRatios, spritesFolder } from './catalog';

type Vec = [number, number];
/** Signed distance in layout pixels, positive inside. */
type Shape = (x: number, y: number) => number;
type Paint = (x: number, y: number) => [number, number, number];

interface Icon {
  name: string;
  width: number;
  height: number;
  shape: Shape;
  paint?: Paint;
  /** Fills the whole image from `paint`, edge to edge (patterns). */
  opaque?: boolean;
}

/**
 * Projects the point onto the line and clamps `t` to the segment's ends. For (0, 0) to (10, 0) and
 * the point (13, 4), `t` is 1.3, clamped to 1, and the distance is 5. The `|| 1` avoids dividing
 * by zero when both ends coincide, giving the distance to that point.
 */
function segmentDistance(px: number, py: number, [ax, ay]: Vec, [bx, by]: Vec): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    r - Math.hypot(x - cx, y - cy);

const stroke =
  (a: Vec, b: Vec, halfWidth: number): Shape =>
  (x, y) =>
    halfWidth - segmentDistance(x, y, a, b);

/** A convex or simple polygon: distance to its outline, positive inside (even-odd). */
function polygon(points: Vec[]): Shape {
  return (x, y) => {
    let d = Infinity;
    let inside = false;
    // `j` trails `i` by one and starts at the last point, so the outline is closed without
    // repeating the first point.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      d = Math.min(d, segmentDistance(x, y, points[j], points[i]));
      // Toggles for each edge crossed by a ray to the right. Comparing both ends with the same
      // strict `>` counts a shared corner once and skips horizontal edges, whose `yj - yi` would
      // be zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside ? d : -d;
  };
}

/**
 * With positive meaning inside, the largest distance wins: a point in any of the shapes is in the
 * union.
 */
const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    Math.max(...shapes.map((s) => s(x, y)));
/**
 * Negating `b` turns it inside out. At the centre of a radius 9 circle less a radius 5 one, min(9,
 * -5) is -5, so the hole is outside.
 */
const subtract =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    Math.min(a(x, y), -b(x, y));
const solid =
  (rgb: [number, number, number]): Paint =>
  () =>
    rgb;

/** A barb of a wind speed in knots on a staff pointing up from the centre: pennants 50, barbs 10, half barbs 5. */
function windBarb(knots: number): Shape {
  const parts: Shape[] = [];
  const top = 4;
  const bottom = 20;
  // Calm is a plain ring without a staff.
  if (knots === 0) return subtract(circle(20, 20, 6), circle(20, 20, 3.5));
  parts.push(stroke([20, bottom], [20, top], 1.2));
  let y = top;
  // Rounded to the nearest 5 and then spent from the tip down. For 65 knots a pennant moves `y`
  // from 4 to 10, a barb moves it to 13.5, and the remaining 5 draws a half barb there.
  let rest = Math.round(knots / 5) * 5;
  while (rest >= 50) {
    parts.push(
      polygon([
        [20, y],
        [31, y + 2.5],
        [20, y + 5],
      ]),
    );
    y += 6;
    rest -= 50;
  }
  while (rest >= 10) {
    parts.push(stroke([20, y], [31, y - 4], 1.2));
    y += 3.5;
    rest -= 10;
  }
  // `y` still equals `top` only when nothing was drawn before, as at 5 knots; the half barb then
  // starts 3.5 below the tip, at 7.5.
  if (rest >= 5) parts.push(stroke([20, y + (y === top ? 3.5 : 0)], [26, y - 2 + (y === top ? 3.5 : 0)], 1.2));
  parts.push(circle(20, bottom, 2.2));
  return union(...parts);
}

/**
 * Alternates outer and inner radius, starting straight up because y grows downwards. Five points
 * give ten corners, 36 degrees apart.
 */
const star = (cx: number, cy: number, outer: number, inner: number, n: number): Vec[] =>
  Array.from({ length: 2 * n }, (_, i) => {
    const r = i % 2 === 0 ? outer : inner;
    const a = (Math.PI * i) / n - Math.PI / 2;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as Vec;
  });

const flame = (cx: number, cy: number): Vec[] => [
  [cx, cy - 10],
  [cx + 6, cy - 2],
  [cx + 7, cy + 4],
  [cx + 4, cy + 9],
  [cx - 4, cy + 9],
  [cx - 7, cy + 4],
  [cx - 6, cy - 2],
];

/**
 * The order matters: a colour's position gives its icon name, from `fire-1` to `fire-5`.
 */
const fireColors: [number, number, number][] = [
  [229, 57, 53],
  [244, 109, 67],
  [253, 174, 97],
  [254, 224, 139],
  [171, 221, 164],
];

/**
 * Each icon here needs a `paint`, which `drawSheet` calls without a check for the colour sheet.
 */
const colourIcons: Icon[] = [
  {
    name: 'lightning-bolt',
    width: 24,
    height: 24,
    shape: polygon([
      [14, 1],
      [4, 14],
      [11, 14],
      [9, 23],
      [20, 9],
      [13, 9],
      [16, 1],
    ]),
    paint: solid([255, 214, 0]),
  },
  {
    name: 'hurricane',
    width: 28,
    height: 28,
    shape: subtract(
      union(circle(14, 14, 8), stroke([14, 6], [24, 2], 2.5), stroke([14, 22], [4, 26], 2.5)),
      circle(14, 14, 3),
    ),
    paint: solid([211, 47, 47]),
  },
  { name: 'tropical-storm', width: 24, height: 24, shape: circle(12, 12, 9), paint: solid([255, 152, 0]) },
  { name: 'tropical-depression', width: 24, height: 24, shape: circle(12, 12, 9), paint: solid([3, 169, 244]) },
  {
    name: 'tropical-low',
    width: 24,
    height: 24,
    shape: subtract(circle(12, 12, 9), circle(12, 12, 5)),
    paint: solid([3, 169, 244]),
  },
  { name: 'fire', width: 20, height: 20, shape: polygon(flame(10, 10)), paint: solid([255, 87, 34]) },
  ...fireColors.map((rgb, i) => ({
    name: `fire-${i + 1}`,
    width: 20,
    height: 20,
    shape: polygon(flame(10, 10)),
    paint: solid(rgb),
  })),
  { name: 'star', width: 24, height: 24, shape: polygon(star(12, 12, 11, 5, 5)), paint: solid([255, 235, 59]) },
  {
    name: 'hatch-pattern',
    width: 8,
    height: 8,
    // The distance is computed but not used for opaque icons, so a constant will do.
    shape: () => 1,
    opaque: true,
    // Diagonal stripes that meet across the edges, so the pattern tiles.
    paint: (x, y) => (((Math.floor(x + y) % 8) + 8) % 8 < 3 ? [255, 255, 255] : [96, 125, 139]),
  },
];

/**
 * Covers 0 to 100 knots in steps of 5.
 */
const sdfIcons: Icon[] = [
  ...Array.from({ length: 21 }, (_, i) => ({
    name: `wind-barb-${i * 5}-sdf`,
    width: 40,
    height: 40,
    shape: windBarb(i * 5),
  })),
  { name: 'circle-sdf', width: 24, height: 24, shape: circle(12, 12, 9) },
  {
    name: 'arrow-sdf',
    width: 24,
    height: 24,
    shape: polygon([
      [12, 2],
      [21, 14],
      [15, 14],
      [15, 22],
      [9, 22],
      [9, 14],
      [3, 14],
    ]),
  },
];

/**
 * Places the icons in layout pixels first, then samples each shape at the sheet's ratio. The
 * arrangement is therefore the same at every ratio, and only the pixel counts grow.
 */
function drawSheet(icons: Icon[], ratio: number, sdf: boolean) {
  // Rows of icons, at most 256 layout pixels wide, one pixel apart.
  const places: { icon: Icon; x: number; y: number }[] = [];
  let x = 0;
  let y = 0;
  let rowHeight = 0;
  let width = 0;
  for (const icon of icons) {
    // Six 40-pixel barbs bring `x` to 246; a seventh would end at 286, so it starts a new row at
    // `y` 41.
    if (x + icon.width > 256) {
      x = 0;
      y += rowHeight + 1;
      rowHeight = 0;
    }
    places.push({ icon, x, y });
    x += icon.width + 1;
    // Takes off the gap that follows the last icon in a row.
    width = Math.max(width, x - 1);
    rowHeight = Math.max(rowHeight, icon.height);
  }
  const height = y + rowHeight;
  const W = width * ratio;
  const H = height * ratio;
  const data = new Uint8Array(W * H * 4);
  // The distance sheet is opaque: far outside everywhere no icon lies.
  if (sdf) for (let i = 3; i < data.length; i += 4) data[i] = 255;
  const index: Record<string, { x: number; y: number; width: number; height: number; pixelRatio: number }> = {};
  for (const { icon, x: ix, y: iy } of places) {
    const px = ix * ratio;
    const py = iy * ratio;
    const pw = icon.width * ratio;
    const ph = icon.height * ratio;
    for (let j = 0; j < ph; j++) {
      for (let i = 0; i < pw; i++) {
        // Samples at pixel centres, converted back to layout units: at 2x the first two pixels are
        // read at 0.25 and 0.75.
        const lx = (i + 0.5) / ratio;
        const ly = (j + 0.5) / ratio;
        const d = icon.shape(lx, ly);
        const at = ((py + j) * W + px + i) * 4;
        if (sdf) {
          // The edge is stored as 204, and the value saturates at 255 from 1.6 pixels inside and
          // at 0 from 6.4 outside. `d` stays in layout pixels, so the falloff covers the same part
          // of an icon at every ratio.
          data.set([Math.round(255 * Math.max(0, Math.min(1, 0.8 + d / 8))), 0, 0, 255], at);
        } else {
          // `d * ratio` is in sheet pixels, which keeps the soft edge one sheet pixel wide at
          // every ratio; alpha is one half on the outline itself.
          const alpha = icon.opaque ? 1 : Math.max(0, Math.min(1, 0.5 + d * ratio));
          // Colour is written even where alpha is 0, so blending between neighbouring pixels does
          // not pull in black at the edge.
          const [r, g, b] = icon.paint!(lx, ly);
          data.set([r, g, b, Math.round(alpha * 255)], at);
        }
      }
    }
    // Positions and sizes are in sheet pixels, so a reader divides by `pixelRatio` to get the
    // layout size: 40 wide is stored as 80 at 2x.
    index[icon.name] = { x: px, y: py, width: pw, height: ph, pixelRatio: ratio };
  }
  return { png: encode({ width: W, height: H, data, channels: 4, depth: 8 }), index };
}

// Writes a PNG and its JSON index for both icon sets at each ratio, overwriting the files already
// there.
for (const ratio of spriteRatios) {
  for (const [name, icons, sdf] of [
    ['sprite', colourIcons, false],
    ['sprite-sdf', sdfIcons, true],
  ] as const) {
    const { png, index } = drawSheet(icons, ratio, sdf);
    writeFileSync(join(spritesFolder, `${name}@${ratio}x.png`), png);
    writeFileSync(join(spritesFolder, `${name}@${ratio}x.json`), JSON.stringify(index, null, 1) + '\n');
    console.log(`${name}@${ratio}x: ${Object.keys(index).length} images`);
  }
}
