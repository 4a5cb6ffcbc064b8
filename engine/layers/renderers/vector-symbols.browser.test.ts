// Icons and text of vector layers drawn on WebGL 1 and 2 through the fake host: plain and SDF icons, halos, custom
// icon stages and hooks, the blend mode put back, the placement's fade, text halo and fill in the stand-in's font.
import { describe, expect, inject, it } from 'vitest';
import { eachLevel, type LevelCase } from '../../gl/testing';
import { Blending } from '../../gl/state';
import { PaintProperties } from '../../vector/paint/paint-properties';
import type { PaintRecord } from '../../vector/paint/paint-value';
import { SymbolPlacement } from '../../vector/placement/symbol-placement';
import { SymbolStore, type IconPosition } from '../../vector/stores/symbol-store';
import { tileFeatures } from '../../vector/stores/testing/store-tiles';
import { Style } from '../../vector/style/style';
import type { FontsAnswer } from '../../vector/text/glyph-pages';
import { sampleFonts } from '../../vector/text/testing/fonts';
import { VectorTileData } from '../../vector/vector-tile-data';
import { putTile } from '../testing/encoded';
import { hostSize, layerHost, type LayerHost } from '../testing/host';
import { vectorLayer, vectorTestSource } from '../testing/vector-tiles';

const size = { width: hostSize, height: hostSize };
const fontUrl = `${inject('standInOrigin')}/assets/fonts/{name}_{start}-{end}.json`;
const flat = { pitchWithMap: false, rotateWithMap: false, allowOverlap: true };

type RGBA = [number, number, number, number];

interface StyleImageSpec {
  side: number;
  sdf?: boolean;
  texel(x: number, y: number): RGBA;
}

function imageData(spec: StyleImageSpec): Uint8Array {
  const data = new Uint8Array(spec.side * spec.side * 4);
  for (let y = 0; y < spec.side; y++)
    for (let x = 0; x < spec.side; x++) data.set(spec.texel(x, y), 4 * (y * spec.side + x));
  return data;
}

/** A symbol store of one point at the tile's centre, with the glyphs and images its paint asks for. */
function symbolStore(paint: PaintRecord) {
  const tile = { z: 0, x: 0, y: 0 };
  const store = new SymbolStore({ tile, sourceId: 'vectors', sourceLayerIndex: 0, zoom: 0 });
  const icons: Record<string, unknown> = {};
  const glyphs: Record<string, number[]> = {};
  store.populate(tileFeatures([{ points: [[4096, 4096]] }]), {
    tileCoord: tile,
    paint: new PaintProperties(paint),
    glyphDependencies: glyphs,
    iconDependencies: icons,
  });
  return { store, icons, glyphs };
}

/** The store laid out with the style's images and the fonts, as the tile data the worker's answer becomes. */
function layOut(style: Style, { store, icons }: ReturnType<typeof symbolStore>, fonts: FontsAnswer): VectorTileData {
  const ids = Object.keys(icons);
  const atlas = style.createImageAtlas(ids);
  const positions: Record<string, IconPosition> = {};
  for (const [id, entry] of Object.entries(style.imageManager.getImages(ids))) {
    positions[id] = {
      size: entry.size,
      pixelRatio: entry.pixelRatio ?? 1,
      sdf: entry.sdf,
      position: atlas.texturePosition(id),
    };
  }
  atlas.dispose();
  store.layoutSymbols(positions, fonts);
  const data = new VectorTileData({ symbols: store });
  data.mergeDependencies({ icons });
  return data;
}

/** Icons laid out with the hand-made font, which they never read. */
function symbolTile(style: Style, paint: PaintRecord): VectorTileData {
  return layOut(style, symbolStore(paint), sampleFonts() as unknown as FontsAnswer);
}

function show(
  h: LayerHost,
  style: Style,
  paint: PaintRecord,
  type: 'symbol' | 'text' = 'symbol',
  data = symbolTile(style, paint),
): void {
  h.controller.style = style as never;
  const source = vectorTestSource();
  putTile(source, 0, 0, 0, data);
  h.add(vectorLayer('symbols', source, type, paint));
  h.frame();
}

const near = (got: number[], want: readonly number[], tolerance = 2) =>
  got.every((v, i) => Math.abs(v - want[i]) <= tolerance);

// 16 × 16, four 8-px quadrants: red, green (top), blue, white (bottom).
const quadrants: StyleImageSpec = {
  side: 16,
  texel: (x, y) =>
    (
      [
        [255, 0, 0, 255],
        [0, 255, 0, 255],
        [0, 0, 255, 255],
        [255, 255, 255, 255],
      ] as RGBA[]
    )[(x < 8 ? 0 : 1) + (y < 8 ? 0 : 2)],
};

// A 32 × 32 distance field in red: 0.8 on a circle of radius 10 px, 0.1 less per pixel outward.
const disc: StyleImageSpec = {
  side: 32,
  sdf: true,
  texel: (x, y) => {
    const r = Math.hypot(x + 0.5 - 16, y + 0.5 - 16);
    const d = Math.max(0, Math.min(1, 0.8 - 0.1 * (r - 10)));
    return [Math.round(255 * d), 0, 0, 255];
  },
};

function styleWith(images: Record<string, StyleImageSpec>): Style {
  const style = new Style();
  for (const [id, spec] of Object.entries(images)) {
    style.addImage(id, { data: imageData(spec), size: { width: spec.side, height: spec.side }, sdf: spec.sdf });
  }
  return style;
}

function run(fn: (h: LayerHost, c: LevelCase) => void): Promise<void> {
  return eachLevel((c) => {
    const h = layerHost(c);
    try {
      fn(h, c);
    } finally {
      h.dispose();
    }
  }, size);
}

describe('SymbolPass', () => {
  it('draws a plain icon in place from the tile atlas', async () => {
    await run((h) => {
      show(h, styleWith({ quad: quadrants }), { icon: { image: 'quad' }, symbol: flat });
      h.expectClean();
      const pixels = h.pixels();
      expect(h.at(252, 252, pixels), 'top left').toEqual([255, 0, 0, 255]);
      expect(h.at(259, 252, pixels), 'top right').toEqual([0, 255, 0, 255]);
      expect(h.at(252, 259, pixels), 'bottom left').toEqual([0, 0, 255, 255]);
      expect(h.at(259, 259, pixels), 'bottom right').toEqual([255, 255, 255, 255]);
      expect(h.at(240, 256, pixels), 'outside').toEqual([0, 0, 0, 0]);
    });
  });

  it.each([
    [4, true],
    [0, false],
  ])('draws an SDF disc with stroke thickness %d: halo ring %s', async (thickness, halo) => {
    await run((h) => {
      const paint = {
        icon: { image: 'disc' },
        symbol: flat,
        fill: { color: '#ff0000' },
        stroke: { color: '#0000ff', thickness },
      };
      show(h, styleWith({ disc }), paint);
      h.expectClean();
      const pixels = h.pixels();
      expect(h.at(256, 256, pixels), 'inside').toEqual([255, 0, 0, 255]);
      // 13 px out: in the halo band, beyond the disc
      const ring = h.at(256 + 13, 256, pixels);
      if (halo) expect(near(ring, [0, 0, 255, 255]), `ring ${ring}`).toBe(true);
      else expect(ring).toEqual([0, 0, 0, 0]);
      expect(h.at(256 + 15, 256 + 15, pixels), 'beyond the halo').toEqual([0, 0, 0, 0]);
    });
  });

  it('draws SDF icons through a custom stage, changed by a compile hook, and puts the blend mode back', async () => {
    const stage = `precision mediump float;
<#defines>
uniform highp float time;
varying vec2 vUv;
varying float vOpacity;
void main() {
  gl_FragColor = vec4(0.0, 1.0, 0.0, 1.0) * vOpacity;
}`;
    const hook = (sources: { vertex: string; fragment: string }) => ({
      ...sources,
      fragment: sources.fragment.replace('vec4(0.0, 1.0, 0.0, 1.0)', 'vec4(0.0, 0.0, 1.0, 1.0)'),
    });
    for (const [icon, expected] of [
      [{ image: 'disc', shader: stage }, [0, 255, 0, 255]],
      [{ image: 'disc', shader: stage, shaderOnBeforeCompile: hook, blending: Blending.Additive }, [0, 0, 255, 255]],
    ] as const) {
      await run((h, c) => {
        const before = c.context.state.opts.blending;
        show(h, styleWith({ disc }), { icon, symbol: { ...flat, rotateWithMap: true } });
        h.expectClean();
        // A drawn icon is 20 px square: its corner is beyond the disc the SDF program would draw, not the stage.
        expect(h.at(256 + 8, 256 + 8)).toEqual(expected);
        expect(c.context.state.opts.blending, 'blend mode').toBe(before);
      });
    }
  });

  it('fades an icon with the placement: half faded all four channels halve, and a reloaded tile keeps it shown', async () => {
    // A 16 × 16 icon of opaque quadrants with one half-transparent texel, whose premultiplied bytes halve too.
    const spotted: StyleImageSpec = {
      side: 16,
      texel: (x, y) => (x === 4 && y === 4 ? [255, 0, 0, 128] : quadrants.texel(x, y)),
    };
    await run((h, c) => {
      let now = 0;
      const placement = new SymbolPlacement(h.controller.transform, { now: () => now });
      h.controller.placement = placement;
      const style = styleWith({ quad: spotted });
      // Placed against the others: the opacity is the placement's fade.
      const paint = { icon: { image: 'quad' }, symbol: { ...flat, allowOverlap: false } };
      h.controller.style = style as never;
      const source = vectorTestSource();
      putTile(source, 0, 0, 0, symbolTile(style, paint));
      const before = c.context.state.opts.blending;
      const layer = h.add(vectorLayer('symbols', source, 'symbol', paint));
      h.frame();
      const step = (t: number) => {
        now = t;
        const layers = h.controller.getSymbolLayers();
        expect(layers.map((l) => l.id)).toEqual(['symbols']);
        // The canvas shows three world copies, and a fade steps once per copy: the first copy alone keeps the clock.
        placement.updateLayerOpacities(
          'symbols',
          layers[0].tiles.filter((t) => t.coord.wrap === 0),
        );
        // as the controller's fade step does
        layer.setNeedsUpdate();
        h.frame();
        h.expectClean();
      };
      placement.placeSymbols(h.controller.getSymbolLayers());
      step(125);
      const probes = { 'top left': [251, 251], 'bottom right': [259, 259], 'half-transparent texel': [252, 252] };
      const expectIcon = (opacity: number, when: string) => {
        const pixels = h.pixels();
        for (const [name, [x, y]] of Object.entries(probes)) {
          const [r, g, b, a] = spotted.texel(x - 248, y - 248);
          const want = [r, g, b]
            .map((v) => (v * a) / 255)
            .concat(a)
            .map((v) => v * opacity);
          const got = h.at(x, y, pixels);
          expect(near(got, want), `${when}, ${name}: ${got} for ${want}`).toBe(true);
        }
        expect(c.context.state.opts.blending, 'blend mode').toBe(before);
      };
      expectIcon(0.5, 'half faded');
      step(400);
      expectIcon(1, 'faded in');
      // The tile comes again (a reload): its symbol keeps its state at 1, and the placement writes nothing new.
      putTile(source, 0, 0, 0, symbolTile(style, paint));
      placement.placeSymbols(h.controller.getSymbolLayers());
      step(500);
      expectIcon(1, 'reloaded');
    });
  });
});

describe('TextPass', () => {
  it('draws the halo, then the fill, of a label in the font the asset service serves', async () => {
    await eachLevel(async (c) => {
      const h = layerHost(c);
      try {
        // The BMFont description and distance-field sheet of the page 0-255, fetched and uploaded by the style.
        const style = new Style({ fontUrl });
        const paint = {
          text: { value: 'Hello', size: 24, color: '#ff0000', outlineColor: '#0000ff' },
          symbol: flat,
        };
        const made = symbolStore(paint);
        expect(made.glyphs).toEqual({ 'Inter-Regular': expect.arrayContaining([72, 101, 108, 111]) });
        const fonts = await style.getGlyphs(made.glyphs);
        show(h, style, paint, 'text', layOut(style, made, fonts));
        h.expectClean();
        const pixels = h.pixels();
        // The halo is a pixel or so wide at this size and mostly blended: blue over red tells it.
        const isFill = (p: number[]) => p[0] > 200 && p[2] < 60;
        const isHalo = (p: number[]) => p[2] > p[0] + 40;
        let fill = 0;
        let halo = 0;
        let outside = 0;
        for (let y = 0; y < hostSize; y++) {
          for (let x = 0; x < hostSize; x++) {
            const p = h.at(x, y, pixels);
            if (isFill(p)) fill++;
            if (isHalo(p)) halo++;
            if (p[3] > 0 && (Math.abs(x - 256) > 48 || Math.abs(y - 256) > 20)) outside++;
          }
        }
        expect(fill, 'fill pixels').toBeGreaterThan(100);
        expect(halo, 'halo pixels').toBeGreaterThan(100);
        expect(outside, 'pixels away from the label').toBe(0);
        // Across the middle of the "H": halo, then its stem in the fill drawn over the halo.
        const row = Array.from({ length: 60 }, (_, i) => h.at(206 + i, 256, pixels));
        const first = row.findIndex((p) => p[3] > 0);
        expect(isHalo(row[first]), `first lit pixel ${row[first]}`).toBe(true);
        expect(row.slice(first).findIndex(isFill), 'stem after the halo').toBeGreaterThan(0);
        style.dispose();
      } finally {
        h.dispose();
      }
    }, size);
  });
});
