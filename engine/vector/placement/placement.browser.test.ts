// Placement over a real map transform: boxes land where the camera shows their anchors.
import { describe, expect, it } from 'vitest';
import { TileCoord } from '../../data/tiles/tile-coord';
import { MapTransform } from '../../gl/camera/map-transform';
import { RenderScene } from '../../gl/camera/render-scene';
import { PaintProperties } from '../paint/paint-properties';
import { SymbolStore } from '../stores/symbol-store';
import { tileFeatures } from '../stores/testing/store-tiles';
import { SymbolPlacement } from './symbol-placement';

const size = { width: 512, height: 512 };

function transform(pitch = 0): MapTransform {
  const t = new MapTransform('mercator', new RenderScene({ map: { size } }));
  // At zoom 1 the world is 1024 pixels wide, so the 512-pixel view shows its middle half, with the
  // world's centre at pixel (256, 256).
  t.update({ id: 'maplibre', size, zoom: 1, pitch, bearing: 0, center: { lat: 0, lon: 0 } } as never);
  return t;
}

/** One 20 × 20 icon per point of a zoom-1 tile. */
function store(points: [number, number, string][]): SymbolStore {
  const s = new SymbolStore({ zoom: 1 });
  s.id = `store-${points[0][2]}`;
  s.populate(tileFeatures(points.map(([x, y, name]) => ({ points: [[x, y]], properties: { name } }))), {
    paint: new PaintProperties({ icon: { image: 'dot' }, symbol: { key: (p: any) => p.name } }),
  });
  // Layout follows `populate` and takes the icon's size from this image table; the boxes to place
  // come out of it.
  s.layoutSymbols({ dot: { size: { width: 20, height: 20 }, position: { x: 0, y: 0, w: 1, h: 1 } } }, {});
  return s;
}

/**
 * The store answers only to the id "icons", so the layer placed must have that id too.
 */
const tileOf = (s: SymbolStore, coord: TileCoord) => ({
  coord,
  data: { getStore: (type: string, id: string) => (type === 'symbol' && id === 'icons' ? s : undefined) },
});

describe('SymbolPlacement over a MapTransform', () => {
  it('places boxes at the projected anchors, padded, and refuses one over another', () => {
    const placement = new SymbolPlacement(transform());
    // The world's centre, seen from two tiles, and a point halfway to the view's lower right corner.
    const a = store([[8191, 8191, 'centre']]);
    // "beside" lies on the same spot as "centre", one tile unit away across the tile border.
    // "away" is a quarter tile further, 128 pixels, which puts it at pixel 384.
    const b = store([
      [0, 0, 'beside'],
      [2048, 2048, 'away'],
    ]);
    // In "layer" mode the layer collides only with itself, and its boxes are read below from its
    // own index.
    const paint = new PaintProperties({ symbol: { allowOverlap: false, overlapMode: 'layer' } });
    placement.placeSymbols([
      { id: 'icons', tiles: [tileOf(a, new TileCoord(1, 0, 0)), tileOf(b, new TileCoord(1, 1, 1))], paint },
    ]);
    const boxes = Object.values(placement.collisionIndexByLayer.icons.boxes).map(({ minX, minY, maxX, maxY }) => [
      minX,
      minY,
      maxX,
      maxY,
    ]);
    // Each icon reaches 10 pixels from its anchor plus 6 of default padding: 256 ± 16 gives 240 to
    // 272, and 384 ± 16 gives 368 to 400. The refused box is absent.
    expect(boxes).toEqual([
      [240, 240, 272, 272],
      [368, 368, 400, 400],
    ]);
    // The third part of an id, after the two cell numbers, is the symbol's name.
    const placed = Object.entries(placement.getOpacityState('icons')!).map(([id, s]) => [id.split('-')[2], s.placed]);
    expect(placed).toEqual([
      ['centre', true],
      ['beside', false],
      ['away', true],
    ]);
  });

  it('shrinks a box far up a pitched view', () => {
    const placement = new SymbolPlacement(transform(60));
    const far = store([[4096, 1024, 'far']]);
    const paint = new PaintProperties({
      symbol: { allowOverlap: false, overlapMode: 'layer' },
      text: { padding: [0, 0] },
    });
    placement.placeSymbols([{ id: 'icons', tiles: [tileOf(far, new TileCoord(1, 0, 0))], paint }]);
    const [box] = Object.values(placement.collisionIndexByLayer.icons.boxes);
    // The size ratio is 0.5 plus half of the centre distance over the anchor's distance. It is
    // below 1 for an anchor beyond the centre but never falls to 0.5, so 20 unpadded pixels shrink
    // to no less than 10.
    expect(box.maxX - box.minX).toBeLessThan(20);
    expect(box.maxX - box.minX).toBeGreaterThanOrEqual(10);
  });
});
