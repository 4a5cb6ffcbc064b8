import { describe, expect, it } from 'vitest';
import type { RenderContext } from '../render-context';
import { eachLevel } from '../testing';
import { DataTexture } from '../texture';
import { decodeFloatRGBA, encodeFloatRGBA } from './float-rgba';
import { runChunk, runChunkBytes, runChunkPasses, type ChunkRun } from './testing/chunk-bench';
import { rendererDefines } from './testing/defines';
import { block, colorRamp, gridTexture, noDataPatch, rampGrid, seeded, uvPairs, withMissing } from './testing/fixtures';
import * as ref from './testing/reference';

const byte = 1 / 255;

function expectClose(actual: number[][], expected: number[][], tolerance: number, label = '') {
  const wrong: string[] = [];
  expected.forEach((row, i) =>
    row.forEach((e, k) => {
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
    return Math.abs(f - 0.5) < 0.49 ? x : x + 0.02 / size;
  };
  return Array.from({ length: count }, () => [clear(Math.fround(random())), clear(Math.fround(random()))]);
}

const sampling = `uniform int dataChannel[2];
uniform sampler2D dataTexture;
uniform highp vec2 dataResolution;
uniform float noData;
`;

function sample(context: RenderContext, body: string, grid: ref.Grid, inputs: number[][], extra: Partial<ChunkRun> = {}) {
  const texture = gridTexture(context, grid);
  try {
    return runChunk(context, {
      include: ['interpolated_texel'],
      declarations: sampling,
      body,
      inputs,
      uniforms: { dataTexture: texture, dataResolution: [grid.width, grid.height], 'dataChannel[0]': [0, 1], noData: 0 },
      ...extra,
    });
  } finally {
    texture.dispose();
  }
}

describe('the float in four bytes on the GPU', () => {
  const random = seeded(7);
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
      const wrong = values.filter((x, i) => [...bytes[i]].join() !== [...encodeFloatRGBA(x)].join());
      expect(wrong.map((x) => `${x}: ${[...bytes[values.indexOf(x)]]} vs ${[...encodeFloatRGBA(x)]}`)).toEqual([]);
    });
  });

  it('decodes what the CPU encoder wrote back to the same float', async () => {
    await eachLevel(({ context }) => {
      const inputs = values.map((x) => [...encodeFloatRGBA(x)].map((b) => b / 255));
      const out = runChunk(context, { include: ['decode_float_rgba'], body: 'result = vec4(decodeFloatRGBA(arg));', inputs });
      expect(out.map((r) => r[0])).toEqual(values.map((x) => decodeFloatRGBA(encodeFloatRGBA(x))));
    });
  });
});

describe('colour decoding and channel selection on the GPU', () => {
  it('decodes packed vertex colours as the CPU packs them', async () => {
    const pairs = [
      [256 * 255 + 0, 256 * 0 + 255],
      [0, 0],
      [65535, 65535],
      [256 * 18 + 52, 256 * 86 + 120],
      [256 * 1 + 255, 256 * 254 + 1],
    ];
    await eachLevel(({ context }) => {
      const out = runChunk(context, { include: ['encoding'], body: 'result = decode_color(arg.xy);', inputs: pairs });
      expectClose(out, pairs.map(([a, b]) => ref.decodeColor(a, b)), 1e-6);
      expect(out[0]).toEqual([1, 0, 0, 1]);
    });
  });

  it('selects and averages channels 0 to 12, reads red for any other, and clamps', async () => {
    const colours = [
      [0.2, 0.4, 0, 0],
      [0.1, 0.5, 0.9, 0.3],
      [1.5, -0.5, 0.25, 1],
    ];
    const cases = colours.flatMap((c) => [...Array(15).keys()].map((channel) => [...c.slice(0, 3), channel, c[3]]));
    await eachLevel(({ context }) => {
      const out = runChunkPasses(
        context,
        {
          include: ['sample_color_value'],
          declarations: 'uniform float alpha[45];',
          body: 'result = vec4(sampleColorValue(vec4(arg.xyz, alpha[int(floor(gl_FragCoord.x))]), int(arg.w)));',
          inputs: cases.map((c) => c.slice(0, 4)),
        },
        [{ 'alpha[0]': cases.map((c) => c[4]) }],
      )[0];
      expectClose(
        out.map((r) => [r[0]]),
        cases.map((c) => [ref.sampleColorValue([c[0], c[1], c[2], c[4]], c[3])]),
        1e-6,
      );
      // Channel 4 of (0.2, 0.4, 0, 0) is their mean; 13 and 14 read red.
      expect(out[4][0]).toBeCloseTo(0.3, 6);
      expect(out[13][0]).toBeCloseTo(0.2, 6);
    });
  });
});

describe('data values on the GPU', () => {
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

  it.each([
    ['EXPRESSION_VECTOR', 'vector', false],
    ['EXPRESSION_VECTOR', 'vector', true],
    ['EXPRESSION_ANGLE', 'angle', false],
    ['EXPRESSION_SUM', 'sum', false],
    ['EXPRESSION_DIFF', 'diff', false],
    [undefined, undefined, false],
  ] as const)('forms value, velocity and angle under %s (symbol %s)', async (define, expression, isSymbol) => {
    const options: ref.DataValueOptions = {
      expression,
      channels: [0, 1],
      dataRange: [-20, 30],
      colorRangeFactor: 0.8,
      colorSampleOffset: 0.05,
      isSymbol,
    };
    await eachLevel(({ context }) => {
      const out = runChunk(context, {
        include: ['sample_color_value'],
        declarations,
        defines: rendererDefines(false, define, isSymbol && 'IS_SYMBOL'),
        body: 'vec4 texel = arg;\n#include <get_data_value>\nresult = vec4(value, velocity, angle);',
        inputs: texels,
        uniforms: { 'dataChannel[0]': [0, 1], dataRange: [-20, 30], colorRangeFactor: 0.8, colorSampleOffset: 0.05 },
      });
      const expected = texels.map((t) => {
        const r = ref.dataValue(t, options);
        return [r.value, ...r.velocity, r.angle];
      });
      expectClose(out, expected, 2e-5);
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
      expectClose(out, [
        [0.1, 0, 1, Math.PI / 2],
        [0.1, 0, -1, 1.5 * Math.PI],
      ], 1e-5);
    });
  });
});

describe('no-data handling on the GPU', () => {
  const centre = (x: number, y: number, size = 34) => [(x + 0.5) / size, (y + 0.5) / size];

  it('discards exactly the texels whose channel equals the no-data value, for every byte', async () => {
    const bytes = new Uint8Array(256 * 4);
    for (let i = 0; i < 256; i++) bytes.set([i, 255 - i, 0, 255], i * 4);
    await eachLevel(({ context }) => {
      const texture = new DataTexture(context, bytes, 256, 1, {
        minFilter: context.gl.NEAREST,
        magFilter: context.gl.NEAREST,
        generateMipmaps: false,
      });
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
          if (r[0] !== (i === b ? 0 : 1)) wrong.push(`noData ${b}, texel ${i}: ${r[0]}`);
        }),
      );
      expect(wrong.slice(0, 5)).toEqual([]);
    });
  });

  it.each([
    ['a missing texel with both neighbours valid takes the left one', true, [28, 5]],
    ['a missing texel on the block edge takes the first valid of left, right, up, down', true, [10, 12]],
    ['a texel inside the block has no valid neighbour', true, [12, 12]],
    ['a missing row texel takes the texel left of it', true, [5, 24]],
    ['without backfill a missing texel stays missing', false, [28, 5]],
    ['a valid texel is itself', false, [3, 3]],
  ] as const)('SAM2_nodata: %s', async (_label, backfill, [x, y]) => {
    await eachLevel(({ context }) => {
      const out = sample(
        context,
        'float w;\nvec4 t = SAM2_nodata(dataTexture, 0.0, 0.0, dataResolution, arg.xy, w, 0, noData);\nresult = vec4(t.rg, w, 0.0);',
        noDataPatch,
        [[x, y]],
        { defines: backfill ? ['NODATA_BACKFILL'] : [] },
      );
      const r = ref.sam2NoData(noDataPatch, 0, 0, [34, 34], [x, y], { value: 0, channel: 0, backfill });
      expectClose(out, [[r.texel[0], r.texel[1], r.w, 0]], 1e-6);
    });
    if (x === 28) expect(ref.sam2NoData(noDataPatch, 0, 0, [34, 34], [28, 5], { value: 0, channel: 0, backfill: true }).texel).toEqual(ref.texelAt(noDataPatch, 27, 5));
  });

  it('isEdge marks the rim between data and no data, not either side', async () => {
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
      const out = sample(context, 'result = vec4(isEdge(dataTexture, arg.xy, dataResolution, noData, 0));', noDataPatch, cells.map(([x, y]) => centre(x, y)));
      const expected = cells.map(([x, y]) => [ref.isEdge(noDataPatch, ...(centre(x, y) as [number, number]), 0, 0)]);
      expectClose(out.map((r) => [r[0]]), expected, 0);
      expect(expected.map((e) => e[0])).toEqual([0, 0, 0, 1, 1, 1, 1, 1, 1, 0]);
    });
  });

  it.each([false, true])('bilinear_nodata and bicubic_nodata follow the reference (backfill %s)', async (backfill) => {
    const nodata = { value: 0, channel: 0, backfill };
    const inputs = [
      ...points(60, 3, 34),
      // Around the block, the missing row and the lone texel.
      ...[centre(9.7, 12.2), centre(15.4, 15.6), centre(12.5, 12.5), centre(6.3, 23.6), centre(6.3, 24.4), centre(28.2, 5.3)],
    ];
    await eachLevel(({ context }) => {
      const defines = backfill ? ['NODATA_BACKFILL'] : [];
      const bilinear = sample(context, 'result = bilinear_nodata(dataTexture, arg.xy, dataResolution, noData);', noDataPatch, inputs, { defines });
      expectClose(bilinear, inputs.map(([u, v]) => ref.bilinear(noDataPatch, u, v, [34, 34], nodata)), 1.5e-4, 'bilinear');
      const bicubic = sample(context, 'result = bicubic_nodata(dataTexture, arg.xy, dataResolution, noData);', noDataPatch, inputs, { defines });
      expectClose(bicubic, inputs.map(([u, v]) => ref.bicubic(noDataPatch, u, v, [34, 34], nodata)), 1.5e-4, 'bicubic');
    });
  });

  it('bilinear_nodata gives zero with all four taps missing, and bicubic_nodata weighs only the rows with data', async () => {
    const allMissing = withMissing(rampGrid(8), block(0, 0, 7, 7));
    await eachLevel(({ context }) => {
      const out = sample(context, 'result = bilinear_nodata(dataTexture, arg.xy, dataResolution, noData);', allMissing, [[0.5, 0.5]], {
        uniforms: { dataTexture: undefined, dataResolution: [8, 8], 'dataChannel[0]': [0, 1], noData: 0 },
      });
      expect(out[0]).toEqual([0, 0, 0, 0]);
      // Centred on row 24: its taps are all missing, the rows above and below carry the result.
      const onRow = [[centre(6.5, 24)[0], (24 + 0.5) / 34]];
      const bicubic = sample(context, 'result = bicubic_nodata(dataTexture, arg.xy, dataResolution, noData);', noDataPatch, onRow);
      const expected = ref.bicubic(noDataPatch, onRow[0][0], onRow[0][1], [34, 34], { value: 0, channel: 0, backfill: false });
      expectClose(bicubic, [expected], 1.5e-4);
      expect(bicubic[0][0]).toBeGreaterThan(0);
    });
  });
});
