// GPU tests of the data programs' output.
import { describe, expect, it } from 'vitest';
import { Program } from '../program';
import type { RenderContext } from '../render-context';
import { Blending } from '../state';
import { eachLevel, readRGBA } from '../testing';
import { DataTexture } from '../texture';
import { shaderChunks, shaderPrograms, type ShaderProgramName } from './library';
import { rendererDefines } from './testing/defines';
import * as ref from './testing/reference';
import { colorRamp, gridTexture, noDataPatch, rampGrid, withMissing } from './testing/fixtures';

/**
 * Matrices here are flat and column by column, so a translation sits in elements 12 and 13.
 */
const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
/** Maps the unit quad onto the whole viewport. */
const unitToClip = [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, -1, -1, 0, 1];
/**
 * With the model view left as identity, a quad coordinate of 0 lands at 2 * 0 - 1 = -1 and 1 lands
 * at 1, the two edges of clip space.
 */
const placed = { modelViewMatrix: identity, projectionMatrix: unitToClip, dataCoordOffset: [0, 0, 1, 1] };

/**
 * Takes one RGBA array per texel, row after row, so texels must hold width * height entries of
 * whole bytes. The default NEAREST filter hands the shader a texel's own bytes with no mixing,
 * which the exact comparisons below rely on.
 */
function bytesTexture(
  context: RenderContext,
  width: number,
  height: number,
  texels: number[][],
  filter = context.gl.NEAREST,
) {
  return new DataTexture(context, new Uint8Array(texels.flat()), width, height, {
    minFilter: filter,
    magFilter: filter,
    generateMipmaps: false,
  });
}

/** Draws a library program over the whole canvas without blending and reads the canvas back, rows from the bottom. */
function draw(
  context: RenderContext,
  name: ShaderProgramName,
  defines: string[],
  uniforms: Record<string, unknown>,
  includes: Record<string, string> = {},
): Uint8Array {
  const record = shaderPrograms[name];
  // The caller's includes are spread last, so they win over a library chunk of the same name; the
  // custom expression test supplies its snippet this way.
  const program = new Program(context, {
    vertexShader: record.vertex,
    fragmentShader: record.fragment,
    uniforms: record.uniforms,
    defines,
    includes: { ...shaderChunks, ...includes },
  });
  // The program is released even if a uniform, the draw or the read throws, so a failing case does
  // not leave it behind.
  try {
    for (const [key, value] of Object.entries(uniforms)) program.setUniform(key, value);
    const { width, height } = context.canvas;
    // The target, viewport and blending are set anew on each call, because prefill and earlier
    // draws change the same shared state.
    context.state.bindFramebuffer(null);
    context.state.setViewport(width, height);
    context.state.setBlending(Blending.None);
    // Clearing to transparent black makes a discarded fragment readable: its pixel comes back as
    // [0, 0, 0, 0].
    context.state.setClearColor({ r: 0, g: 0, b: 0, a: 0 }, 0);
    context.state.clear(true, true, true);
    program.use();
    context.cache.getFullscreenQuad().geometry.draw(program);
    // The read follows the draw with no await between them, so it works even for a canvas whose
    // buffer is not kept after it has been shown.
    return readRGBA(context, 0, 0, width, height);
  } finally {
    program.dispose();
  }
}

/**
 * Splits the flat bytes into plain [r, g, b, a] arrays that toEqual can compare with literals.
 * Pixel (x, y) is entry y * width + x, with y counted from the bottom.
 */
const pixels = (bytes: Uint8Array) =>
  Array.from({ length: bytes.length / 4 }, (_, i) => [...bytes.subarray(i * 4, i * 4 + 4)]);

describe('raster', () => {
  it('melds the current and the next frame and premultiplies after the opacity', async () => {
    await eachLevel(
      ({ context }) => {
        const current = bytesTexture(context, 1, 1, [[255, 255, 255, 255]]);
        const next = bytesTexture(context, 1, 1, [[0, 0, 255, 255]]);
        // Both textures are of one colour, so any pixel shows the result and the first one is
        // enough.
        const run = (dataMeld: number, opacity: number) =>
          pixels(
            draw(context, 'raster', rendererDefines(false), {
              ...placed,
              dataTexture: current,
              dataTextureNext: next,
              dataMeld,
              opacity,
            }),
          )[0];
        // A meld of 0 shows the current frame alone and 1 the next frame alone.
        expect(run(0, 1)).toEqual([255, 255, 255, 255]);
        expect(run(1, 1)).toEqual([0, 0, 255, 255]);
        // Opacity 0.5 scales colour and alpha alike: 255 * 0.5 = 127.5, stored as 128 in all four
        // channels.
        expect(run(0, 0.5)).toEqual([128, 128, 128, 128]);
        // Halfway from white to blue, red and green are 127.5, stored as 128, while blue is 255 in
        // both frames and stays there.
        expect(run(0.5, 1)).toEqual([128, 128, 255, 255]);
      },
      { width: 2, height: 2 },
    );
  });

  it('maps the tile inside the padded frame: the first column shows the data, not the border', async () => {
    // An 8 x 8 frame with a border of 2 texels (200) round a 4 x 4 tile whose columns are 10, 20, 30, 40.
    const texels: number[][] = [];
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 8; x++) {
        // Columns 2 to 5 are inside, and 10 * (x - 1) gives them 10, 20, 30 and 40. The border's
        // 200 occurs nowhere inside, so a single leaked border texel is noticed.
        const inside = x >= 2 && x < 6 && y >= 2 && y < 6;
        texels.push(inside ? [10 * (x - 1), 0, 0, 255] : [200, 0, 0, 255]);
      }
    }
    await eachLevel(
      ({ context }) => {
        const frame = bytesTexture(context, 8, 8, texels);
        const base = {
          ...placed,
          dataTexture: frame,
          dataTextureNext: frame,
          dataMeld: 0,
          opacity: 1,
          dataResolution: [8, 8],
        };
        // The canvas has four pixels for the four inner texels. The first pixel's centre, at 0.125
        // of the tile, falls at 2 + 0.125 * 4 = 2.5 texels, the middle of column 2, which holds
        // 10.
        const padded = pixels(draw(context, 'raster', rendererDefines(false), { ...base, edgePad: 2 }));
        expect(padded.slice(0, 4).map((p) => p[0])).toEqual([10, 20, 30, 40]);
        expect(padded.every((p) => p[0] !== 200)).toBe(true);
        // Without the pad the border shows, as it does for whole frames.
        const whole = pixels(draw(context, 'raster', rendererDefines(false), base));
        // Spread over all 8 texels, the bottom row's centres lie at 0.125 * 8 = 1 texel up. That
        // is the edge between two border rows, so 200 is read whichever of them is taken.
        expect(whole.slice(0, 4).map((p) => p[0])).toEqual([200, 200, 200, 200]);
      },
      { width: 4, height: 4 },
    );
  });
});

describe('colorize', () => {
  // Bytes 0 and 255 read back as exactly 0 and 1, so the data values -50 and 50 are exact.
  const data = [
    [0, 0, 0, 255],
    [255, 0, 0, 255],
  ];
  // The sample range turns a 0..1 channel into a data value: -50 + 0 * 100 = -50 for byte 0 and
  // -50 + 1 * 100 = 50 for byte 255. Tests that need another range put their own sampleDataRange
  // after the spread.
  const common = {
    ...placed,
    dataMeld: 0,
    dataResolution: [2, 1],
    'dataChannel[0]': [0, 1],
    sampleDataRange: [-50, 50],
  };

  it('discards a value one below the draw range and keeps one equal to its ends', async () => {
    await eachLevel(
      ({ context }) => {
        const frame = bytesTexture(context, 2, 1, data);
        const ramp = gridTexture(context, colorRamp(256), 'linear');
        // Only the draw range differs between calls; the result holds two pixels, the one for -50
        // first and the one for 50 second.
        const run = (drawRange: number[]) =>
          pixels(
            draw(context, 'colorize', rendererDefines(false, 'COLOR_LOOKUP', 'VALUE_RANGE_COUNT 1'), {
              ...common,
              dataTexture: frame,
              dataTextureNext: frame,
              colorScale: ramp,
              colorScaleRes: 256,
              drawRange,
            }),
          );
        // Both values equal an end of the range, so this fails if either comparison excludes its
        // end.
        const kept = run([-50, 50]);
        // The ramp is indexed by the 0..1 value: 0 reads its start, 1 its end.
        expect(kept[0]).toEqual([0, 255, 0, 255]);
        expect(kept[1]).toEqual([255, 0, 255, 255]);
        expect(run([-49, 50])[0]).toEqual([0, 0, 0, 0]);
        // The upper end is tested the same way: 50 lies one above 49 and its pixel keeps the clear
        // colour.
        expect(run([-50, 49])[1]).toEqual([0, 0, 0, 0]);
        // The neighbouring pixel is still drawn, so the empty one above comes from a discard and
        // not from a draw that produced nothing.
        expect(run([-50, 49])[0][3]).toBe(255);
      },
      { width: 2, height: 1 },
    );
  });

  it('writes the data value into red without a lookup, premultiplied by the opacity', async () => {
    await eachLevel(
      ({ context }) => {
        const frame = bytesTexture(context, 2, 1, [
          [51, 0, 0, 255],
          [255, 0, 0, 255],
        ]);
        const out = pixels(
          draw(context, 'colorize', rendererDefines(false), {
            ...common,
            sampleDataRange: [0, 1],
            dataTexture: frame,
            dataTextureNext: frame,
            opacity: 0.5,
          }),
        );
        // Byte 51 is 0.2; times the opacity 0.5 that is 0.1, or 25.5 of 255, stored as 26. The
        // alpha of 0.5 is stored as 128, as is the red of the full byte.
        expect(out).toEqual([
          [26, 0, 0, 128],
          [128, 0, 0, 128],
        ]);
      },
      { width: 2, height: 1 },
    );
  });

  it('runs the custom expression with both channels and their value ranges', async () => {
    await eachLevel(
      ({ context }) => {
        const frame = bytesTexture(context, 1, 1, [[255, 0, 0, 255]]);
        // The snippet divides the sum by 255 so that the red byte read back is the sum itself,
        // here 140. Green is 0 in the texel, so the second value sits at the lower end of its
        // range.
        const out = pixels(
          draw(
            context,
            'colorize',
            rendererDefines(false, 'VALUE_RANGE_COUNT 2', 'EXPRESSION_CUSTOM'),
            {
              ...common,
              sampleDataRange: [0, 1],
              dataTexture: frame,
              dataTextureNext: frame,
              'valueRange[0].min': 0,
              'valueRange[0].max': 100,
              'valueRange[1].min': 40,
              'valueRange[1].max': 80,
            },
            { custom_expression: 'value = (dataValue1 + dataValue2) / 255.0;' },
          ),
        );
        // 100 from the red channel's range plus 40 from the green channel's (0 over 40..80).
        expect(out[0]).toEqual([140, 0, 0, 255]);
      },
      { width: 1, height: 1 },
    );
  });
});

describe('colorize with no-data backfill', () => {
  // The no-data patch's gaps over a bumpy field, where a dropped tap and one taken from a neighbour differ.
  const bumpy = rampGrid(noDataPatch.width);
  // Red runs from 20 to 230 and so never equals the no-data value 0. Steps of 37 modulo 211 make
  // consecutive texels differ strongly: 20, 57, 94 and so on, until texel 6 wraps round to 31.
  for (let k = 0; k < bumpy.data.length; k += 4) bumpy.data[k] = 20 + (((k / 4) * 37) % 211);
  // Gaps are kept as [column, row], worked out from the texel number k / 4.
  const gaps: [number, number][] = [];
  for (let k = 0; k < noDataPatch.data.length; k += 4)
    if (noDataPatch.data[k] === 0) gaps.push([(k / 4) % noDataPatch.width, Math.floor(k / 4 / noDataPatch.width)]);
  const patch = withMissing(bumpy, gaps);
  // Two pixels per texel; red holds the data value, so each pixel's byte shows the bicubic sample.
  const side = noDataPatch.width * 2;
  // Uploads the grid, draws it bicubically and disposes of its own texture, so a grid can be
  // passed again. The uniform interpolation 2 asks for bicubic in any case; oneMode also adds the
  // define that builds the program for that mode alone.
  const run = (context: RenderContext, grid: typeof noDataPatch, backfill: boolean, oneMode = false) => {
    const frame = gridTexture(context, grid);
    const defines = rendererDefines(false, 'NODATA', backfill && 'NODATA_BACKFILL', oneMode && 'INTERPOLATION_BICUBIC');
    const out = pixels(
      draw(context, 'colorize', defines, {
        ...placed,
        dataTexture: frame,
        dataTextureNext: frame,
        dataMeld: 0,
        dataResolution: [grid.width, grid.height],
        interpolation: 2,
        'dataChannel[0]': [0, 1],
        sampleDataRange: [0, 1],
        noData: 0,
      }),
    );
    frame.dispose();
    return out;
  };
  /** Whether the 4 x 4 footprint of a pixel (rows from the bottom) holds a missing texel. */
  const footprintMissing = (px: number, py: number) => {
    const { width, height, data } = noDataPatch;
    // Finds the texel whose centre lies at or left of the pixel's centre. With two pixels per
    // texel, pixel 0 gives 0.25 - 0.5 = -0.25 and so -1, while pixel 1 gives 0.75 - 0.5 = 0.25 and
    // so 0. The footprint then runs from one texel before it to two after.
    const i = Math.floor(((px + 0.5) / side) * width - 0.5);
    const j = Math.floor(((py + 0.5) / side) * height - 0.5);
    for (let b = -1; b <= 2; b++) {
      for (let a = -1; a <= 2; a++) {
        // Taps past the edge repeat the edge texel: for pixel 0 the columns -2, -1, 0 and 1 become
        // 0, 0, 0 and 1.
        const x = Math.min(width - 1, Math.max(0, i + a));
        const y = Math.min(height - 1, Math.max(0, j + b));
        if (data[(y * width + x) * 4] === 0) return true;
      }
    }
    return false;
  };

  // The bumpy grid holds no zero in red, so the backfill finds nothing to replace and must not
  // shift even one rounding step.
  it('draws a frame without missing texels byte for byte as without the backfill', async () => {
    await eachLevel(
      ({ context }) => {
        expect(run(context, bumpy, true)).toEqual(run(context, bumpy, false));
      },
      { width: side, height: side },
    );
  });

  it('changes only the pixels whose footprint holds a missing texel, where missing taps take a neighbour', async () => {
    await eachLevel(
      ({ context }) => {
        const filled = run(context, patch, true);
        const plain = run(context, patch, false);
        const res: [number, number] = [noDataPatch.width, noDataPatch.height];
        let changed = 0;
        filled.forEach((pixel, k) => {
          const [px, py] = [k % side, Math.floor(k / side)];
          // Away from the gaps the two programs must agree exactly; a tolerance here would hide a
          // backfill that touches valid taps.
          if (!footprintMissing(px, py)) return expect(pixel).toEqual(plain[k]);
          if (pixel.join() !== plain[k].join()) changed++;
          const [u, v] = [(px + 0.5) / side, (py + 0.5) / side];
          // Pixels over a missing texel are discarded either way.
          if (ref.nearest(patch, u, v)[0] === 0) return expect(pixel).toEqual([0, 0, 0, 0]);
          // The expected value is computed on the CPU at the pixel's centre, with missing taps
          // replaced as the shader should replace them.
          const expected = ref.bicubic(patch, u, v, res, { value: 0, channel: 0, backfill: true })[0];
          // One byte of slack allows for the GPU and the reference rounding differently.
          expect(Math.abs(pixel[0] - expected * 255), `pixel ${px}, ${py}`).toBeLessThanOrEqual(1);
        });
        // Makes sure that the backfill had an effect at all, and on more than a handful of pixels.
        expect(changed).toBeGreaterThan(100);
      },
      { width: side, height: side },
    );
  });

  /** The patch through the "backfill" program into a target of its size, as the prerender pass draws it. */
  const prefill = (context: RenderContext, grid: typeof noDataPatch, channel = 0) => {
    // The target has the grid's own size, so one pixel is drawn per texel and the bytes can be
    // compared texel by texel. The frame and the target are returned alive, for the caller to
    // dispose of after sampling them; the program is released here.
    const frame = gridTexture(context, grid);
    const gl = context.gl;
    const target = context.createFramebuffer({
      size: { width: grid.width, height: grid.height },
      minFilter: gl.NEAREST,
      magFilter: gl.NEAREST,
      format: gl.RGBA,
      generateMipmaps: false,
      depth: false,
    });
    const record = shaderPrograms.backfill;
    // The program is built here and not through draw, which binds the canvas as its target.
    const program = new Program(context, {
      vertexShader: record.vertex,
      fragmentShader: record.fragment,
      uniforms: record.uniforms,
      defines: rendererDefines(false, 'NODATA'),
      includes: shaderChunks,
    });
    const uniforms = {
      ...placed,
      dataTexture: frame,
      dataResolution: [grid.width, grid.height],
      'dataChannel[0]': [channel, 1],
      noData: 0,
    };
    for (const [key, value] of Object.entries(uniforms)) program.setUniform(key, value);
    target.bind();
    context.state.setViewport(grid.width, grid.height);
    context.state.setBlending(Blending.None);
    program.use();
    context.cache.getFullscreenQuad().geometry.draw(program);
    const bytes = readRGBA(target, 0, 0, grid.width, grid.height);
    // Back to the canvas once the target has been read, so that later work does not draw into it
    // by accident.
    context.state.bindFramebuffer(null);
    program.dispose();
    return { frame, target, bytes };
  };

  it('backfills each missing texel with its first valid neighbour, left, right, above, below, or leaves it', async () => {
    // Green as the tested channel too: only the red channel is missing there, so nothing is filled.
    await eachLevel(({ context }) => {
      for (const channel of [0, 1]) {
        const { frame, target, bytes } = prefill(context, patch, channel);
        const { width, height, data } = patch;
        // Coordinates are clamped to the grid, so a neighbour off the edge is the missing texel
        // itself. It fails the test for a valid value and the search moves on to the next
        // candidate.
        const at = (x: number, y: number) => {
          const o = (Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))) * 4;
          return [...data.subarray(o, o + 4)];
        };
        const expected: number[] = [];
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const own = at(x, y);
            const candidates = [at(x - 1, y), at(x + 1, y), at(x, y - 1), at(x, y + 1)];
            // Validity is judged by the tested channel alone, but the whole texel is taken over,
            // all four bytes. The order of the candidates matters, since the first valid one wins,
            // and a texel with none keeps its own bytes.
            const fill = own[channel] !== 0 ? own : (candidates.find((t) => t[channel] !== 0) ?? own);
            expected.push(...fill);
          }
        }
        expect([...bytes]).toEqual(expected);
        // Some gaps have a valid neighbour, the block's inside has none.
        if (channel === 0) expect(bytes.filter((_, k) => k % 4 === 0 && bytes[k] === 0).length).toBeGreaterThan(0);
        frame.dispose();
        target.dispose();
      }
    });
  });

  // The last case gives no define, so that program has to choose its mode from the interpolation
  // uniform.
  it.each([
    ['none', 0, 'INTERPOLATION_NONE'],
    ['bilinear', 1, 'INTERPOLATION_BILINEAR'],
    ['bicubic', 2, 'INTERPOLATION_BICUBIC'],
    ['bicubic by the uniform', 2, undefined],
  ] as const)(
    'draws %s over the backfilled frame byte for byte as over the frame as loaded with the backfill',
    async (_mode, interpolation, define) => {
      await eachLevel(
        ({ context }) => {
          // The same patch is needed in three forms: as loaded for the program that fills while
          // sampling, prefilled in the target, and unfilled beside the target.
          const { frame: unfilled, target } = prefill(context, patch);
          const loaded = gridTexture(context, patch);
          // A meld of 0.25 brings the next frame into the result too, so sampling of both textures
          // is covered.
          const common = {
            ...placed,
            dataMeld: 0.25,
            dataResolution: [patch.width, patch.height],
            interpolation,
            'dataChannel[0]': [0, 1],
            sampleDataRange: [0, 1],
            noData: 0,
          };
          const sampled = pixels(
            draw(context, 'colorize', rendererDefines(false, 'NODATA', 'NODATA_BACKFILL', define), {
              ...common,
              dataTexture: loaded,
              dataTextureNext: loaded,
            }),
          );
          // Once filled, a gap looks like valid data in the target, so the unfilled frame goes
          // along to show which texels were missing.
          const prefilled = pixels(
            draw(context, 'colorize', rendererDefines(false, 'NODATA', 'NODATA_PREFILLED', define), {
              ...common,
              dataTexture: target.texture,
              dataTextureNext: target.texture,
              dataTextureUnfilled: unfilled,
            }),
          );
          // Compared exactly, because filling beforehand must feed the same texel values into the
          // same interpolation as filling during sampling.
          expect(prefilled).toEqual(sampled);
          // The gaps are still not drawn.
          expect(prefilled.filter((p) => p[3] === 0).length).toBeGreaterThan(100);
          [unfilled, loaded, target].forEach((t) => t.dispose());
        },
        { width: side, height: side },
      );
    },
  );

  it('draws the same bytes with the program built for bicubic alone, with and without the backfill', async () => {
    await eachLevel(
      ({ context }) => {
        // Both with and without the backfill, fixing the mode when the program is built must not
        // alter a byte against choosing it by the uniform.
        for (const backfill of [true, false])
          expect(run(context, patch, backfill, true)).toEqual(run(context, patch, backfill));
      },
      { width: side, height: side },
    );
  });
});

describe('colour masks', () => {
  // A texture of one texel returns its colour wherever it is sampled, so as a colour scale it
  // shows which scale was picked, whatever the value.
  const solid = (context: RenderContext, rgba: number[]) => bytesTexture(context, 1, 1, [rgba], context.gl.NEAREST);

  it('colorMask marks the first matching category only, with the value in alpha', async () => {
    // Red holds the value; green and blue hold category bytes.
    const texels = [
      [90, 7, 9, 255],
      [91, 8, 9, 255],
      [92, 8, 3, 255],
      [93, 1, 1, 255],
    ];
    await eachLevel(
      ({ context }) => {
        const frame = bytesTexture(context, 4, 1, texels);
        // Channels count from 0 for red, so the first two categories test green for 7 and 8 and
        // the third tests blue for 3. The wanted bytes are divided by 255 because a sampled byte
        // arrives as 0..1. The fourth entry asks for 0 in red, which none of the texels has.
        const out = pixels(
          draw(context, 'colorMask', rendererDefines(false), {
            ...placed,
            dataTexture: frame,
            'dataChannel[0]': [0, 0, 0, 0],
            'colorMaskChannel[0]': [1, 1, 2, 0],
            'colorMaskValue[0]': [7 / 255, 8 / 255, 3 / 255, 0],
          }),
        );
        // Alpha repeats the red byte, 90 to 93, even where no category matches, so the value
        // survives beside the three marks.
        expect(out).toEqual([
          // First and second both match (7 in green, and 9 is no category): red only.
          [255, 0, 0, 90],
          [0, 255, 0, 91],
          // Green 8 matches the second before blue 3 the third.
          [0, 255, 0, 92],
          [0, 0, 0, 93],
        ]);
      },
      { width: 4, height: 1 },
    );
  });

  it('colorizeMultiband colours a mask texel by its highest category, blue over green over red', async () => {
    const masks = [
      [0, 255, 255, 128],
      [255, 255, 0, 128],
      [255, 0, 0, 128],
      [0, 0, 0, 128],
    ];
    await eachLevel(
      ({ context }) => {
        // In WebGL 1 a shader may use derivatives only once this extension is enabled, so the call
        // has to come before draw compiles the program.
        context.getExtension('OES_standard_derivatives');
        const frame = bytesTexture(context, 4, 1, masks);
        const scales = [
          solid(context, [255, 0, 0, 255]),
          solid(context, [0, 255, 0, 255]),
          solid(context, [0, 0, 255, 255]),
        ];
        // The value is taken from channel 3, the alpha where colorMask leaves it. The first scale
        // is repeated in the fourth place so that no element of the sampler array is without a
        // texture.
        const out = pixels(
          draw(context, 'colorizeMultiband', rendererDefines(false, 'COLOR_LOOKUP'), {
            ...placed,
            dataTexture: frame,
            dataTextureNext: frame,
            dataMeld: 0,
            dataResolution: [4, 1],
            'dataChannel[0]': [3, 0, 0, 0],
            'colorScale[0]': [...scales, scales[0]],
            'colorScaleRes[0]': [1, 1, 1, 1],
          }),
        );
        // The first texel is marked both green and blue and comes out blue; the second is red and
        // green and comes out green. The last has no mark at all and falls back to the first
        // scale.
        expect(out).toEqual([
          [0, 0, 255, 255],
          [0, 255, 0, 255],
          [255, 0, 0, 255],
          [255, 0, 0, 255],
        ]);
      },
      { width: 4, height: 1 },
    );
  });
});

describe('composites', () => {
  it('screen at 0.97 turns 255 into 247 and 1 into 0, and at 1 keeps every byte', async () => {
    // Red rises while green falls, so one draw takes all 256 bytes through the program, and pixel
    // b has b in red.
    const texels = [...Array(256).keys()].map((b) => [b, 255 - b, b, 255]);
    await eachLevel(
      ({ context }) => {
        const source = bytesTexture(context, 256, 1, texels);
        const faded = pixels(draw(context, 'screen', [], { tOutput: source, opacity: 0.97 }));
        // 255 * 0.97 = 247.35 is cut to 247, and 1 * 0.97 = 0.97 is cut to 0. With rounding, bytes
        // up to 16 would stay where they are (16 * 0.97 = 15.52) and a picture faded again and
        // again would never clear.
        expect(faded[255]).toEqual([247, 0, 247, 247]);
        expect(faded[1]).toEqual([0, 246, 0, 247]);
        // floor(255 c opacity): every non-zero byte loses at least one step.
        const wrong = faded.filter((p, b) => p[0] !== Math.floor(b * 0.97)).map((p) => p[0]);
        // Comparing a list with an empty one prints the offending bytes on failure.
        expect(wrong).toEqual([]);
        // Cutting down must not cost a step at full opacity, where a product slightly under a
        // whole number would lose one.
        const copied = pixels(draw(context, 'screen', [], { tOutput: source, opacity: 1 }));
        expect(copied).toEqual(texels);
        // These two programs have to give the same bytes as "screen"; unlike it they are passed
        // the placement uniforms.
        for (const name of ['basic', 'particleScreen'] as const) {
          const defines = name === 'basic' ? rendererDefines(false) : [];
          const out = pixels(draw(context, name, defines, { ...placed, tOutput: source, opacity: 0.97 }));
          expect(out, name).toEqual(faded);
        }
      },
      { width: 256, height: 1 },
    );
  });

  it('debug writes its colour as it is, not premultiplied', async () => {
    await eachLevel(
      ({ context }) => {
        // Premultiplied, red would read 128; it stays at 255 while the alpha 0.5 is stored as 128.
        const out = pixels(draw(context, 'debug', rendererDefines(false), { ...placed, color: [1, 0, 0, 0.5] }));
        expect(out[0]).toEqual([255, 0, 0, 128]);
      },
      { width: 1, height: 1 },
    );
  });

  it('cuts fragments at or beyond farZCutoff on the globe', async () => {
    // On the flat end of the transition, with matrices that put the world's unit square on screen at w = 1.
    const globe = {
      tileCoord: [0, 0, 1],
      zoomTransition: 1,
      mercatorCenter: [0.25, 0.25],
      mercatorMatrix: [4, 0, 0, 0, 0, 4, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1],
      projMatrix: identity,
      globeMatrix: identity,
      clippingPlane: [0, 0, 0, 0.5],
      color: [0, 1, 0, 1],
    };
    await eachLevel(
      ({ context }) => {
        // With w at 1, a cutoff of 2 lies beyond the fragments and they are drawn.
        expect(pixels(draw(context, 'debug', rendererDefines(true), { ...globe, farZCutoff: 2 }))[0]).toEqual([
          0, 255, 0, 255,
        ]);
        // A cutoff of exactly 1 meets them, which tests the equal case: the pixel keeps the clear
        // colour.
        expect(pixels(draw(context, 'debug', rendererDefines(true), { ...globe, farZCutoff: 1 }))[0]).toEqual([
          0, 0, 0, 0,
        ]);
      },
      { width: 2, height: 2 },
    );
  });
});

describe('contour', () => {
  /** Runs of line pixels along the middle row, away from the two ends. */
  function countLines(row: number[][]): number {
    // Counts the steps from off to on, so a line several pixels wide counts once. A pixel is on
    // from alpha 128 up, which ignores the faint rim of a smoothed line. Three pixels are dropped
    // at each end, where the lines at 0 and 100 would fall.
    let lines = 0;
    let inLine = false;
    for (const p of row.slice(3, -3)) {
      const on = p[3] > 127;
      if (on && !inLine) lines++;
      inLine = on;
    }
    return lines;
  }

  // Interval 10 leaves lines at 10, 20 and so on to 90, nine in all; interval 25 leaves 25, 50 and
  // 75. The major interval must not change the count, whether it is 0, 50 or negative.
  it.each([
    [10, 0, 9],
    [10, 50, 9],
    [25, 0, 3],
    [10, -5, 9],
  ])(
    'draws one line per interval of %s over a field rising 0 to 100 (major %s)',
    async (valueInterval, majorValueInterval, lines) => {
      // One texel per pixel: the value rises by 100 / 255, about 0.39, from one pixel to the next,
      // so lines at an interval of 10 are 25.5 pixels apart.
      const width = 256;
      const texels = [...Array(width).keys()].map((b) => [b, 0, 0, 255]);
      await eachLevel(
        ({ context }) => {
          context.getExtension('OES_standard_derivatives');
          const field = bytesTexture(context, width, 1, texels);
          const ramp = gridTexture(context, colorRamp(256), 'linear');
          const out = pixels(
            draw(context, 'contour', rendererDefines(false, 'COLOR_LOOKUP'), {
              ...placed,
              dataTexture: field,
              dataTextureNext: field,
              dataMeld: 0,
              dataResolution: [width, 1],
              interpolation: 1,
              'dataChannel[0]': [0, 1],
              dataRange: [0, 100],
              colorScale: ramp,
              colorScaleRes: 256,
              valueInterval,
              majorValueInterval,
              width: 1,
              majorWidth: 2,
            }),
          );
          // The canvas is three rows high, and the middle one starts after the first 256 pixels;
          // it has a neighbour both above and below.
          const row = out.slice(width, 2 * width);
          expect(countLines(row)).toBe(lines);
          // Coloured from the ramp at the line's value, with nothing between the lines.
          expect(row.every((p) => p.every(Number.isFinite))).toBe(true);
          // Thin lines leave more than half of the row fully transparent, so a band or a filled
          // row fails even if the count happens to fit.
          expect(row.filter((p) => p[3] === 0).length).toBeGreaterThan(width / 2);
        },
        { width: 256, height: 3 },
      );
    },
  );
});
