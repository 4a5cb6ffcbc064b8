// GPU tests of every shader chunk against its TypeScript reference.
import { describe, expect, it } from 'vitest';
import type { RenderContext } from '../render-context';
import { eachLevel } from '../testing';
import { DataTexture } from '../texture';
import { decodeFloatRGBA, encodeFloatToRGBA } from './float-rgba';
import { runChunk, runChunkBytes, runChunkPasses, type ChunkRun } from './testing/chunk-bench';
import { rendererDefines } from './testing/defines';
import { block, colorRamp, gridTexture, noDataPatch, rampGrid, seeded, uvPairs, withMissing } from './testing/fixtures';
import * as ref from './testing/reference';

/**
 * One step of an 8-bit channel, the tolerance used where the GPU's own linear filter takes part in
 * the result.
 */
const byte = 1 / 255;

/**
 * Walks the expected rows, so extra rows or components in the actual output are not compared.
 * Misses are collected first and asserted once, which shows several failing cases together instead
 * of stopping at the first.
 */
function expectClose(actual: number[][], expected: number[][], tolerance: number, label = '') {
  const wrong: string[] = [];
  expected.forEach((row, i) =>
    row.forEach((e, k) => {
      // The negated "<=" matters: a NaN or a missing component makes the comparison false and is
      // therefore reported, whereas a plain ">" would let it pass.
      if (!(Math.abs(actual[i][k] - e) <= tolerance)) wrong.push(`case ${i}[${k}]: ${actual[i][k]} vs ${e}`);
    }),
  );
  expect(wrong.slice(0, 8), label).toEqual([]);
}

/** Points inside a grid, kept clear of texel borders, where nearest fetches are ambiguous. */
function points(count: number, seed: number, size: number): [number, number][] {
  const random = seeded(seed);
  const clear = (x: number) => {
    const t = x * size;
    const f = t - Math.floor(t);
    // Keeps a coordinate whose fraction of a texel lies between 0.01 and 0.99 and moves any other
    // by 0.02 texel. A fraction of 0.995 becomes 0.015 of the next texel, and 0.005 becomes 0.025.
    return Math.abs(f - 0.5) < 0.49 ? x : x + 0.02 / size;
  };
  return Array.from({ length: count }, () => [clear(Math.fround(random())), clear(Math.fround(random()))]);
}

/**
 * The uniforms that sample() fills in by default. The frame-melding test puts its own declarations
 * after these.
 */
const sampling = `uniform int dataChannel[2];
uniform sampler2D dataTexture;
uniform highp vec2 dataResolution;
uniform float noData;
`;

/**
 * Uploads a grid as dataTexture and runs a shader body on it, one result row per input. Later
 * tests index or map the rows in input order.
 */
function sample(
  context: RenderContext,
  body: string,
  grid: ref.Grid,
  inputs: number[][],
  extra: Partial<ChunkRun> & { filter?: 'nearest' | 'linear' } = {},
) {
  const texture = gridTexture(context, grid, extra.filter);
  try {
    // The order of the spreads matters. "extra" may replace the include list or the declarations,
    // but uniforms are written after it and merged, so a caller's uniforms add to the defaults
    // instead of wiping out the texture.
    return runChunk(context, {
      include: ['interpolated_texel'],
      declarations: sampling,
      body,
      inputs,
      ...extra,
      uniforms: {
        dataTexture: texture,
        dataResolution: [grid.width, grid.height],
        'dataChannel[0]': [0, 1],
        noData: 0,
        ...extra.uniforms,
      },
    });
  } finally {
    // Released even when the run throws, for example on a shader that does not compile.
    texture.dispose();
  }
}

describe('the float in four bytes on the GPU', () => {
  const random = seeded(7);
  // The fixed values sit at the edges of the 32-bit format: 1 - 2^-24 and 2 - 2^-23 are the
  // largest floats below 1 and 2, with a full mantissa, and 2^-126 is the smallest normal float.
  // Math.fround makes the inexact ones representable, so that CPU and GPU start from the same
  // number.
  const values = [
    0,
    1,
    -1,
    0.75,
    0.5,
    Math.fround(1 - 2 ** -24),
    Math.fround(2 - 2 ** -23),
    Math.fround(0.1),
    Math.fround(1 / 3),
    2 ** -126,
    Math.fround(3e38),
    Math.fround(-1e30),
    Math.fround(6e-39 * 1e3),
    ...Array.from({ length: 120 }, () => Math.fround((random() - 0.5) * 10 ** Math.floor(random() * 20 - 10))),
    ...Array.from({ length: 60 }, () => Math.fround(random())),
  ];

  it('encodes byte for byte as the CPU encoder does', async () => {
    await eachLevel(({ context }) => {
      const bytes = runChunkBytes(context, {
        include: ['encode_float_rgba'],
        body: 'result = encodeFloatRGBA(arg.x);',
        inputs: values.map((x) => [x]),
      });
      // Joining the four bytes into a string compares them exactly, with no tolerance. The mapping
      // below only turns mismatches into readable text.
      const wrong = values.filter((x, i) => [...bytes[i]].join() !== [...encodeFloatToRGBA(x)].join());
      expect(wrong.map((x) => `${x}: ${[...bytes[values.indexOf(x)]]} vs ${[...encodeFloatToRGBA(x)]}`)).toEqual([]);
    });
  });

  it('decodes what the CPU encoder wrote back to the same float', async () => {
    await eachLevel(({ context }) => {
      // Dividing by 255 gives the decoder its bytes as fractions from 0 to 1, the form in which an
      // 8-bit normalised texture delivers them.
      const inputs = values.map((x) => [...encodeFloatToRGBA(x)].map((b) => b / 255));
      const out = runChunk(context, {
        include: ['decode_float_rgba'],
        body: 'result = vec4(decodeFloatRGBA(arg));',
        inputs,
      });
      // The expected value goes through the CPU decoder rather than being the original number, so
      // this demands exact agreement of the two decoders.
      expect(out.map((r) => r[0])).toEqual(values.map((x) => decodeFloatRGBA(encodeFloatToRGBA(x))));
    });
  });
});

describe('colour decoding and channel selection on the GPU', () => {
  it('decodes packed vertex colours as the CPU packs them', async () => {
    // Each number carries two bytes as 256 * high + low. The first pair holds the bytes 255, 0 and
    // 0, 255, which is opaque red; the fourth holds 18, 52, 86 and 120, four different bytes that
    // would reveal a swapped order.
    const pairs = [
      [256 * 255 + 0, 256 * 0 + 255],
      [0, 0],
      [65535, 65535],
      [256 * 18 + 52, 256 * 86 + 120],
      [256 * 1 + 255, 256 * 254 + 1],
    ];
    await eachLevel(({ context }) => {
      const out = runChunk(context, { include: ['encoding'], body: 'result = decode_color(arg.xy);', inputs: pairs });
      expectClose(
        out,
        pairs.map(([a, b]) => ref.decodeColor(a, b)),
        1e-6,
      );
      // A literal result pins the byte order without relying on the reference function.
      expect(out[0]).toEqual([1, 0, 0, 1]);
    });
  });

  it('selects and averages channels 0 to 12, reads red for any other, and clamps', async () => {
    // The last colour has components above 1 and below 0, which is what puts the clamping to work.
    const colours = [
      [0.2, 0.4, 0, 0],
      [0.1, 0.5, 0.9, 0.3],
      [1.5, -0.5, 0.25, 1],
    ];
    // Runs from 0 to 14, so the last two lie past the highest defined channel, 12.
    const channels = [...Array(15).keys()];
    await eachLevel(({ context }) => {
      // The result is indexed by pass, then input, then component: out[4][0][0] is channel 4 of
      // the first colour.
      const out = runChunkPasses(
        context,
        {
          include: ['sample_color_value'],
          declarations: 'uniform int channel;',
          body: 'result = vec4(sampleColorValue(arg, channel));',
          inputs: colours,
        },
        channels.map((channel) => ({ channel })),
      );
      // Each row gathers one channel over the three colours. One component suffices because the
      // body spreads a single float over the whole vector.
      expectClose(
        out.map((pass) => pass.map((r) => r[0])),
        channels.map((channel) => colours.map((c) => ref.sampleColorValue(c, channel))),
        1e-6,
      );
      // Channel 4 of (0.2, 0.4, 0, 0) is their mean; 13 and 14 read red.
      expect(out[4][0][0]).toBeCloseTo(0.3, 6);
      expect(out[13][0][0]).toBeCloseTo(0.2, 6);
    });
  });
});

describe('data values on the GPU', () => {
  // The byte pairs are scaled to fractions as a texture read would return them. The rows after
  // them put red at the middle and at both ends of its range.
  const texels = [
    ...uvPairs.map(([u, v]) => [u / 255, v / 255, 0.25, 1]),
    [0.5, 0.1, 0.2, 1],
    [0, 0.9, 0.4, 1],
    [1, 0.3, 0.6, 1],
  ];
  const declarations = `uniform int dataChannel[2];
uniform vec2 dataRange;
uniform float colorRangeFactor;
uniform float colorSampleOffset;
`;

  // The first column is the define that selects the shader's branch and the second is the name the
  // reference uses for the same expression. The row of undefined values runs with no expression
  // define at all.
  it.each([
    ['EXPRESSION_VECTOR', 'vector', false],
    ['EXPRESSION_VECTOR', 'vector', true],
    ['EXPRESSION_ANGLE', 'angle', false],
    ['EXPRESSION_SUM', 'sum', false],
    ['EXPRESSION_DIFF', 'diff', false],
    [undefined, undefined, false],
  ] as const)('forms value, velocity and angle under %s (symbol %s)', async (define, expression, isSymbol) => {
    // These options repeat the uniforms passed to the shader below. Change both together, or the
    // reference computes a different case.
    const options: ref.DataValueOptions = {
      expression,
      channels: [0, 1],
      dataRange: [-20, 30],
      colorRangeFactor: 0.8,
      colorSampleOffset: 0.05,
      isSymbol,
    };
    await eachLevel(({ context }) => {
      // The chunk is included inside the body because it works on the local variable "texel" and
      // leaves value, velocity and angle behind as locals. The declaration of texel must therefore
      // come before the include.
      const out = runChunk(context, {
        include: ['sample_color_value'],
        declarations,
        defines: rendererDefines(false, define, isSymbol && 'IS_SYMBOL'),
        body: 'vec4 texel = arg;\n#include <get_data_value>\nresult = vec4(value, velocity, angle);',
        inputs: texels,
        uniforms: { 'dataChannel[0]': [0, 1], dataRange: [-20, 30], colorRangeFactor: 0.8, colorSampleOffset: 0.05 },
      });
      // Flattened in the order of the shader's result vector: value, the two velocity components,
      // angle.
      const expected = texels.map((t) => {
        const r = ref.dataValue(t, options);
        return [r.value, ...r.velocity, r.angle];
      });
      // The GPU's sine and cosine are good to a few 1e-5.
      expectClose(out, expected, define === 'EXPRESSION_ANGLE' ? 5e-4 : 2e-5);
    });
  });

  it('turns an angle channel of 0.5 into 0 degrees and of 0 into 180', async () => {
    await eachLevel(({ context }) => {
      const out = runChunk(context, {
        include: ['sample_color_value'],
        declarations,
        defines: rendererDefines(false, 'EXPRESSION_ANGLE'),
        body: 'vec4 texel = arg;\n#include <get_data_value>\nresult = vec4(value, velocity, angle);',
        inputs: [
          [0.5, 0, 0, 1],
          [0, 0, 0, 1],
        ],
        uniforms: { 'dataChannel[0]': [0, 1], dataRange: [0, 1] },
      });
      // Spelled out by hand instead of taken from the reference. 0 degrees gives the velocity (0,
      // 1) and the angle pi / 2; 180 degrees gives (0, -1) and 1.5 * pi, so the angle is reported
      // as positive rather than as -pi / 2.
      expectClose(
        out,
        [
          [0.1, 0, 1, Math.PI / 2],
          [0.1, 0, -1, 1.5 * Math.PI],
        ],
        1e-5,
      );
    });
  });
});

describe('no-data handling on the GPU', () => {
  // Turns a texel index into the texture coordinate of its centre. Fractions are allowed:
  // centre(9.7, 12.2) lies at 10.2 / 34 and 12.7 / 34, between the centres of columns 9 and 10.
  // The default size matches the 34 x 34 noDataPatch.
  const centre = (x: number, y: number, size = 34) => [(x + 0.5) / size, (y + 0.5) / size];

  // 512 passes read back from the one software GPU process that every tab shares: a loaded run stretches them.
  it('discards exactly the texels whose channel equals the no-data value, for every byte', async () => {
    const bytes = new Uint8Array(256 * 4);
    // Red holds the texel's own index, so each byte value occurs exactly once in the channel under
    // test.
    for (let i = 0; i < 256; i++) bytes.set([i, 255 - i, 0, 255], i * 4);
    await eachLevel(({ context }) => {
      // Nearest filtering without mipmaps hands each byte over unblended. Interpolated values
      // would no longer equal the no-data value.
      const texture = new DataTexture(context, bytes, 256, 1, {
        minFilter: context.gl.NEAREST,
        magFilter: context.gl.NEAREST,
        generateMipmaps: false,
      });
      // Pass b sets the no-data value to b / 255 and reads all 256 texel centres, giving 256 * 256
      // combinations per context.
      const results = runChunkPasses(
        context,
        {
          include: ['sample_color_value'],
          declarations: 'uniform sampler2D dataTexture;\nuniform int dataChannel[2];\nuniform float noData;',
          defines: ['NODATA'],
          body: 'vec2 tuv = arg.xy;\n#include <skip_nodata>\nresult = vec4(1.0);',
          inputs: [...Array(256).keys()].map((i) => [(i + 0.5) / 256, 0.5]),
          uniforms: { dataTexture: texture, 'dataChannel[0]': [0, 0] },
        },
        [...Array(256).keys()].map((b) => ({ noData: b / 255 })),
      );
      texture.dispose();
      const wrong: string[] = [];
      results.forEach((pass, b) =>
        pass.forEach((r, i) => {
          // The body writes 1 wherever it survives the chunk, so a 0 marks a discarded texel.
          // Exactly the texel with i equal to b may read 0, which also catches a comparison loose
          // enough to drop its neighbours.
          if (r[0] !== (i === b ? 0 : 1)) wrong.push(`noData ${b}, texel ${i}: ${r[0]}`);
        }),
      );
      expect(wrong.slice(0, 5)).toEqual([]);
    });
  }, 300_000);

  // Columns: label, whether backfill is compiled in, the missing texel, and the texel whose value
  // should be returned, or null for none. Together the rows fix the search order: left, right,
  // above, below.
  it.each([
    ['with both neighbours valid takes the left one', true, [28, 5], [27, 5]],
    ['with its left missing takes the right one', true, [15, 12], [16, 12]],
    ['with left and right missing takes the one above (b - 1)', true, [12, 10], [12, 9]],
    ['with left, right and above missing takes the one below', true, [12, 15], [12, 16]],
    ['with no valid neighbour is zero with weight 0', true, [12, 12], null],
    ['without backfill stays missing', false, [28, 5], null],
  ] as const)('SAM2_nodata: a missing texel %s', async (_label, backfill, [x, y], source) => {
    await eachLevel(({ context }) => {
      // The input here is a pair of whole texel indices, not a texture coordinate, so centre() is
      // not applied.
      const out = sample(
        context,
        'float w;\nvec4 t = SAM2_nodata(dataTexture, 0.0, 0.0, dataResolution, arg.xy, w, 0, noData);\nresult = vec4(t.rg, w, 0.0);',
        noDataPatch,
        [[x, y]],
        { defines: backfill ? ['NODATA_BACKFILL'] : [] },
      );
      // Red and green identify the source texel, and the third component is the weight w: 1 when a
      // value was found, 0 when not.
      const texel = source ? ref.texelAt(noDataPatch, source[0], source[1]) : [0, 0, 0, 0];
      expectClose(out, [[texel[0], texel[1], source ? 1 : 0, 0]], 1e-6);
    });
  });

  it('isEdge marks the rim between data and no data, not either side', async () => {
    // The first three cells and the last are expected to give 0, the six between them 1. The final
    // pair shows the contrast: (28, 5) is a lone missing texel and gives 0, while its neighbour
    // (28, 4) gives 1.
    const cells: [number, number][] = [
      [12, 12],
      [11, 11],
      [3, 3],
      [9, 12],
      [16, 13],
      [12, 9],
      [10, 10],
      [5, 23],
      [28, 4],
      [28, 5],
    ];
    await eachLevel(({ context }) => {
      const out = sample(
        context,
        'result = vec4(isEdge(dataTexture, arg.xy, dataResolution, noData, 0));',
        noDataPatch,
        cells.map(([x, y]) => centre(x, y)),
      );
      const expected = cells.map(([x, y]) => [ref.isEdge(noDataPatch, ...(centre(x, y) as [number, number]), 0, 0)]);
      // Tolerance 0, as the function answers with exactly 0 or 1.
      expectClose(
        out.map((r) => [r[0]]),
        expected,
        0,
      );
      // Pins the reference itself, so that shader and reference cannot agree on a common mistake.
      expect(expected.map((e) => e[0])).toEqual([0, 0, 0, 1, 1, 1, 1, 1, 1, 0]);
    });
  });

  it.each([false, true])('bilinear_nodata and bicubic_nodata follow the reference (backfill %s)', async (backfill) => {
    // The reference's backfill flag must match the NODATA_BACKFILL define passed to the shader
    // below.
    const nodata = { value: 0, channel: 0, backfill };
    // Random points seldom hit the few missing texels, so six positions are placed by hand where
    // the taps mix valid and missing data.
    const inputs = [
      ...points(60, 3, 34),
      // Around the block, the missing row and the lone texel.
      ...[
        centre(9.7, 12.2),
        centre(15.4, 15.6),
        centre(12.5, 12.5),
        centre(6.3, 23.6),
        centre(6.3, 24.4),
        centre(28.2, 5.3),
      ],
    ];
    await eachLevel(({ context }) => {
      const defines = backfill ? ['NODATA_BACKFILL'] : [];
      // The no-data variants combine several taps with weights, hence a tolerance well above that
      // of a single fetch but still far below one byte step (about 0.0039).
      const bilinear = sample(
        context,
        'result = bilinear_nodata(dataTexture, arg.xy, dataResolution, noData);',
        noDataPatch,
        inputs,
        { defines },
      );
      expectClose(
        bilinear,
        inputs.map(([u, v]) => ref.bilinear(noDataPatch, u, v, [34, 34], nodata)),
        1.5e-4,
        'bilinear',
      );
      const bicubic = sample(
        context,
        'result = bicubic_nodata(dataTexture, arg.xy, dataResolution, noData);',
        noDataPatch,
        inputs,
        { defines },
      );
      expectClose(
        bicubic,
        inputs.map(([u, v]) => ref.bicubic(noDataPatch, u, v, [34, 34], nodata)),
        1.5e-4,
        'bicubic',
      );
    });
  });

  it('bilinear_nodata gives zero with all four taps missing, and bicubic_nodata weighs only the rows with data', async () => {
    // Every texel of the 8 x 8 grid is missing, so no tap can contribute wherever the sample
    // falls.
    const allMissing = withMissing(rampGrid(8), block(0, 0, 7, 7));
    await eachLevel(({ context }) => {
      const out = sample(
        context,
        'result = bilinear_nodata(dataTexture, arg.xy, dataResolution, noData);',
        allMissing,
        [[0.5, 0.5]],
      );
      // Exact zeros are required. A division by a zero sum of weights would show up here as NaN.
      expect(out[0]).toEqual([0, 0, 0, 0]);
      // Centred on row 24: its taps are all missing, the rows above and below carry the result.
      const onRow = [[centre(6.5, 24)[0], (24 + 0.5) / 34]];
      const bicubic = sample(
        context,
        'result = bicubic_nodata(dataTexture, arg.xy, dataResolution, noData);',
        noDataPatch,
        onRow,
      );
      // Backfill is off here because the run above passes no define for it.
      const expected = ref.bicubic(noDataPatch, onRow[0][0], onRow[0][1], [34, 34], {
        value: 0,
        channel: 0,
        backfill: false,
      });
      expectClose(bicubic, [expected], 1.5e-4);
      // Rules out an empty match: if shader and reference both returned zero, the comparison
      // before this line would still pass.
      expect(bicubic[0][0]).toBeGreaterThan(0);
    });
  });
});

describe('interpolation and colour lookup on the GPU', () => {
  it.each([
    ['8 x 8', rampGrid(8)],
    ['34 x 34', rampGrid(34)],
  ])('bilinear, bicubic and biquadratic follow the reference on the %s ramp', async (_label, grid) => {
    const size = grid.width;
    // The three fixed points lie at the centre of the first texel, at the centre of the last
    // column and close to a corner. At 0.001 on the 8-texel ramp the position is 0.008 texel, less
    // than half a texel from the border, so some taps fall outside the grid and edge handling is
    // covered.
    const inputs = [...points(80, 11, size), [0.5 / size, 0.5 / size], [1 - 0.5 / size, 0.5], [0.001, 0.999]];
    const res: [number, number] = [size, size];
    await eachLevel(({ context }) => {
      const bilinear = sample(context, 'result = bilinear(dataTexture, arg.xy, dataResolution);', grid, inputs);
      expectClose(
        bilinear,
        inputs.map(([u, v]) => ref.bilinear(grid, u, v, res)),
        1.5e-4,
        'bilinear',
      );
      const bicubic = sample(context, 'result = bicubic(dataTexture, arg.xy, dataResolution);', grid, inputs);
      expectClose(
        bicubic,
        inputs.map(([u, v]) => ref.bicubic(grid, u, v, res)),
        1.5e-4,
        'bicubic',
      );
      // It leans on the texture's own linear filter, whose weights the GPU rounds.
      const biquadratic = sample(context, 'result = biquadratic(dataTexture, arg.xy, dataResolution);', grid, inputs, {
        filter: 'linear',
      });
      // The looser tolerance of one byte step allows for the rounded filter weights.
      expectClose(
        biquadratic,
        inputs.map(([u, v]) => ref.biquadratic(grid, u, v, res)),
        byte,
        'biquadratic',
      );
    });
  });

  it('uses B-spline weights that sum to one in the order k(x + 1), k(x), k(1 - x), k(2 - x)', async () => {
    const xs = [0, 0.25, 0.5, 0.9];
    await eachLevel(({ context }) => {
      const out = runChunk(context, {
        include: ['interpolated_texel'],
        declarations: 'uniform int dataChannel[2];',
        body: 'result = spline(arg.x);',
        inputs: xs.map((x) => [x]),
      });
      expectClose(out, xs.map(ref.splineWeights), 1e-6);
      // At x = 0 the taps lie at distances 1, 0, 1 and 2 from the sample, where the cubic B-spline
      // is 1/6, 4/6, 1/6 and 0. Reversed weights would give 0 first and fail.
      expectClose([out[0]], [[1 / 6, 4 / 6, 1 / 6, 0]], 1e-6);
      // Weights that sum to one leave a constant field unchanged.
      for (const w of out) expect(w.reduce((a, b) => a + b)).toBeCloseTo(1, 6);
    });
  });

  it.each([
    [0, 0, false],
    [1, 0, false],
    [2, 0.5, false],
    [3, 0, false],
    [1, 0.5, true],
    [2, 0, true],
    [0, 0.25, true],
  ])(
    'get_texel with interpolation %s and smoothing %s (no data %s) melds the two frames',
    async (type, smoothing, nodata) => {
      // One missing texel is cut into the current frame, while the next frame keeps its data
      // there.
      const current = withMissing(rampGrid(34), [[20, 20]]);
      const next = rampGrid(34, 34);
      // Index 1 of each group of four is the green byte. Inverting it makes the two frames differ
      // in slope, so mixing them up cannot go unnoticed.
      next.data = next.data.map((b, i) => (i % 4 === 1 ? 255 - b : b));
      // The extra point lies 0.4 and 0.2 texel from the centre of the missing texel (20, 20), so
      // the no-data cases are sure to touch it.
      const inputs = [...points(30, 5, 34), [(20.4 + 0.5) / 34, (20.2 + 0.5) / 34]];
      // The reference receives the reduced resolution directly, whereas the shader gets 34 and the
      // smoothing uniform and must derive it. Smoothing 0.5 gives a scale of 0.6 and a resolution
      // of 20.4; 0.25 gives 0.8 and 27.2.
      const scale = 1 - 0.8 * smoothing;
      const res: [number, number] = [34 * scale, 34 * scale];
      const nd = nodata ? { value: 0, channel: 0, backfill: false } : undefined;
      // Mode 0 is nearest, 1 bilinear, 2 bicubic and 3 biquadratic. The nearest and biquadratic
      // references take no no-data setting; the table has no no-data row for mode 3.
      const interpolate = (grid: ref.Grid, u: number, v: number) =>
        type === 1
          ? ref.bilinear(grid, u, v, res, nd)
          : type === 2
            ? ref.bicubic(grid, u, v, res, nd)
            : type === 3
              ? ref.biquadratic(grid, u, v, res)
              : ref.nearest(grid, u, v);
      const expected = inputs.map(([u, v]) => {
        const t1 = interpolate(current, u, v);
        const t2 = interpolate(next, u, v);
        // The same linear mix as the dataMeld uniform of 0.25 asks for: 0.2 in the current frame
        // and 0.6 in the next give 0.3.
        return t1.map((x, k) => x + (t2[k] - x) * 0.25);
      });
      // The uniform picks the mode; a program built for the mode ignores a uniform naming another.
      const modeDefine = `INTERPOLATION_${['NONE', 'BILINEAR', 'BICUBIC', 'BIQUADRATIC'][type]}`;
      // The first way compiles no mode in and relies on the uniform. The second compiles the mode
      // in and sets the uniform to the following one, with 3 wrapping to 0, so a shader that still
      // obeyed the uniform would give the wrong interpolation.
      const ways: [string[], number][] = [
        [[], type],
        [[modeDefine], (type + 1) % 4],
      ];
      await eachLevel(({ context }) => {
        const a = gridTexture(context, current);
        const b = gridTexture(context, next);
        for (const [modes, uniform] of ways) {
          const out = runChunk(context, {
            include: ['interpolated_texel'],
            declarations: `${sampling}uniform sampler2D dataTextureNext;\nuniform int interpolation;\nuniform float smoothing;\nuniform float dataMeld;\n`,
            defines: [...(nodata ? ['NODATA'] : []), ...modes],
            body: 'vec2 tuv = arg.xy;\nvec2 tuv2 = arg.xy;\n#include <get_texel>\nresult = texel;',
            inputs,
            uniforms: {
              dataTexture: a,
              dataTextureNext: b,
              dataResolution: [34, 34],
              'dataChannel[0]': [0, 1],
              noData: 0,
              interpolation: uniform,
              smoothing,
              dataMeld: 0.25,
            },
          });
          // Biquadratic reads nearest-filtered data here, so its reference is only near.
          expectClose(out, expected, type === 3 ? 0.05 : 2e-4);
        }
        a.dispose();
        b.dispose();
      });
    },
  );

  it.each([
    [256, 'linear'],
    [256, 'nearest'],
    [500, 'linear'],
    [500, 'nearest'],
  ] as const)('colorLookup reads a %s-texel %s ramp at value + 0.001', async (width, filter) => {
    const ramp = colorRamp(width);
    // With 0.001 added, 0.998 stays inside the ramp, 0.999 lands on its end and 1 goes past it.
    // The position of 1 in this list matters, as out[7] is checked on its own below.
    const values = [0, 0.1, 0.25, 0.5, 0.7531, 0.998, 0.999, 1, ...Array.from({ length: 20 }, seeded(width))];
    await eachLevel(({ context }) => {
      const texture = gridTexture(context, ramp, filter);
      const out = runChunk(context, {
        include: ['color_lookup'],
        declarations: 'uniform sampler2D colorScale;\nuniform float colorScaleRes;',
        body: 'result = colorLookup(arg.x, colorScaleRes, colorScale);',
        inputs: values.map((v) => [Math.fround(v)]),
        uniforms: { colorScale: texture, colorScaleRes: width },
      });
      texture.dispose();
      // Math.fround is applied here and to the shader's inputs alike. Without it the reference
      // could pick another texel when a value falls near a border.
      expectClose(
        out,
        values.map((v) => ref.colorLookup(ramp, Math.fround(v), filter)),
        filter === 'linear' ? byte : 1e-6,
      );
      // 1.0 reads the last entry; 0 reads at 0.001.
      expectClose([out[7]], [ref.texelAt(ramp, width - 1, 0)], 1e-6);
      const at = filter === 'linear' ? ref.linear(ramp, 0.001, 0.5) : ref.nearest(ramp, 0.001, 0.5);
      expectClose([out[0]], [at], filter === 'linear' ? byte : 1e-6);
    });
  });

  it('textureLookup picks the neighbour tile by strict comparisons', async () => {
    // The order fixes each tile's number: it sets the red byte, names the sampler uniform and
    // decodes the result.
    const names = ['TL', 'TC', 'TR', 'ML', 'MC', 'MR', 'BL', 'BC', 'BR'];
    // Each case holds the coordinate, the tile expected and the coordinate inside that tile. The
    // edges are not symmetric: 0 already belongs to the left or upper neighbour, read at 1, while
    // 1 still belongs to the middle tile. 1.25 falls into the right tile at 0.25.
    const cases: [number[], string, number[]][] = [
      [[0.5, 0.5], 'MC', [0.5, 0.5]],
      [[0, 0.5], 'ML', [1, 0.5]],
      [[0.5, 0], 'TC', [0.5, 1]],
      [[1, 1], 'MC', [1, 1]],
      [[1.25, 0.5], 'MR', [0.25, 0.5]],
      [[1.25, 1.5], 'BR', [0.25, 0.5]],
      [[0.5, 1.75], 'BC', [0.5, 0.75]],
      [[-0.25, 1.5], 'BL', [0.75, 0.5]],
      [[-0.25, -0.25], 'TL', [0.75, 0.75]],
      [[1.5, -0.5], 'TR', [0.5, 0.5]],
    ];
    await eachLevel(({ context }) => {
      // Each tile is 2 x 1 texels: red names the tile, green tells the left half from the right.
      const textures = names.map((_name, k) => {
        const bytes = new Uint8Array([k * 20, 0, 0, 255, k * 20, 255, 0, 255]);
        return new DataTexture(context, bytes, 2, 1, {
          minFilter: context.gl.NEAREST,
          magFilter: context.gl.NEAREST,
          generateMipmaps: false,
        });
      });
      const out = runChunk(context, {
        include: ['texture_lookup_3x3'],
        body: 'result = textureLookup(arg.xy);',
        inputs: cases.map((c) => c[0]),
        uniforms: Object.fromEntries(names.map((name, k) => [`tData${name}`, textures[k]])),
      });
      textures.forEach((t) => t.dispose());
      // Red comes back as k * 20 / 255; scaling and rounding recover the tile number k.
      expect(out.map((r) => names[Math.round((r[0] * 255) / 20)])).toEqual(cases.map((c) => c[1]));
      // Green checks the horizontal position within the tile: a local coordinate of 0.25 reads the
      // left texel, 0, and 0.75 the right one, 1. The vertical coordinate is not checked, since a
      // tile is one texel high.
      expect(out.map((r) => r[1])).toEqual(cases.map((c) => (c[2][0] >= 0.5 ? 1 : 0)));
    });
  });
});

describe('projection, shape and noise functions on the GPU', () => {
  const projection = { include: ['project_vertex'], defines: rendererDefines(false) };

  it('wraps into (lo, hi]', async () => {
    // Includes both bounds and values several periods away. -3.5 is shifted by four periods to
    // 0.5, not to -0.5, because the lower bound is excluded.
    const cases = [-0.5, 0.75, 0.5, 0, -0.75, 2.25, -3.5];
    await eachLevel(({ context }) => {
      const out = runChunk(context, {
        ...projection,
        body: 'result = vec4(wrap(arg.x, -0.5, 0.5));',
        inputs: cases.map((x) => [x]),
      });
      expectClose(
        out.map((r) => [r[0]]),
        cases.map((x) => [ref.wrap(x, -0.5, 0.5)]),
        1e-6,
      );
      expect([out[0][0], out[1][0]]).toEqual([0.5, -0.25]);
    });
  });

  it('converts between longitude, latitude and mercator', async () => {
    // Each row packs four unrelated inputs: latitude, longitude, mercator y and mercator x. One
    // run thus covers two forward and two inverse conversions.
    const cases = [
      [0, -180, 0.5, 0],
      [45, 180, 0.25, 1],
      [-60, 37.5, 0.8, 0.3],
      [85, -90, 0.01, 0.99],
    ];
    await eachLevel(({ context }) => {
      const out = runChunk(context, {
        ...projection,
        body: 'result = vec4(mercatorYfromLat(arg.x), mercatorXfromLon(arg.y), latFromMercatorY(arg.z), lonFromMercatorX(arg.w));',
        inputs: cases,
      });
      const expected = cases.map(([lat, lon, y, x]) => [
        ref.mercatorYfromLat(lat),
        ref.mercatorXfromLon(lon),
        ref.latFromMercatorY(y),
        ref.lonFromMercatorX(x),
      ]);
      // The GPU's logarithm and tangent are good to about 1e-5.
      expectClose(
        out.map((r) => [r[0], r[1]]),
        expected.map((e) => [e[0], e[1]]),
        5e-5,
      );
      // The inverse conversions return degrees, a far larger scale than mercator units from 0 to
      // 1, so the allowed absolute error is larger too.
      expectClose(
        out.map((r) => [r[2], r[3]]),
        expected.map((e) => [e[2], e[3]]),
        2e-3,
      );
      expect(out[0][0]).toBeCloseTo(0.5, 5);
      expect(out[0][2]).toBeCloseTo(0, 4);
      // The ends of the longitude range must map to exactly 0 and 1.
      expect([out[0][1], out[1][1]]).toEqual([0, 1]);
    });
  });

  it('places latitude and longitude on the sphere, y to the north and longitude 0 on +z', async () => {
    // Each row is longitude, latitude, radius, in the order the shader call and the reference take
    // them.
    const cases = [
      [0, 0, 1],
      [0, 90, 1],
      [90, 0, 2],
      [-120, -33.5, 1303.8],
    ];
    await eachLevel(({ context }) => {
      const out = runChunk(context, {
        ...projection,
        body: 'result = vec4(latLonToECEF(arg.xy, arg.z), 0.0);',
        inputs: cases,
      });
      // Dividing by the radius turns the errors into relative ones, so one tolerance serves a
      // radius of 1 as well as 1303.8.
      const relative = (rows: number[][]) => rows.map((row, i) => row.map((x) => x / cases[i][2]));
      expectClose(relative(out), relative(cases.map(([lon, lat, r]) => [...ref.latLonToECEF(lon, lat, r), 0])), 5e-5);
      // Fixes the axes by hand: longitude 0 at latitude 0 points along +z, and latitude 90 along
      // +y.
      expectClose(
        out.slice(0, 2),
        [
          [0, 0, 1, 0],
          [0, 1, 0, 0],
        ],
        1e-6,
      );
    });
  });

  it('draws discs, fills, strokes and outlines from signed distances', async () => {
    // 0.0649 and 0.0651 straddle the fill's limit, 0.15 / 2 - 0.01 = 0.065. Later checks address
    // the list by index, so its order must be kept.
    const ds = [-0.2, -0.01, 0, 0.03, 0.0649, 0.0651, 0.07, 0.1, 0.2];
    await eachLevel(({ context }) => {
      // Each pass sets "shape" to choose one of the four functions. For the disc, whose input is a
      // point, the second coordinate is 0 and the distance from the centre is |d|.
      const out = runChunkPasses(
        context,
        {
          include: ['sdf_draw'],
          declarations: 'uniform int shape;',
          body: `vec4 fill = vec4(0.2, 0.4, 0.6, 1.0);
vec4 stroke = vec4(1.0, 0.5, 0.0, 0.8);
if (shape == 0) result = filled(arg.x, 0.15, 0.01, fill);
else if (shape == 1) result = stroked(arg.x, 0.15, 0.01, stroke);
else if (shape == 2) result = outline(arg.x, 0.15, 0.01, fill, stroke);
else result = vec4(disc(arg.xy, 0.15));`,
          inputs: ds.map((d) => [d, 0]),
        },
        [0, 1, 2, 3].map((shape) => ({ shape })),
      );
      const shapes = ds.map((d) => ref.sdfShapes(d, 0.15, 0.01, [0.2, 0.4, 0.6, 1], [1, 0.5, 0, 0.8]));
      expectClose(
        out[0],
        shapes.map((s) => s.filled),
        1e-6,
      );
      expectClose(
        out[1],
        shapes.map((s) => s.stroked),
        1e-5,
      );
      expectClose(
        out[2],
        shapes.map((s) => s.outline),
        1e-5,
      );
      // The fill holds up to d = 0.065 and is empty beyond.
      expect(out[0][4][3]).toBe(1);
      // Index 5 is 0.0651, just past the limit.
      expect(out[0][5][3]).toBe(0);
      // Index 7 is the point at distance 0.1. The disc of size 0.15 has the radius 0.075, leaving
      // a distance of 0.025.
      expect(out[3].map((r) => r[0])[7]).toBeCloseTo(0.1 - 0.075, 6);
    });
  });

  it('measures the distances of lines, segments and arrows', async () => {
    const random = seeded(21);
    // The x values start at -0.3 and the y values are centred on 0, so that points fall on both
    // sides of the shapes and beyond their ends.
    const ps = Array.from({ length: 40 }, () => [random() * 1.2 - 0.3, random() - 0.5] as [number, number]);
    // Pairs a GLSL call with the reference for the same shape. The variants with a number in their
    // name are checked against the general reference with that parameter fixed: 1 for
    // arrow_triangle_90 and 0.25 for arrow_angle_30. The last argument of the arrow calls has no
    // counterpart in the reference.
    const functions = [
      [
        'line_distance(arg.xy, vec2(0.1, -0.2), vec2(0.5, 0.3))',
        (p: [number, number]) => ref.lineDistance(p, [0.1, -0.2], [0.5, 0.3]),
      ],
      [
        'segment_distance(arg.xy, vec2(0.1, -0.2), vec2(0.5, 0.3))',
        (p: [number, number]) => ref.segmentDistance(p, [0.1, -0.2], [0.5, 0.3]),
      ],
      [
        'arrow_stealth(arg.xy, 0.81, 0.1, 1.0, 0.162, 1.0)',
        (p: [number, number]) => ref.arrowStealth(p, 0.81, 0.1, 1, 0.162),
      ],
      [
        'arrow_triangle(arg.xy, 0.8, 0.2, 0.5, 0.1, 0.01)',
        (p: [number, number]) => ref.arrowTriangle(p, 0.8, 0.2, 0.5, 0.1),
      ],
      [
        'arrow_triangle_90(arg.xy, 0.8, 0.2, 0.1, 0.01)',
        (p: [number, number]) => ref.arrowTriangle(p, 0.8, 0.2, 1, 0.1),
      ],
      ['arrow_angle(arg.xy, 0.8, 0.2, 0.5, 0.1, 0.01)', (p: [number, number]) => ref.arrowAngle(p, 0.8, 0.2, 0.5, 0.1)],
      ['arrow_angle_30(arg.xy, 0.8, 0.2, 0.1, 0.01)', (p: [number, number]) => ref.arrowAngle(p, 0.8, 0.2, 0.25, 0.1)],
    ] as const;
    await eachLevel(({ context }) => {
      // The calls are joined into one if / else chain whose branch numbers are the list positions.
      // The passes set "shape" to the same positions, so out[k] belongs to functions[k].
      const out = runChunkPasses(
        context,
        {
          include: ['sdf_arrows'],
          declarations: 'uniform int shape;',
          body: functions
            .map(([call], k) => `${k ? 'else ' : ''}if (shape == ${k}) result = vec4(${call});`)
            .join('\n'),
          inputs: ps,
        },
        functions.map((_f, shape) => ({ shape })),
      );
      functions.forEach(([call, reference], k) => {
        // The call text serves as the label, so a failure names the function that differs.
        expectClose(
          out[k].map((r) => [r[0]]),
          ps.map((p) => [reference(p)]),
          2e-6,
          call,
        );
      });
    });
  });
});
