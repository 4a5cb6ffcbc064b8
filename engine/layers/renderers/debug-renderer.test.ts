// The debug renderer's outlines over the recording GL: one renderable per visible tile at the data zoom, its colour.
import { beforeAll, describe, expect, it } from 'vitest';
import { createRecordingContext } from '../../gl/testing';
import { setupEngine } from '../../setup';
import { LayerMapDouble } from '../testing/layer-doubles';
import { DebugTileLayer } from '../tiled/debug-tile-layer';
import { DebugRenderer } from './debug-renderer';

beforeAll(() => setupEngine());

/**
 * The map is set before `onAdd`, so the renderer already has a viewport to take its visible tiles
 * from once the layer has its context.
 */
function debugLayer(paint?: Record<string, unknown>, zoom = 1, width = 512) {
  const { context } = createRecordingContext({ width: 512, height: 512 });
  const layer = new DebugTileLayer('debug', { paint, zoomOffset: 0 });
  layer.map = new LayerMapDouble({ zoom, width });
  layer.onAdd(context);
  const renderer = layer.renderer as DebugRenderer;
  // `prepareDrawPass` sets the uniform during a draw, so a whole frame runs before the value is
  // read back from the first pass.
  const color = () => {
    renderer.prerender(0);
    renderer.draw(0);
    return renderer.passes!.passes[0].mesh!.program!.uniforms.color.value;
  };
  return { layer, renderer, color };
}

describe('DebugRenderer', () => {
  it('makes a renderable on a new, empty tile for every visible coordinate, world copies included', () => {
    // Wider than the world at zoom 1: copies on both sides.
    const { renderer } = debugLayer(undefined, 1, 1536);
    const renderables = renderer.getRenderablesLOD();
    expect(renderables.length).toBeGreaterThanOrEqual(4);
    for (const r of renderables) {
      const { z, x, y, wrap } = r.coord;
      expect([r.tile.data, r.tile.coord, z]).toEqual([null, r.coord, 1]);
      // A tile of zoom 1 spans half the world, hence 0.5. The offset below folds a negative x back
      // into range first: x = -1 with wrap -1 gives 1/2 - 1 = -0.5.
      expect([r.scale.x, r.scale.y]).toEqual([0.5, 0.5]);
      // Normalised x / 2^z plus the world copy.
      expect([r.offset.x, r.offset.y]).toEqual([(((x % 2) + 2) % 2) / 2 + wrap, y / 2]);
    }
    expect(renderables.some((r) => r.coord.wrap !== 0)).toBe(true);
    expect(renderer.passes!.passes.map((p) => [p.id, p.enableBlend])).toEqual([['debug-tiles', true]]);
    // An explicit zoom replaces the layer's data zoom: at zoom 2 the scale is 1/4.
    expect(renderer.getRenderablesLOD(2).every((r) => r.coord.z === 2 && r.scale.x === 0.25)).toBe(true);
  });

  it('draws in red unless the stroke says otherwise, its alpha the stroke opacity', () => {
    expect(debugLayer().color()).toEqual([1, 0, 0, 1]);
    // The opacity goes into alpha alone: blue stays at 1 instead of becoming 0.25, as the colour
    // is not premultiplied.
    expect(debugLayer({ stroke: { color: '#0000ff', opacity: 0.25 } }).color()).toEqual([0, 0, 1, 0.25]);
  });
});
