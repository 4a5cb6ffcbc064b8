// The GL calls of whole vector frames (fill with outline, round lines, icons and text over two tiles), pinned: a
// change to how the passes reach GL shows here, call by call, before any pixel test runs.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { TileCoord } from '../../data/tiles/tile-coord';
import { TestLayer, TestMap } from '../../gl/render/testing/renderer';
import { createRecordingContext, type RecordedCall } from '../../gl/testing';
import { setupEngine } from '../../setup';
import { framePaints, frameTileData } from '../testing/vector-tiles';
import { VectorTileRenderer, type VectorRendererType } from './vector-tile-renderer';

// The beforeAll hook runs setupEngine once, before any renderer, tile or recording context of this
// file is built.
beforeAll(() => setupEngine());

/** One line per call; GL objects by kind and order of first use, numbers to 6 digits, shader texts by length. */
function describeCalls(calls: RecordedCall[]): string[] {
  // Labels are kept by object identity and start afresh with each call, so every frame numbers its
  // objects from 1 and a label says nothing about the same object in another frame.
  const ids = new Map<unknown, string>();
  const counts = new Map<string, number>();
  const arg = (value: unknown): string => {
    // Six significant digits keep rounding noise in the last bits out of the snapshot: 0.1 + 0.2
    // is written 0.300000, while an integer such as 1024 stays as it is.
    if (typeof value === 'number') return Number.isInteger(value) ? String(value) : value.toPrecision(6);
    if (typeof value === 'string') return value.length > 60 ? `<text ${value.length}>` : JSON.stringify(value);
    if (value === null || value === undefined || typeof value === 'boolean') return String(value);
    if (Array.isArray(value) || ArrayBuffer.isView(value))
      return `[${Array.from(value as ArrayLike<number>, arg).join(',')}]`;
    // An object gets its label when first met and keeps it: the second one of kind "program",
    // named "fill", reads program2(fill) wherever it is passed again.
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
    const datas = tiles.map((c) => frameTileData({ z: c.z, x: c.x, y: c.y }, 1, 2));
    const renderers = (['fill', 'line', 'symbol'] as VectorRendererType[]).map((type) => {
      const layer = Object.assign(new TestLayer(rec.context, map), { id: type });
      // The three layers share the same two tile data objects, so each renderer finds its own part
      // in them by its layer id.
      tiles.forEach((coord, i) => layer.addTile(coord, datas[i]));
      const renderer = new VectorTileRenderer({ type, paint: framePaints[type as keyof typeof framePaints] });
      layer.renderer = renderer;
      renderer.onAdd(layer);
      return renderer;
    });
    // Each renderer finishes its prerender and its draw before the next begins, so the recorded
    // order is fill, line, symbol. Invalidating first asks for the prerender again even where the
    // view has not moved.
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
      // Dropping the calls recorded so far leaves exactly one frame under each name.
      rec.reset();
      frame(1 + i);
      frames[name] = describeCalls(rec.calls);
    });
    // One snapshot holds every list, so a call added, lost or moved in any of them fails the test.
    expect(frames).toMatchSnapshot();
  });
});
