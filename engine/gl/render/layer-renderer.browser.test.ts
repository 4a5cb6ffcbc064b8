// Pixel tests of the layer-renderer base end to end, with and without a mask.
import { describe, expect, it } from 'vitest';
import { Color } from '../../core/color';
import { TileCoord } from '../../data/tiles/tile-coord';
import type { RenderContext } from '../render-context';
import { eachLevel, expectCacheMatchesGL, expectNoGLError, readRGBA } from '../testing';
import { Texture } from '../texture';
import { LayerRenderer } from './layer-renderer';
import { Pass, type PassDrawContext, type PassState } from './pass';
import { TestLayer, TestMap } from './testing/renderer';
import { TestTilesPass } from './testing/tiles-renderer';
import { getSubdividedQuad } from '../subdivided-quad';
import { TileRenderTransform } from './tile-render-transform';
import type { TileRenderable } from './tile-renderable';

const size = 512;
const red = [255, 0, 0, 255];
const green = [0, 255, 0, 255];
const blue = [0, 0, 255, 255];
const yellow = [255, 255, 0, 255];

/** A 512 x 512 tile image: red, green over blue, yellow, top row first. */
function quadrantTexture(context: RenderContext): Texture {
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const color = y < size / 2 ? (x < size / 2 ? red : green) : x < size / 2 ? blue : yellow;
      data.set(color, (y * size + x) * 4);
    }
  }
  const gl = context.gl;
  return new Texture(context, {
    image: data,
    size: { width: size, height: size },
    minFilter: gl.NEAREST,
    magFilter: gl.NEAREST,
    generateMipmaps: false,
  });
}

/**
 * Draws each renderable's part of its tile's texture at the renderable's square, through the map
 * scene, with the library's "raster" program and the uniforms a raster tile pass sets.
 */
class TilesPass extends TestTilesPass {
  override draw(s: PassDrawContext): void {
    const mesh = this.mesh!;
    const program = mesh.program!;
    const t = this.transform;
    for (const renderable of (s.state?.renderables ?? []) as TileRenderable[]) {
      const texture = renderable.tile.data as Texture;
      TileRenderTransform.fromTileRenderable(renderable, undefined, t);
      const coord = renderable.partialScale > 1 ? renderable.coord : renderable.tile.coord;
      program.setUniform('dataTexture', texture);
      program.setUniform('dataTextureNext', texture);
      program.setUniform('dataMeld', 0);
      program.setUniform('dataCoordOffset', t.uvOffset);
      program.setUniform('dataResolution', [texture.size.width, texture.size.height]);
      program.setUniform('tileCoord', [coord.x, coord.y, coord.z]);
      mesh.scale.set(t.scale.x, t.scale.y, 1);
      mesh.position.set(t.offset.x, t.offset.y, 0);
      s.scene!.render(mesh);
    }
  }
}

class TilesRenderer extends LayerRenderer {
  override prepareDrawPasses(): void {
    const pass = new TilesPass(this.context!);
    pass.id = 'draw-tiles';
    this.passes!.addPass(pass);
  }

  override stateForDrawPass(pass: Pass, drawContext: PassDrawContext): PassState {
    return { ...super.stateForDrawPass(pass, drawContext), renderables: this.renderState.renderables };
  }
}

/** The cache's values, with lists, maps and records copied so that later writes show. */
function snapshot(opts: object): Record<string, unknown> {
  const copy = (v: unknown): unknown => {
    if (Array.isArray(v)) return [...v];
    if (v instanceof Map) return new Map(v);
    if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) return { ...v };
    return v;
  };
  return Object.fromEntries(Object.entries(opts).map(([key, value]) => [key, copy(value)]));
}

function clearCanvas(context: RenderContext): void {
  context.state.bindFramebuffer(null);
  context.state.setViewport(size, size);
  context.state.setClearColor(new Color(0, 0, 0, 0));
  context.state.clear();
}

/** Screen points (from the top left) near the corners of each quarter of the canvas, with the colour expected there. */
function quarters(colors: number[][]): [number, number, number[]][] {
  const points: [number, number, number[]][] = [];
  const corners = [8, 120, 247];
  colors.forEach((color, i) => {
    const x0 = (i % 2) * 256;
    const y0 = Math.floor(i / 2) * 256;
    for (const dx of corners) for (const dy of corners) points.push([x0 + dx, y0 + dy, color]);
  });
  return points;
}

function expectScreen(context: RenderContext, points: [number, number, number[]][], label: string): void {
  const pixels = readRGBA(context, 0, 0, size, size);
  for (const [x, y, color] of points) {
    const i = ((size - 1 - y) * size + x) * 4;
    expect([...pixels.slice(i, i + 4)], `${label}: screen (${x}, ${y})`).toEqual(color);
  }
}

describe('LayerRenderer road test', () => {
  it('draws a tile end to end, and stands it in for the tiles of the next zoom', async () => {
    await eachLevel(
      ({ context, gl }) => {
        const map = new TestMap({ zoom: 0, width: size, height: size });
        const layer = new TestLayer(context, map);
        const texture = quadrantTexture(context);
        layer.addTile(new TileCoord(0, 0, 0), texture);
        const renderer = new TilesRenderer();
        layer.renderer = renderer;
        const programs = () => [...context.cache.programs.keys()].map((k) => context.cache.programs.get(k)!);

        clearCanvas(context);
        renderer.onAdd(layer);
        expectNoGLError(gl);
        expectCacheMatchesGL(context.state, [...programs(), texture]);
        expect(renderer.renderState.renderables).toHaveLength(1);
        expectScreen(context, quarters([red, green, blue, yellow]), 'zoom 0');

        // Only the zoom-0 tile is loaded: each zoom-1 tile shows its quarter of it.
        map.setView({ zoom: 1 });
        clearCanvas(context);
        renderer.prerender(1);
        renderer.draw(1);
        expectNoGLError(gl);
        expectCacheMatchesGL(context.state, [...programs(), texture]);
        const renderables = renderer.renderState.renderables;
        expect(renderables.map((r) => r.coord.hash)).toEqual(['0:1/0/0', '0:1/0/1', '0:1/1/0', '0:1/1/1']);
        expect(renderables.every((r) => r.tile.coord.z === 0)).toBe(true);
        expectScreen(context, quarters([red, green, blue, yellow]), 'zoom 1');
        // At zoom 1 the view shows the middle half of the tile; its edges lie outside.
        expectScreen(
          context,
          [
            [4, 4, red],
            [507, 507, yellow],
          ],
          'zoom 1 corners',
        );

        // A list with every pass disabled changes neither the canvas nor the GL state.
        const before = readRGBA(context, 0, 0, size, size);
        const cache = snapshot(context.state.opts);
        for (const pass of renderer.passes!.passes) pass.enabled = false;
        renderer.prerender(2);
        renderer.draw(2);
        const after = readRGBA(context, 0, 0, size, size);
        expect(
          after.findIndex((v, i) => v !== before[i]),
          'first changed byte',
        ).toBe(-1);
        expect(snapshot(context.state.opts)).toEqual(cache);
        expectCacheMatchesGL(context.state, [...programs(), texture]);

        renderer.dispose();
        texture.dispose();
      },
      { width: size, height: size },
    );
  });
});

/** Tiles on the subdivided quad, whose triangles wind the other way round from the full-screen quad's. */
class SubdividedTilesPass extends TilesPass {
  override beforeRender(s: PassDrawContext): void {
    super.beforeRender(s);
    this.mesh!.updateGeometry(getSubdividedQuad(this.context, 2));
  }
}

class SubdividedTilesRenderer extends TilesRenderer {
  override prepareDrawPasses(): void {
    this.passes!.addPass(new SubdividedTilesPass(this.context!));
  }
}

describe('LayerRenderer with a mask layer', () => {
  const none = [0, 0, 0, 0];

  // Tile quads reach the screen through the map transform, whose y flip turns their winding;
  // the mask layer draws only tile (1, 0, 0), the top-left quarter of the view at zoom 1.
  it.each([
    [false, 'full-screen', [red, none, none, none]],
    [true, 'full-screen', [none, green, blue, yellow]],
    [false, 'subdivided', [red, none, none, none]],
    [true, 'subdivided', [none, green, blue, yellow]],
  ])('draws the last pass only where the mask layer drew (inverted %s, %s quad)', async (inverted, quad, colors) => {
    await eachLevel(
      ({ context, gl }) => {
        const map = new TestMap({ zoom: 1, width: size, height: size });
        const texture = quadrantTexture(context);
        const maskLayer = new TestLayer(context, map);
        maskLayer.isLayerMask = true;
        maskLayer.addTile(new TileCoord(1, 0, 0), texture);
        const maskRenderer = quad === 'subdivided' ? new SubdividedTilesRenderer() : new TilesRenderer();
        maskLayer.renderer = maskRenderer;
        const layer = new TestLayer(context, map);
        layer.addTile(new TileCoord(0, 0, 0), texture);
        layer.mask = { layer: maskLayer, inverted };
        const renderer = new TilesRenderer();
        layer.renderer = renderer;
        maskRenderer.onAdd(maskLayer);
        renderer.onAdd(layer);
        expect(maskRenderer.renderState.renderables.map((r) => r.coord.hash)).toEqual(['0:1/0/0']);

        // A frame as the host draws it: every layer prerenders, only the masked one renders.
        maskRenderer.prerender(1);
        renderer.prerender(1);
        clearCanvas(context);
        renderer.draw(1);
        expectNoGLError(gl);
        const programs = [...context.cache.programs.keys()].map((k) => context.cache.programs.get(k)!);
        expectCacheMatchesGL(context.state, [...programs, texture]);
        expectScreen(context, quarters(colors), `inverted ${inverted}, ${quad} quad`);

        renderer.dispose();
        maskRenderer.dispose();
        texture.dispose();
      },
      { width: size, height: size },
    );
  });
});
