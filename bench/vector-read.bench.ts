// Reading every feature's properties and geometry of a dense tile with VectorTile, against a bare pbf loop.
import { Bench } from 'tinybench';
import { PbfReader } from 'pbf';
import { bestMedians } from './timing';
import { VectorTile } from '../engine/vector/tile/vector-tile';
import { denseTile } from '../engine/vector/tile/testing/geojson-tiles';

type Point = { x: number; y: number };
type Value = string | number | boolean | null;

/**
 * Expects the reader at the length prefix of a value message. The order in the sum matters:
 * readVarint first moves pos past the prefix, then pos is added. A one-byte prefix of 5 at
 * position 10 gives an end of 16. If a field repeats, the last one wins, and a message without a
 * known field stays null.
 */
function bareValue(pbf: PbfReader): Value {
  const end = pbf.readVarint() + pbf.pos;
  let value: Value = null;
  while (pbf.pos < end) {
    const tag = pbf.readVarint();
    const field = tag >> 3;
    if (field === 1) value = pbf.readString();
    else if (field === 2) value = pbf.readFloat();
    else if (field === 3) value = pbf.readDouble();
    else if (field === 4) value = pbf.readVarint(true);
    else if (field === 5) value = pbf.readVarint();
    else if (field === 6) value = pbf.readSVarint();
    else if (field === 7) value = pbf.readBoolean();
    else pbf.skip(tag);
  }
  return value;
}

/**
 * Decodes one geometry into rings of absolute points. The coordinates are stored as steps from the
 * previous point, so x and y run on across rings and must not be reset when a new one starts.
 */
function bareGeometry(pbf: PbfReader, at: number): Point[][] {
  pbf.pos = at;
  const end = pbf.readVarint() + pbf.pos;
  const rings: Point[][] = [];
  let ring: Point[] | undefined;
  let x = 0;
  let y = 0;
  while (pbf.pos < end) {
    const command = pbf.readVarint();
    // The low three bits are the command and the rest its repeat count: 9 is command 1 once, 26 is
    // command 2 three times.
    const id = command & 7;
    let count = command >> 3;
    // A close carries no coordinates, so nothing more may be read for it. It repeats the first
    // point and leaves x and y where they were.
    if (id === 7) {
      if (ring) ring.push({ x: ring[0].x, y: ring[0].y });
      continue;
    }
    for (; count > 0; count--) {
      x += pbf.readSVarint();
      y += pbf.readSVarint();
      // Each point of a move starts its own ring, so a move with count 3 yields three rings, as
      // for a multipoint.
      if (id === 1) {
        if (ring) rings.push(ring);
        ring = [];
      }
      ring!.push({ x, y });
    }
  }
  // Rings are otherwise stored only when the next move arrives, so the last one has to be added
  // here.
  if (ring) rings.push(ring);
  return rings;
}

/** The same fields walked by hand: layer tables, then each feature's tags and geometry. */
function bareRead(bytes: Uint8Array): number {
  const pbf = new PbfReader(bytes);
  let points = 0;
  while (pbf.pos < pbf.length) {
    const tag = pbf.readVarint();
    if (tag >> 3 !== 3) {
      pbf.skip(tag);
      continue;
    }
    const layerEnd = pbf.readVarint() + pbf.pos;
    const keys: string[] = [];
    const values: Value[] = [];
    // Only the start of each feature is noted in this pass; features are decoded once the key and
    // value tables are complete, since the tables may follow them in the layer.
    const features: number[] = [];
    while (pbf.pos < layerEnd) {
      const t = pbf.readVarint();
      const field = t >> 3;
      if (field === 2) {
        features.push(pbf.pos);
        pbf.pos = pbf.readVarint() + pbf.pos;
      } else if (field === 3) keys.push(pbf.readString());
      else if (field === 4) values.push(bareValue(pbf));
      else pbf.skip(t);
    }
    for (const start of features) {
      pbf.pos = start;
      const end = pbf.readVarint() + pbf.pos;
      const properties: Record<string, Value> = {};
      let geometry = -1;
      // Tags and geometry are length-prefixed; the remaining fields are read as plain varints.
      while (pbf.pos < end) {
        const t = pbf.readVarint();
        const field = t >> 3;
        if (field === 2) {
          const tagsEnd = pbf.readVarint() + pbf.pos;
          // Tags come in pairs of key index and value index. The assignment evaluates its left
          // side first, so the key is read before the value: 0, 2 sets keys[0] to values[2].
          while (pbf.pos < tagsEnd) properties[keys[pbf.readVarint()]] = values[pbf.readVarint()];
        } else if (field === 4) {
          // Only the position is kept, pointing at the length prefix bareGeometry expects.
          geometry = pbf.pos;
          pbf.pos = pbf.readVarint() + pbf.pos;
        } else pbf.readVarint();
      }
      for (const ring of bareGeometry(pbf, geometry)) points += ring.length;
    }
    // Decoding the features moved the reader back inside the layer; without this the outer loop
    // would go on from the middle of it.
    pbf.pos = layerEnd;
  }
  return points;
}

/**
 * Counts the same points as bareRead through the engine's classes. The check on id makes every
 * feature's properties part of the work, and needs tiles whose features all have an id.
 */
function tileRead(bytes: Uint8Array): number {
  const tile = new VectorTile(bytes);
  let points = 0;
  for (const name in tile.layers) {
    const layer = tile.layers[name];
    for (let i = 0; i < layer.length; i++) {
      const feature = layer.feature(i);
      if (feature.properties.id === undefined) throw new Error('no properties');
      for (const ring of feature.loadGeometry()) points += ring.length;
    }
  }
  return points;
}

export async function run(): Promise<void> {
  const bytes = denseTile(10_000);
  // A ratio means little if one side reads less, so the total point counts must match before
  // anything is timed.
  if (bareRead(bytes) !== tileRead(bytes)) throw new Error('the two readers disagree');
  const bench = new Bench({ iterations: 30, time: 0, warmupIterations: 5 });
  bench.add('bare pbf loop', () => bareRead(bytes)).add('VectorTile', () => tileRead(bytes));
  const best = await bestMedians(bench);
  const base = best('bare pbf loop');
  const ours = best('VectorTile');
  console.log(
    `dense tile (${bytes.length} bytes, 10,000 features): bare ${base.toFixed(2)} ms, VectorTile ${ours.toFixed(2)} ms`,
  );
  console.log(`ratio VectorTile / bare pbf loop: ${(ours / base).toFixed(2)}x (target <= 1.5x)`);
}
