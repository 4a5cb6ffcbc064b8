// Bench support: a busy tile of polygons (about 100 points each, every fourth with a hole) in the stores' shapes.
import { seededRandom } from '../../tile/testing/geojson-tiles';
import { tileBytes, type FeatureShape } from './store-tiles';

type XY = [number, number];

/** A closed ring round (cx, cy), clockwise in tile space, or the other way for a hole. */
function roundRing(cx: number, cy: number, r: number, count: number, hole: boolean, random: () => number): XY[] {
  const ring: XY[] = [];
  for (let k = 0; k < count; k++) {
    const a = (2 * Math.PI * (hole ? count - k : k)) / count;
    const radius = r * (0.85 + 0.15 * random());
    ring.push([Math.round(cx + radius * Math.cos(a)), Math.round(cy + radius * Math.sin(a))]);
  }
  return ring;
}

/** `count` polygons of an 8192 tile, each about 100 vertices once closed. */
export function polygonShapes(count = 2_000): FeatureShape[] {
  const random = seededRandom(17);
  const shapes: FeatureShape[] = [];
  for (let i = 0; i < count; i++) {
    const cx = 200 + random() * 7800;
    const cy = 200 + random() * 7800;
    const r = 80 + random() * 100;
    const rings =
      i % 4 === 0
        ? [roundRing(cx, cy, r, 79, false, random), roundRing(cx, cy, r / 3, 19, true, random)]
        : [roundRing(cx, cy, r, 99, false, random)];
    shapes.push({ polygons: [rings], properties: { id: i, rank: i % 7 } });
  }
  return shapes;
}

export function polygonTile(count = 2_000): Uint8Array {
  return tileBytes(polygonShapes(count), 8192);
}
