// Icons and text of vector layers drawn on WebGL 1 and 2 through the fake host: plain and SDF icons, halos, custom
// icon stages and hooks, the blend mode put back, text halo and fill.
import { describe, expect, it } from 'vitest';
import { Texture } from '../../gl/texture';
import { eachLevel, type LevelCase } from '../../gl/testing';
import { Blending } from '../../gl/state';
import { PaintProperties } from '../../vector/paint/paint-properties';
import type { PaintRecord } from '../../vector/paint/paint-value';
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

/** A symbol store of one point at the tile's centre, laid out with the style's images and the hand-made font. */
function symbolTile(style: Style, paint: PaintRecord): VectorTileData {
  const tile = { z: 0, x: 0, y: 0 };
  const store = new SymbolStore({ tile, sourceId: 'vectors', sourceLayerIndex: 0, zoom: 0 });
  const icons: Record<string, unknown> = {};
  store.populate(tileFeatures([{ points: [[4096, 4096]] }]), {
    tileCoord: tile,
    paint: new PaintProperties(paint),
    glyphDependencies: {},
    iconDependencies: icons,
  });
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
  store.layoutSymbols(positions, sampleFonts() as unknown as FontsAnswer);
  const data = new VectorTileData({ symbols: store });
  data.mergeDependencies({ icons: icons as Record<string, unknown> });
  return data;
}

function show(h: LayerHost, style: Style, paint: PaintRecord, type: 'symbol' | 'text' = 'symbol'): void {
  h.controller.style = style as never;
  const source = vectorTestSource();
  putTile(source, 0, 0, 0, symbolTile(style, paint));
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
});

describe('TextPass', () => {
  it('draws the halo, then the fill, of a label', async () => {
    // The sheet of the hand-made font: each glyph cell a distance field, 0.5 two texels in from its edge.
    const fontBytes = new Uint8Array(100 * 50 * 4);
    for (let y = 0; y < 12; y++) {
      for (let x = 0; x < 30; x++) {
        const cx = x % 10;
        const e = Math.min(cx + 0.5, 10 - cx - 0.5, y + 0.5, 12 - y - 0.5);
        const d = Math.round(255 * Math.min(1, 0.3 + 0.1 * e));
        fontBytes.set([d, d, d, d], 4 * (y * 100 + x));
      }
    }
    await run((h, c) => {
      const style = new Style();
      const sheet = new Texture(c.context, {
        image: fontBytes,
        size: { width: 100, height: 50 },
        minFilter: c.gl.LINEAR,
        magFilter: c.gl.LINEAR,
        generateMipmaps: false,
      });
      style.getFontTextures = () => [sheet];
      const paint = {
        text: { value: 'WWW', size: 24, color: '#ff0000', outlineColor: '#0000ff' },
        symbol: flat,
      };
      show(h, style, paint, 'text');
      h.expectClean();
      const pixels = h.pixels();
      let red = 0;
      let blue = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        if (pixels[i] > 200 && pixels[i + 2] < 40) red++;
        if (pixels[i + 2] > 200 && pixels[i] < 40) blue++;
      }
      expect(red, 'fill pixels').toBeGreaterThan(20);
      expect(blue, 'halo pixels').toBeGreaterThan(20);
      sheet.dispose();
    });
  });
});
