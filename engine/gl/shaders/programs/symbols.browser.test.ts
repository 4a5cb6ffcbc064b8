// GPU tests of the symbol and text programs.
import { describe, expect, it } from 'vitest';
import type { Program, ShaderSources } from '../../program';
import type { RenderContext } from '../../render-context';
import type { Texture } from '../../texture';
import { eachLevel } from '../../testing';
import {
  build,
  byteTexture,
  draw,
  EXTENT,
  expectBytes,
  packed,
  pixel,
  quadInstances,
  setUniforms,
  viewUniforms,
} from '../testing/vector-draw';

const red = [255, 0, 0, 255];
const green = [0, 255, 0, 255];
const blue = [0, 0, 255, 255];
const white = [255, 255, 255, 255];
const empty = [0, 0, 0, 0];
const on = { width: 32, height: 32 };

interface Instance {
  anchor?: [number, number];
  glyph?: number[];
  texCoordOffset?: number[];
  fill?: number[];
  stroke?: number[];
  strokeWidth?: number;
  opacity?: number;
  size?: number;
  rotation?: number;
  factor?: number;
  random?: number;
  atlasIndex?: number;
}

/** Symbol-store quads; by default one 16 px icon at the canvas centre. */
function symbols(context: RenderContext, list: Instance[]) {
  const each = (f: (i: Instance) => number[], size: number) => ({ size, data: list.flatMap(f) });
  return quadInstances(context, {
    anchor: each((i) => i.anchor ?? [EXTENT / 2, EXTENT / 2], 2),
    glyph: each((i) => i.glyph ?? [-8, -8, 16, 16], 4),
    texCoordOffset: each((i) => i.texCoordOffset ?? [0, 0, 1, 1], 4),
    fillColor: each((i) => packed(i.fill ?? red), 2),
    strokeColor: each((i) => packed(i.stroke ?? blue), 2),
    strokeWidth: each((i) => [i.strokeWidth ?? 0], 1),
    opacity: each((i) => [i.opacity ?? 1], 1),
    size: each((i) => [i.size ?? 16], 1),
    rotation: each((i) => [i.rotation ?? 0], 1),
    factor: each((i) => [i.factor ?? 0], 1),
    random: each((i) => [i.random ?? 0], 1),
    atlasIndex: each((i) => [i.atlasIndex ?? 0], 1),
  });
}

/** The 2 x 2 colour atlas: red, green on the first row, blue, white on the second. */
const colorAtlas = (context: RenderContext) => byteTexture(context, 2, 2, [...red, ...green, ...blue, ...white]);
// Pixels inside each quadrant of the icon at the centre (8..24).
const quadrants = { topLeft: [11, 11], topRight: [20, 11], bottomLeft: [11, 20], bottomRight: [20, 20] } as const;

function expectQuadrants(context: RenderContext, expected: Record<keyof typeof quadrants, readonly number[]>) {
  for (const [name, [x, y]] of Object.entries(quadrants)) {
    expectBytes(pixel(context, x, y), expected[name as keyof typeof quadrants], 1, name);
  }
}

describe('symbol', () => {
  it.each([
    {
      case: 'the whole atlas',
      instance: {},
      expected: { topLeft: red, topRight: green, bottomLeft: blue, bottomRight: white },
    },
    // Turned a quarter clockwise on screen.
    {
      case: 'rotated',
      instance: { rotation: Math.PI / 2 },
      expected: { topLeft: blue, topRight: red, bottomLeft: white, bottomRight: green },
    },
    {
      case: 'one cell',
      instance: { texCoordOffset: [0.5, 0, 0.5, 0.5] },
      expected: { topLeft: green, topRight: green, bottomLeft: green, bottomRight: green },
    },
    // The atlas is premultiplied: opacity scales all four channels, so a fading icon never brightens what lies under it.
    {
      case: 'half opaque',
      instance: { opacity: 0.5 },
      expected: {
        topLeft: [128, 0, 0, 128],
        topRight: [0, 128, 0, 128],
        bottomLeft: [0, 0, 128, 128],
        bottomRight: [128, 128, 128, 128],
      },
    },
  ])('draws atlas icons: $case', async ({ instance, expected }) => {
    await eachLevel(({ context }) => {
      const atlas = colorAtlas(context);
      const program = build(context, 'symbol', { defines: ['USE_ATLAS'] });
      setUniforms(program, { ...viewUniforms(32, 32), tAtlas: atlas });
      draw(context, program, symbols(context, [instance]), { textures: [atlas] });
      expectQuadrants(context, expected);
      expectBytes(pixel(context, 5, 16), empty, 0, 'outside');
    }, on);
  });

  it('shows its texture coordinates without an atlas', async () => {
    await eachLevel(({ context }) => {
      const program = build(context, 'symbol');
      setUniforms(program, viewUniforms(32, 32));
      draw(context, program, symbols(context, [{}]));
      // Pixel 12 of the icon spanning 8..24: uv (4.5 / 16, 12.5 / 16).
      expectBytes(pixel(context, 12, 20), [72, 200, 0, 255], 1);
    }, on);
  });

  // What a catalog entry's compile hook does: a function after the first marker, a turn of
  // symbolAngle before the placement and a varying of its own after it.
  const spinHook = (sources: ShaderSources): ShaderSources => ({
    vertex: sources.vertex
      .replace(
        '#include <project_vertex>',
        '#include <project_vertex>\nuniform float spinRate;\nvarying float vSpin;\nfloat spin(float t) { return mod(t * spinRate, 2.0) * PI; }',
      )
      .replace(
        '#include <symbol_vert_position>',
        'symbolAngle += spin(time) + 0.0 * (vFactor + vRandom);\n#include <symbol_vert_position>\nvSpin = symbolAngle;',
      ),
    fragment: sources.fragment,
  });

  it('turns the icon by the symbolAngle a compile hook changes', async () => {
    await eachLevel(({ context }) => {
      const atlas = colorAtlas(context);
      const program = build(context, 'symbol', { defines: ['USE_ATLAS'], onBeforeCompile: spinHook });
      expect(Object.keys(program.uniforms)).toEqual(expect.arrayContaining(['time', 'spinRate']));
      // A quarter second at two turns a second: half a turn.
      setUniforms(program, { ...viewUniforms(32, 32), tAtlas: atlas, time: 0.25, spinRate: 4 });
      draw(context, program, symbols(context, [{}]), { textures: [atlas] });
      expectQuadrants(context, { topLeft: white, topRight: blue, bottomLeft: green, bottomRight: red });
    }, on);
  });

  it('links a custom icon fragment stage that reads the placement varyings and uniforms', async () => {
    // Uniforms that the vertex stage shares are declared as it declares them: high precision.
    const iconShader = `precision mediump float;
uniform highp vec2 resolution;
uniform highp float dpr;
uniform highp float time;
varying vec2 vUv;
varying float vFactor;
varying float vRandom;
void main() {
  gl_FragColor = vec4(vFactor * resolution.x / 32.0, vRandom * dpr, fract(time), 1.0);
}
`;
    await eachLevel(({ context }) => {
      for (const defines of [[], ['ROTATE_WITH_MAP'], ['GLOBE', 'PITCH_WITH_MAP']]) {
        const program = build(context, 'symbol', { defines, fragmentShader: iconShader, onBeforeCompile: spinHook });
        if (defines.includes('GLOBE')) {
          program.dispose();
          continue;
        }
        setUniforms(program, { ...viewUniforms(32, 32), time: 2.5, spinRate: 0 });
        draw(context, program, symbols(context, [{ factor: 0.25, random: 0.75 }]));
        expectBytes(pixel(context, 16, 16), [64, 191, 128, 255], 1, defines.join());
        program.dispose();
      }
    }, on);
  });
});

/**
 * A 32 x 32 SDF icon: red = 0.8 + 0.01 per texel inside the circle of radius 8 about the centre,
 * so the icon's edge lies 8 texels out and the zero-width halo edge (0.75) 13 texels out.
 */
function sdfIcon(context: RenderContext): Texture {
  const bytes: number[] = [];
  for (let y = 0; y < 32; y++) {
    for (let x = 0; x < 32; x++) {
      const r = Math.hypot(x + 0.5 - 16, y + 0.5 - 16);
      bytes.push(Math.round(255 * (0.8 + (8 - r) * 0.01)), 0, 0, 255);
    }
  }
  return byteTexture(context, 32, 32, bytes, true);
}

describe('symbolSdf', () => {
  // Probed 4, 10.5 and 14.5 px right of the centre: field 0.84, 0.775 and 0.735.
  it.each([
    { pass: 'fill', isHalo: false, strokeWidth: 0, expected: [red, empty, empty] },
    { pass: 'halo', isHalo: true, strokeWidth: 0, expected: [empty, blue, empty] },
    // A halo 16 px wide at size 16 and dpr 1: its edge moves out to (6 - 1) / 8 = 0.625.
    { pass: 'halo', isHalo: true, strokeWidth: 16, expected: [empty, blue, blue] },
  ])('$pass pass, halo width $strokeWidth', async ({ isHalo, strokeWidth, expected }) => {
    await eachLevel(({ context }) => {
      const atlas = sdfIcon(context);
      const program = build(context, 'symbolSdf');
      setUniforms(program, { ...viewUniforms(32, 32), tAtlas: atlas, isHalo });
      draw(context, program, symbols(context, [{ glyph: [-16, -16, 32, 32], strokeWidth, size: 16 }]), {
        textures: [atlas],
      });
      [20, 26, 30].forEach((x, i) => expectBytes(pixel(context, x, 16), expected[i], 2, `x ${x}`));
    }, on);
  });

  it('multiplies all four channels by alpha and opacity', async () => {
    await eachLevel(({ context }) => {
      const atlas = sdfIcon(context);
      const program = build(context, 'symbolSdf');
      setUniforms(program, { ...viewUniforms(32, 32), tAtlas: atlas, isHalo: false });
      draw(
        context,
        program,
        symbols(context, [{ glyph: [-16, -16, 32, 32], fill: [255, 128, 0, 128], opacity: 0.5 }]),
        {
          textures: [atlas],
        },
      );
      expectBytes(pixel(context, 20, 16), [128, 64, 0, 64], 1);
    }, on);
  });
});

describe('text', () => {
  /** A 32 x 32 font atlas whose distance rises from 0 on the left to 1 on the right in r, g and b. */
  function font(context: RenderContext, alpha: (d: number) => number): Texture {
    const bytes: number[] = [];
    for (let y = 0; y < 32; y++) {
      for (let x = 0; x < 32; x++) {
        const d = Math.round((255 * (x + 0.5)) / 32);
        bytes.push(d, d, d, Math.max(0, Math.round(255 * alpha(d / 255))));
      }
    }
    return byteTexture(context, 32, 32, bytes, true);
  }

  function fonts(context: RenderContext): Texture[] {
    return [
      font(context, () => 1),
      // The single-channel distance 0.3 below: with its 0.1 it trims the glyph by 0.2.
      font(context, (d) => d - 0.3),
      font(context, () => 0),
      byteTexture(context, 1, 1, [255, 255, 255, 255]),
    ];
  }

  const drawText = (context: RenderContext, isHalo: boolean, instance: Instance) => {
    const textures = fonts(context);
    const program = build(context, 'text', { defines: ['USE_ATLAS'] });
    setUniforms(program, { ...viewUniforms(32, 32), 'tFont[0]': textures, isHalo });
    draw(context, program, symbols(context, [{ glyph: [-16, -16, 32, 32], ...instance }]), { textures });
  };

  // Columns 3, 11, 19 and 27: distances 0.11, 0.36, 0.61 and 0.86.
  const columns = [3, 11, 19, 27];
  it.each([
    { size: 0, halo: [blue, blue, blue, blue] },
    { size: 24, halo: [empty, blue, blue, blue] },
    { size: 48, halo: [empty, empty, blue, blue] },
  ])('draws the halo of $size px text from 0.25 x size / 24 to the glyph', async ({ size, halo }) => {
    await eachLevel(({ context }) => {
      drawText(context, true, { size, fill: red, stroke: blue });
      columns.forEach((x, i) => expectBytes(pixel(context, x, 16), halo[i], 2, `column ${x}`));
    }, on);
  });

  it.each([
    { atlasIndex: 0, fill: [empty, empty, red, red] },
    { atlasIndex: 1, fill: [empty, empty, empty, red] },
    { atlasIndex: 2, fill: [empty, empty, empty, empty] },
    { atlasIndex: 3, fill: [red, red, red, red] },
  ])('fills from font atlas $atlasIndex', async ({ atlasIndex, fill }) => {
    await eachLevel(({ context }) => {
      drawText(context, false, { size: 24, fill: red, stroke: blue, atlasIndex });
      columns.forEach((x, i) => expectBytes(pixel(context, x, 16), fill[i], 2, `column ${x}`));
    }, on);
  });

  it('premultiplies by the colour alpha and the opacity', async () => {
    await eachLevel(({ context }) => {
      drawText(context, false, { size: 24, fill: [255, 0, 0, 128], opacity: 0.5 });
      expectBytes(pixel(context, 22, 16), [64, 0, 0, 64], 1);
    }, on);
  });
});

describe('grid', () => {
  const centred = [-8, -8, 16, 16];
  const leftAnchored = [0, -8, 16, 16];

  interface Cell {
    at: [number, number];
    fill?: number[];
    glyph?: number[];
  }

  const compiled = new WeakMap<RenderContext, Map<string, Program>>();

  /** One 16 px symbol per cell, on a data texture of `width` x `height` texels over the tile. */
  function gridDraw(
    context: RenderContext,
    name: 'grid' | 'gridSdf',
    options: {
      defines?: string[];
      data: { width: number; height: number; bytes: number[] };
      cells: Cell[];
      uniforms?: Record<string, unknown>;
      textures?: Texture[];
      canvas?: number;
    },
  ) {
    const { width, height, bytes } = options.data;
    const data = byteTexture(context, width, height, bytes);
    const defines = ['IS_SYMBOL', ...(options.defines ?? [])];
    // One program per context and define list: SwiftShader's first draw with a program is the slow part.
    const key = `${name} ${defines.join(' ')}`;
    const programs = compiled.get(context) ?? new Map<string, Program>();
    compiled.set(context, programs);
    const program = programs.get(key) ?? build(context, name, { defines });
    programs.set(key, program);
    const canvas = options.canvas ?? 32;
    setUniforms(program, {
      ...viewUniforms(canvas, canvas),
      interpolation: 0,
      smoothing: 0,
      'dataChannel[0]': [0, 1],
      dataResolution: [width, height],
      dataMeld: 0,
      dataRange: [0, 10],
      outputRange: [0, 1],
      noData: 0,
      dataTexture: data,
      dataTextureNext: data,
      dataCoordOffset: [0, 0, 1, 1],
      fillColor: [0, 1, 0, 1],
      isHalo: false,
      ...options.uniforms,
    });
    const geometry = symbols(
      context,
      options.cells.map((cell) => ({
        anchor: [cell.at[0] * EXTENT, cell.at[1] * EXTENT],
        fill: cell.fill ?? red,
        glyph: cell.glyph,
      })),
    );
    draw(context, program, geometry, { textures: [data, ...(options.textures ?? [])] });
  }

  // A centred quad spans 16 px from 8 px left of the anchor, a left-anchored one starts at it: the
  // arrow's tail sits on the quad's left edge, the dot on the cell's point (the anchor) either way.
  it.each([
    { value: 'exactly 1 data unit', range: 1, byte: 255, glyph: centred, arrow: true, lit: [8, 10], dark: [] },
    { value: '0.5 data units', range: 0.5, byte: 255, glyph: centred, arrow: false, lit: [16], dark: [8, 10, 20] },
    { value: '2 data units', range: 10, byte: 51, glyph: centred, arrow: true, lit: [8, 10], dark: [] },
    { value: '0.5 data units', range: 0.5, byte: 255, glyph: leftAnchored, arrow: false, lit: [16], dark: [20, 24] },
  ])('draws an arrow from 1 data unit, else a dot on the cell: $value, glyph $glyph', async (c) => {
    await eachLevel(({ context }) => {
      gridDraw(context, 'grid', {
        data: { width: 1, height: 1, bytes: [c.byte, 0, 0, 255] },
        cells: [{ at: [0.5, 0.5], glyph: c.glyph }],
        uniforms: { dataRange: [0, c.range] },
      });
      for (const x of c.lit) expectBytes(pixel(context, x, 16), green, 0, `${x} px: lit`);
      for (const x of c.dark) expectBytes(pixel(context, x, 16), empty, 0, `${x} px: empty`);
    }, on);
  });

  it('points a north vector up the screen', async () => {
    await eachLevel(({ context }) => {
      // u = 0.04, v = 10 over -10..10: speed 10, the body longer than the quad.
      gridDraw(context, 'grid', {
        defines: ['EXPRESSION_VECTOR'],
        data: { width: 1, height: 1, bytes: [128, 255, 0, 255] },
        cells: [{ at: [0.5, 0.5] }],
        uniforms: { dataRange: [-10, 10] },
      });
      expectBytes(pixel(context, 16, 10), green, 0, '6 px above');
      expectBytes(pixel(context, 22, 16), empty, 0, '6 px right');
    }, on);
  });

  it('colours cells from the lookup ramp by their value', async () => {
    await eachLevel(({ context }) => {
      const ramp = byteTexture(context, 2, 1, [...blue, ...white]);
      gridDraw(context, 'grid', {
        defines: ['COLOR_LOOKUP'],
        data: { width: 1, height: 1, bytes: [204, 0, 0, 255] },
        cells: [{ at: [0.5, 0.5] }],
        uniforms: { colorScale: ramp, colorScaleRes: 2 },
        textures: [ramp],
      });
      expectBytes(pixel(context, 10, 16), white, 0);
    }, on);
  });

  it.each([
    // The arrow's body, 2.5 px right of the quad's left edge.
    { name: 'grid' as const, probe: 2 },
    // The whole quad is inside this icon.
    { name: 'gridSdf' as const, probe: 8 },
  ])('$name hides cells over no-data and on its rim', async ({ name, probe }) => {
    // 5 x 3 texels, the middle row ending in a no-data texel (red 0).
    const v = [51, 0, 0, 255];
    const rows = [
      [v, v, v, v, v],
      [v, v, v, v, [0, 0, 0, 255]],
      [v, v, v, v, v],
    ];
    await eachLevel(
      ({ context }) => {
        const atlas = byteTexture(context, 1, 1, [255, 0, 0, 255]);
        const cells: Cell[] = [1, 3, 4].map((x) => ({ at: [(x + 0.5) / 5, 0.5] }));
        gridDraw(context, name, {
          defines: ['NODATA'],
          data: { width: 5, height: 3, bytes: rows.flat(2) },
          cells,
          uniforms: { tAtlas: atlas },
          textures: [atlas],
          canvas: 80,
        });
        const at = (x: number) => pixel(context, (x + 0.5) * 16 - 8 + probe, 40);
        expect(at(1)[3], 'valid, all neighbours valid').toBe(255);
        expectBytes(at(3), empty, 0, 'valid, a no-data neighbour');
        expectBytes(at(4), empty, 0, 'no-data');
      },
      { width: 80, height: 80 },
    );
  });

  it('hides a cell over no-data whatever the no-data byte', async () => {
    await eachLevel(({ context }) => {
      // A fetched byte over 255 and the same value sent as a uniform differ in their last bits for half of them.
      const shown: number[] = [];
      for (let b = 0; b < 256; b++) {
        const texel = [b, 0, 0, 255];
        gridDraw(context, 'grid', {
          defines: ['NODATA'],
          data: { width: 3, height: 3, bytes: Array.from({ length: 9 }, () => texel).flat() },
          cells: [{ at: [0.5, 0.5] }],
          uniforms: { noData: b / 255, dataRange: [0, 1] },
        });
        if (pixel(context, 8, 16)[3] > 0) shown.push(b);
      }
      expect(shown).toEqual([]);
    }, on);
  });

  // An SDF atlas of 4 x 2 cells, each 2 x 2 texels, inside only in cell k = 4 (column 0, row 1).
  function cellAtlas(context: RenderContext): Texture {
    const bytes: number[] = [];
    for (let y = 0; y < 4; y++) for (let x = 0; x < 8; x++) bytes.push(x < 2 && y >= 2 ? 255 : 0, 0, 0, 255);
    return byteTexture(context, 8, 4, bytes);
  }

  it('gridSdf picks the atlas cell of the value step', async () => {
    // Interval 5: 20 and 23 units are step 4, the only cell drawn; 19, 25 and 3 are steps 3, 5, 0.
    const cases = [
      { units: 23, drawn: true },
      { units: 20, drawn: true },
      { units: 19, drawn: false },
      { units: 25, drawn: false },
      { units: 3, drawn: false },
    ];
    await eachLevel(
      ({ context }) => {
        const atlas = cellAtlas(context);
        gridDraw(context, 'gridSdf', {
          defines: ['USE_ATLAS'],
          data: { width: 5, height: 1, bytes: cases.flatMap((c) => [c.units, 0, 0, 255]) },
          cells: cases.map((_, i) => ({ at: [(i + 0.5) / 5, 0.5], fill: red })),
          uniforms: { dataRange: [0, 255], tAtlas: atlas, atlasColumns: 4, atlasRows: 2, atlasInterval: 5 },
          textures: [atlas],
          canvas: 80,
        });
        cases.forEach(({ units, drawn }, i) =>
          expectBytes(pixel(context, (i + 0.5) * 16, 40), drawn ? red : empty, 0, `${units}`),
        );
      },
      { width: 80, height: 80 },
    );
  });
});
