// The GL calls of whole vector frames (fill with outline, round lines, icons and text over two tiles), pinned: a
// change to how the passes reach GL shows here, call by call, before any pixel test runs.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { TileCoord } from '../../data/tiles/tile-coord';
import { TestLayer, TestMap } from '../../gl/render/testing/renderer';
import { createRecordingContext, type RecordedCall } from '../../gl/testing';
import { setupEngine } from '../../setup';
import { PaintProperties } from '../../vector/paint/paint-properties';
import { SymbolStore } from '../../vector/stores/symbol-store';
import { tileFeatures } from '../../vector/stores/testing/store-tiles';
import type { FontsAnswer } from '../../vector/text/glyph-pages';
import { sampleFonts } from '../../vector/text/testing/fonts';
import { VectorTileData } from '../../vector/vector-tile-data';
import { buildStore, square } from '../testing/vector-tiles';
import { VectorTileRenderer, type VectorRendererType } from './vector-tile-renderer';

beforeAll(() => setupEngine());

const paints: Record<string, Record<string, unknown>> = {
  fill: { fill: { color: '#f80' }, stroke: { color: '#fff' } },
  line: { stroke: { color: '#0f0', thickness: 3, lineJoin: 'round', lineCap: 'round' } },
  symbol: { icon: { image: 'dot' }, text: { value: 'AV' }, symbol: { allowOverlap: true } },
};

function tileData(tile: { z: number; x: number; y: number }): VectorTileData {
  const symbols = new SymbolStore({ tile, sourceId: 'frame', sourceLayerIndex: 0, zoom: tile.z });
  symbols.populate(tileFeatures([{ points: [[2000, 3000]] }, { points: [[6000, 5000]] }]), {
    tileCoord: tile,
    paint: new PaintProperties(paints.symbol),
    glyphDependencies: {},
    iconDependencies: {},
  });
  symbols.layoutSymbols(
    { dot: { size: { width: 16, height: 16 }, pixelRatio: 1, position: { x: 0, y: 0, w: 1, h: 1 } } },
    sampleFonts() as unknown as FontsAnswer,
  );
  return new VectorTileData({
    fill: buildStore(
      { type: 'fill', shapes: [{ polygons: [[square(400, 400, 7800, 7800)]] }], paint: paints.fill },
      tile,
    ),
    line: buildStore(
      {
        type: 'line',
        shapes: [
          {
            lines: [
              [
                [200, 1000],
                [4000, 1800],
                [7900, 1000],
              ],
            ],
          },
        ],
        paint: paints.line,
      },
      tile,
    ),
    symbol: symbols,
  });
}

/** One line per call; GL objects by kind and order of first use, numbers to 6 digits, shader texts by length. */
function describeCalls(calls: RecordedCall[]): string[] {
  const ids = new Map<unknown, string>();
  const counts = new Map<string, number>();
  const arg = (value: unknown): string => {
    if (typeof value === 'number') return Number.isInteger(value) ? String(value) : value.toPrecision(6);
    if (typeof value === 'string') return value.length > 60 ? `<text ${value.length}>` : JSON.stringify(value);
    if (value === null || value === undefined || typeof value === 'boolean') return String(value);
    if (Array.isArray(value) || ArrayBuffer.isView(value))
      return `[${Array.from(value as ArrayLike<number>, arg).join(',')}]`;
    let id = ids.get(value);
    if (!id) {
      const kind = String((value as { kind?: unknown }).kind ?? 'object');
      const n = (counts.get(kind) ?? 0) + 1;
      counts.set(kind, n);
      const name = (value as { name?: unknown }).name;
      id = `${kind}${n}${typeof name === 'string' ? `(${name})` : ''}`;
      ids.set(value, id);
    }
    return id;
  };
  return calls.map(({ name, args }) => `${name}(${args.map(arg).join(', ')})`);
}

describe('vector frame GL calls', () => {
  it('issues the same calls, in order, on the first frame, after camera moves and on a redraw', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rec = createRecordingContext({ width: 1024, height: 512 });
    const map = new TestMap({ zoom: 1, width: 1024, height: 512 });
    const tiles = [new TileCoord(1, 0, 0), new TileCoord(1, 1, 0)];
    const datas = tiles.map((c) => tileData({ z: c.z, x: c.x, y: c.y }));
    const renderers = (['fill', 'line', 'symbol'] as VectorRendererType[]).map((type) => {
      const layer = Object.assign(new TestLayer(rec.context, map), { id: type });
      tiles.forEach((coord, i) => layer.addTile(coord, datas[i]));
      const renderer = new VectorTileRenderer({ type, paint: paints[type] });
      layer.renderer = renderer;
      renderer.onAdd(layer);
      return renderer;
    });
    const frame = (t: number) => {
      for (const renderer of renderers) {
        renderer.invalidatePrerender();
        renderer.prerender(t);
        renderer.draw(t);
      }
    };
    const frames: Record<string, string[]> = {};
    frames.first = describeCalls(rec.calls);
    const views = [
      ['pitched and turned', { zoom: 1.5, bearing: 20, pitch: 30, center: { lat: 10, lon: 5 } }],
      ['redrawn unmoved', {}],
      ['another whole zoom', { zoom: 2.2, bearing: 0, pitch: 0, center: { lat: 0, lon: 0 } }],
    ] as const;
    views.forEach(([name, view], i) => {
      map.setView(view);
      rec.reset();
      frame(1 + i);
      frames[name] = describeCalls(rec.calls);
    });
    expect(frames).toMatchSnapshot();
  });
});
