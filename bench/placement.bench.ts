// Placement of 5,000 icon symbols in 20 tiles (as they arrive from the worker) over a real map transform, against R-tree `collides` and `insert` on
// the same screen boxes computed beforehand; then one fade step of the layer per frame.
import { Bench } from 'tinybench';
import RBush from 'rbush';
import { TileCoord } from '../engine/data/tiles/tile-coord';
import { MapTransform } from '../engine/gl/camera/map-transform';
import { RenderScene } from '../engine/gl/camera/render-scene';
import { PaintProperties } from '../engine/vector/paint/paint-properties';
import type { ScreenBox } from '../engine/vector/placement/collision-index';
import { SymbolPlacement } from '../engine/vector/placement/symbol-placement';
import { SymbolStore } from '../engine/vector/stores/symbol-store';
import { tileFeatures } from '../engine/vector/stores/testing/store-tiles';
import { seededRandom } from '../engine/vector/tile/testing/geojson-tiles';
import { bestMedians } from './timing';

const TILES = 20;
const PER_TILE = 250;

export async function run(): Promise<void> {
  const size = { width: 2560, height: 2048 };
  const transform = new MapTransform('mercator', new RenderScene({ map: { size } }));
  // The cast to never lets a partial camera state past the type check; update must come before
  // placement or the matrix loop reads the transform.
  transform.update({ id: 'maplibre', size, zoom: 3, pitch: 0, bearing: 0, center: { lat: 0, lon: 0 } } as never);
  // The fixed seed repeats the same points and ranks on every run. Each feature draws x, y, then
  // rank, so reordering those calls would change the data set.
  const random = seededRandom(9);
  const paint = new PaintProperties({
    icon: { image: 'dot' },
    symbol: { key: (p: { name: string }) => p.name, allowOverlap: false, overlapMode: 'map', rank: 'rank' },
  });
  const tiles = Array.from({ length: TILES }, (_, t) => {
    const store = new SymbolStore({ zoom: 3 });
    store.id = `icons:${t}`;
    store.populate(
      tileFeatures(
        Array.from({ length: PER_TILE }, (_, i) => ({
          points: [[Math.floor(random() * 8191), Math.floor(random() * 8191)]],
          properties: { name: `${t}-${i}`, rank: Math.floor(random() * 10) },
        })),
      ),
      { paint },
    );
    // Layout follows populate, because it works on the stored features, and precedes serialize, so
    // the copy carries its result. The key dot matches the icon image named in the paint.
    store.layoutSymbols({ dot: { size: { width: 12, height: 12 }, position: { x: 0, y: 0, w: 1, h: 1 } } }, {});
    // The page places stores as they arrive from the worker.
    const arrived = SymbolStore.from(structuredClone(store.serialize()));
    // Lays the tiles out as a block five wide and four high: t = 7 gives column 2 + 2 = 4 and row
    // 2 + 1 = 3.
    const coord = new TileCoord(3, 2 + (t % 5), 2 + Math.floor(t / 5));
    return { coord, data: { getStore: () => arrived }, store: arrived };
  });
  const layers = [{ id: 'icons', tiles, paint }];

  // The same boxes as placement makes them, in placement's order (by rank), for the baseline.
  const boxes: ScreenBox[] = [];
  const ranked: { rank: number; box: ScreenBox }[] = [];
  for (const tile of tiles) {
    const m = transform.calculateTilePos(tile.coord).matrix.value;
    for (const record of tile.store.features) {
      const b = record.collisionBox!;
      // The matrix is column-major and the anchor lies at z = 0, so the third column drops out.
      // Dividing by w gives -1 to 1, which is mapped to pixels with y flipped: 0.5 becomes x =
      // 1920 but y = 512.
      const w = m[3] * b.anchorPointX + m[7] * b.anchorPointY + m[15];
      const x = (((m[0] * b.anchorPointX + m[4] * b.anchorPointY + m[12]) / w + 1) / 2) * size.width;
      const y = ((-(m[1] * b.anchorPointX + m[5] * b.anchorPointY + m[13]) / w + 1) / 2) * size.height;
      // Tile units become pixels at 1/16, scaled by perspective and capped at 1.5. With w equal to
      // the camera distance the factor is 1, so 96 units span 6 pixels.
      const s = (512 / 8192) * Math.min(0.5 + (0.5 * transform.cameraToCenterDistance) / w, 1.5);
      // Six pixels of padding go on each side before rounding up: an anchor at 100.2 with edges at
      // -6 and 6 gives 89 to 113.
      const box = {
        key: '',
        minX: Math.ceil(b.x1 * s + x - 6),
        minY: Math.ceil(b.y1 * s + y - 6),
        maxX: Math.ceil(b.x2 * s + x + 6),
        maxY: Math.ceil(b.y2 * s + y + 6),
      };
      ranked.push({ rank: record.properties.rank, box });
    }
  }
  // Lower ranks go first and win the space. The sort is stable, so equal ranks keep tile and
  // feature order.
  ranked.sort((a, b) => a.rank - b.rank);
  for (const r of ranked) boxes.push(r.box);

  const placement = new SymbolPlacement(transform);
  let sink = 0;
  const tree = new RBush<ScreenBox>();
  const bench = new Bench({ iterations: 30, time: 0, warmupIterations: 5 });
  bench
    .add('rbush collides + insert', () => {
      // Without clearing, the boxes of the previous iteration would block this one and almost
      // nothing would be inserted.
      tree.clear();
      for (const box of boxes) {
        if (!tree.collides(box)) {
          tree.insert(box);
          sink++;
        }
      }
    })
    .add('placeSymbols', () => {
      placement.placeSymbols(layers);
      sink += placement.isDirty ? 1 : 0;
    })
    .add('updateLayerOpacities', () => {
      // Moving the commit time back 16 ms makes each call see one more frame of elapsed fade
      // without waiting. Tasks run in the order added, so the layer has been placed by now.
      placement.commitTime.icons -= 16;
      sink += placement.updateLayerOpacities('icons', tiles) ? 1 : 0;
    });
  const best = await bestMedians(bench);
  const base = best('rbush collides + insert');
  const ours = best('placeSymbols');
  const placed = Object.values(placement.getOpacityState('icons') ?? {}).filter((s) => s.placed).length;
  console.log(
    `${TILES * PER_TILE} candidates in ${TILES} tiles (${placed} placed): rbush ${base.toFixed(2)} ms, ` +
      `placeSymbols ${ours.toFixed(2)} ms (${sink > 0})`,
  );
  console.log(`updateLayerOpacities per frame: ${best('updateLayerOpacities').toFixed(3)} ms`);
  console.log(`ratio placeSymbols / rbush: ${(ours / base).toFixed(2)}x (target <= 2x)`);
}
