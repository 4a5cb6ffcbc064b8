// Vector layers drawn on WebGL 1 and 2 through the fake host: fills and outlines, lines and joins flat and on the globe,
// circles, masks.
import { describe, expect, it } from 'vitest';
import { ImageTileSource } from '../../data/sources/image-tile-source';
import { manualFetcher } from '../../data/tiles/testing/manual-fetcher';
import { eachLevel } from '../../gl/testing';
import { Style } from '../../vector/style/style';
import { RasterTileLayer } from '../tiled/raster-tile-layer';
import { putTile } from '../testing/encoded';
import { hostSize, layerHost, type LayerHost } from '../testing/host';
import { square, vectorLayer, vectorTestSource, vectorTileData, type StoreSpec } from '../testing/vector-tiles';
import type { VectorRendererType, VectorTileRenderer } from './vector-tile-renderer';

/**
 * Every host canvas in this file has this size, and the expected pixel positions below are written
 * for it: the view's centre is at 256, 256.
 */
const size = { width: hostSize, height: hostSize };
// At zoom 0 the one world tile covers the canvas: 16 tile units per pixel.
const px = (v: number) => v * 16;
/** The latitude of a row of the world tile at zoom 0. */
const latOfRow = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - y / 256))) * 180) / Math.PI;

/**
 * Puts one store into the world tile, adds a layer that draws it and renders a frame. The id
 * serves as both the store's key and the layer's id, and the same paint goes to both, so data and
 * layer agree.
 */
function showLayer(h: LayerHost, type: VectorRendererType, spec: StoreSpec, id = 'vector') {
  const source = vectorTestSource();
  putTile(source, 0, 0, 0, vectorTileData({ [id]: spec }));
  const layer = h.add(vectorLayer(id, source, type, spec.paint ?? {}));
  h.frame();
  return layer;
}

/** Pixels of the canvas whose alpha is above zero. */
function covered(h: LayerHost): number {
  const pixels = h.pixels();
  let n = 0;
  // Starting at 3 and stepping by 4 visits only the alpha byte of each RGBA pixel.
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) n++;
  return n;
}

/** A solid image tile for the raster layer under a mask. */
function solid(rgba: [number, number, number, number]): ImageData {
  // The image is 64 × 64, the tile size the raster source below declares, and the loop repeats the
  // one colour over all of its texels.
  const bytes = new Uint8ClampedArray(64 * 64 * 4);
  for (let i = 0; i < bytes.length; i += 4) bytes.set(rgba, i);
  return new ImageData(bytes, 64, 64);
}

describe('VectorTileRenderer', () => {
  it('fills a square at the layer opacity, premultiplied, and outlines it only with a stroke colour', async () => {
    await eachLevel((c) => {
      // Both cases run on a host of their own, which the finally block disposes even when an
      // expectation throws, so that neither leaves layers behind for the next.
      for (const stroke of [false, true]) {
        const h = layerHost(c);
        try {
          const paint = {
            opacity: 0.5,
            fill: { color: '#ff8000', opacity: 1 },
            ...(stroke ? { stroke: { color: '#0000ff' } } : {}),
          };
          showLayer(h, 'fill', {
            type: 'fill',
            shapes: [{ polygons: [[square(px(128), px(128), px(384), px(384))]] }],
            paint,
          });
          h.expectClean();
          const pixels = h.pixels();
          // Half the opacity scales the colour as well as the alpha: 255 · 0.5 is read back as 127
          // and the green 128 · 0.5 as 64. Unpremultiplied output would still show 255 and 128
          // here.
          expect(h.at(256, 256, pixels), 'inside').toEqual([127, 64, 0, 127]);
          expect(h.at(64, 64, pixels), 'outside').toEqual([0, 0, 0, 0]);
          // The outline runs along the square's left edge, one pixel wide.
          const edge = [127, 129].map((x) => h.at(x, 200, pixels)).find((p) => p[2] > 0);
          // The outline carries the layer opacity too, hence 127 and not 255. Its pixel holds no
          // red, so it covers the fill instead of adding to it. Without a stroke neither probe has
          // any blue, and find returns undefined.
          if (stroke) expect(edge, 'outline').toEqual([0, 0, 127, 127]);
          else expect(edge, 'no outline').toBeUndefined();
        } finally {
          h.dispose();
        }
      }
    }, size);
  });

  // The corner at the view's centre, where the globe at zoom 0 has the flat map's scale and both legs run straight
  // on screen (the equator and the central meridian). Outside both bodies at the corner's outer quarter: the bevel's
  // cut leaves (257, 255) on its edge; the round fan would leave it in the 30° gap of an unclosed rim.
  it.each(
    (['mercator', 'globe'] as const).flatMap((projection) =>
      (
        [
          [
            'miter',
            'butt',
            [
              [256, 255],
              [257, 255],
              [257, 254],
            ],
          ],
          ['bevel', 'square', [[256, 255]]],
          [
            'round',
            'round',
            [
              [256, 255],
              [257, 255],
            ],
          ],
        ] as const
      ).map(([join, cap, corner]) => ({ projection, join, cap, corner })),
    ),
  )(
    'draws a line 4 px thick and closes a 90° corner with a $join join ($cap caps) on the $projection',
    async ({ projection, join, cap, corner }) => {
      await eachLevel((c) => {
        const h = layerHost(c, { projection });
        try {
          const paint = { stroke: { color: '#00ff00', thickness: 4, lineJoin: join, lineCap: cap } };
          // An L in tile units: 64 px along the row 256 to the view's centre, then 64 px down the
          // column 256. The outer side of the corner is therefore up and to the right.
          const line: [number, number][] = [
            [px(192), px(256)],
            [px(256), px(256)],
            [px(256), px(320)],
          ];
          const layer = showLayer(h, 'line', { type: 'line', shapes: [{ lines: [line] }], paint });
          // Both checks make sure that the globe cases really run on the globe, in the transform
          // and in the shader's defines. A silent fall back to the flat map would otherwise pass
          // most of the pixel checks below.
          expect(h.controller.transform.isGlobe).toBe(projection === 'globe');
          expect((layer.renderer as unknown as VectorTileRenderer).getProgramDefines().includes('GLOBE')).toBe(
            projection === 'globe',
          );
          h.expectClean();
          const pixels = h.pixels();
          // Only the green channel is read, as the line is pure green. The eight probes straddle
          // 256, so a 4 px body centred there lights the middle four and leaves two dark on either
          // side.
          const column = (x: number) => [252, 253, 254, 255, 256, 257, 258, 259].map((y) => h.at(x, y, pixels)[1]);
          const row = (y: number) => [252, 253, 254, 255, 256, 257, 258, 259].map((x) => h.at(x, y, pixels)[1]);
          // rows 254..257 covered by the body, nothing two rows off; columns 254..257 below the corner
          expect(column(224), 'across the horizontal leg').toEqual([0, 0, 255, 255, 255, 255, 0, 0]);
          expect(row(280), 'across the vertical leg').toEqual([0, 0, 255, 255, 255, 255, 0, 0]);
          // With half a width of 2 px, the pixel 257, 254 has its centre 1.5 px out on both axes,
          // about 2.12 px from the corner. That is beyond a round join's radius, so only the miter
          // case expects it to be lit.
          for (const [x, y] of corner) {
            expect(h.at(x, y, pixels)[1], `corner at ${x}, ${y}`).toBe(255);
          }
          // Each leg ends where the map transform puts its end (flat at x 192 and y 320; on the globe's curve at
          // about x 200 and y 308), square and round caps 2 px beyond it.
          const transform = h.controller.transform;
          const ends = [
            { x: -1, y: 0, at: transform.locationToPoint({ lat: 0, lon: -45 }).x, flat: 192, globe: 200 },
            { x: 0, y: 1, at: transform.locationToPoint({ lat: latOfRow(320), lon: 0 }).y, flat: 320, globe: 308 },
          ];
          for (const end of ends) {
            // The transform's answer is first held against the hand-worked position, so that an
            // error in the transform cannot shift the expectation together with the drawing.
            expect(Math.abs(end.at - end[projection === 'globe' ? 'globe' : 'flat'])).toBeLessThan(1);
            let n = 0;
            // Walks outward from the centre, one pixel at a time, until the first unlit one; n is
            // the number of lit pixels beyond 256.
            while (h.at(256 + end.x * (n + 1), 256 + end.y * (n + 1), pixels)[1] > 0) n++;
            // The distance from the leg's end to the centre of the last lit pixel. A flat butt cap
            // going left lights 64 pixels, down to x 192: 256 − 64.5 − 192 is −0.5, and
            // multiplying by the direction −1 makes it 0.5 px outward.
            const beyond = 256 + (end.x + end.y) * (n + 0.5) - end.at;
            expect(beyond * (end.x + end.y), `reach ${n} px along ${end.x}, ${end.y}`).toBeGreaterThan(-1);
            // A butt cap may reach less than 1 px past the end. The other two add half the
            // thickness, 2 px, so 66 lit pixels to the left give 2.5, still under 3.
            expect(beyond * (end.x + end.y), `reach ${n} px along ${end.x}, ${end.y}`).toBeLessThan(
              cap === 'butt' ? 1 : 3,
            );
          }
        } finally {
          h.dispose();
        }
      }, size);
    },
  );

  it('draws a circle of radius 10 as about π · 10² pixels', async () => {
    await eachLevel((c) => {
      const h = layerHost(c);
      try {
        const paint = {
          circle: { radius: 10 },
          fill: { color: '#ff0000' },
          stroke: { color: '#ff0000', thickness: 0 },
        };
        showLayer(h, 'circle', { type: 'circle', shapes: [{ points: [[px(256), px(256)]] }], paint });
        h.expectClean();
        const n = covered(h);
        // The area is about 314 pixels, and 10 % of slack accepts counts from 283 to 345, which
        // leaves room for partly covered pixels on the rim.
        expect(Math.abs(n - Math.PI * 100) / (Math.PI * 100)).toBeLessThan(0.1);
        expect(h.at(256, 256)).toEqual([255, 0, 0, 255]);
      } finally {
        h.dispose();
      }
    }, size);
  });

  it('clips a raster layer to a fill mask over the left half, or to the right half when inverted', async () => {
    await eachLevel((c) => {
      // The same mask and image are set up anew for both directions; only the inverted flag
      // differs, so the two results must be exact opposites.
      for (const inverted of [false, true]) {
        const h = layerHost(c);
        try {
          const vectors = vectorTestSource();
          // The polygon spans 0 to 4096 units across and the full 8192 down, which puts its right
          // edge on the canvas column 256.
          const spec: StoreSpec = { type: 'fill', shapes: [{ polygons: [[square(0, 0, px(256), px(512))]] }] };
          putTile(
            vectors,
            0,
            0,
            0,
            vectorTileData({ 'left::mask': { ...spec, paint: { fill: { color: '#ffffff' } } } }),
          );
          const mask = h.add(vectorLayer('left::mask', vectors, 'fill', { fill: { color: '#ffffff' } }));
          // Nothing in this test sets the flag: the layer has to know itself as a mask from what
          // it was created with.
          expect(mask.isLayerMask).toBe(true);
          // A mask has its drawing pass directly in the list, without the save pass and the screen
          // pass that an ordinary vector layer has around it.
          expect((mask.renderer as unknown as VectorTileRenderer).passes?.passes.map((p) => p.id)).toEqual([
            'draw-vector-tiles',
          ]);
          const images = new ImageTileSource('images', {
            type: 'raster',
            url: 'https://tiles.test/{z}/{x}/{y}.png',
            tileSize: 64,
            loadTile: manualFetcher().fetcher,
          });
          // The tile is put into the source by hand, so the single frame below has its image at
          // once and no load has to finish first.
          putTile(images, 0, 0, 0, solid([255, 0, 0, 255]) as never);
          const raster = new RasterTileLayer('image', { source: images, paint: {} });
          // The mask is assigned before the raster layer is added, so the layer's first frame is
          // already clipped.
          raster.mask = { layer: mask, inverted };
          h.add(raster);
          h.frame();
          h.expectClean();
          const pixels = h.pixels();
          const red = [255, 0, 0, 255];
          const none = [0, 0, 0, 0];
          // Rows near the top, in the middle and near the bottom, at columns 64 px from either
          // side, stay well clear of the mask's edge at 256. Clipped pixels must be fully
          // transparent, which also shows that the white mask itself never reaches the canvas.
          for (const y of [16, 256, 496]) {
            expect(h.at(64, y, pixels), `left at ${y}`).toEqual(inverted ? none : red);
            expect(h.at(448, y, pixels), `right at ${y}`).toEqual(inverted ? red : none);
          }
        } finally {
          h.dispose();
        }
      }
    }, size);
  });

  it('repeats a pattern every 4 px and keeps the premultiplied bytes of a half-transparent texel', async () => {
    // Straight RGBA texels of a 4 × 4 pattern: four colours in 2-px quadrants, one texel half transparent.
    const quadrants = [
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
      [255, 255, 255, 255],
    ];
    // The row adds 2 and the column adds 1 to the index: x 3, y 0 gives quadrant 1, green. The
    // last texel, x 3, y 3, would be white but is the half-transparent red one.
    const texel = (x: number, y: number) =>
      x === 3 && y === 3 ? [255, 0, 0, 128] : quadrants[(x < 2 ? 0 : 1) + (y < 2 ? 0 : 2)];
    const data = new Uint8Array(64);
    for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) data.set(texel(x, y), 4 * (4 * y + x));
    await eachLevel((c) => {
      const h = layerHost(c);
      try {
        const style = new Style();
        style.addImage('checker', { data, size: { width: 4, height: 4 }, pattern: true });
        h.controller.style = style as never;
        const paint = { fill: { pattern: 'checker' } };
        const source = vectorTestSource();
        const tileData = vectorTileData({
          pattern: { type: 'fill', shapes: [{ polygons: [[square(px(64), px(64), px(448), px(448))]] }], paint },
        });
        // The tile data is built by hand here, so the image it depends on is named by hand too,
        // before the tile goes into its source.
        tileData.mergeDependencies({ icons: { checker: true } });
        putTile(source, 0, 0, 0, tileData);
        h.add(vectorLayer('pattern', source, 'fill', paint));
        h.frame();
        h.expectClean();
        const pixels = h.pixels();
        const wrong: string[] = [];
        // Three windows of 8 × 8 pixels, two repeats each way: at the square's first corner, in
        // its middle, and ending at 447, the last pixel inside it. A pattern that drifts with
        // distance would fail in the later ones.
        for (const [x0, y0] of [
          [64, 64],
          [200, 300],
          [440, 440],
        ]) {
          for (let y = y0; y < y0 + 8; y++) {
            for (let x = x0; x < x0 + 8; x++) {
              // The remainder is taken of the canvas position, not of the distance to the square's
              // corner, so the pattern has to be aligned to the tile's origin.
              const [r, g, b, a] = texel(x % 4, y % 4);
              // The opaque texels stay unchanged, while the half-transparent one, 255, 0, 0, 128,
              // is expected as 128, 0, 0, 128.
              const want = [r, g, b].map((v) => Math.round((v * a) / 255)).concat(a);
              const got = h.at(x, y, pixels);
              // One step of difference per channel is allowed for rounding. Misses are collected
              // rather than asserted one by one, so a failure lists every wrong pixel with what
              // was wanted.
              if (got.some((v, i) => Math.abs(v - want[i]) > 1)) wrong.push(`${x},${y}: ${got} for ${want}`);
            }
          }
        }
        expect(wrong).toEqual([]);
      } finally {
        h.dispose();
      }
    }, size);
  });
});
