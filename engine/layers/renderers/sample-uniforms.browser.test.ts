// The uniforms of the sample chains' programs on real GL, flat and on the globe: every one the compiler keeps gets a
// value, and the recording GL's compiler-like reflection (what the sample-layer bench draws over) reports the same.
import { describe, expect, it } from 'vitest';
import type { TimeSeriesAnimator } from '../../data/time/time-series-animator';
import { activeUniformFilter, createRecordingGL, eachLevel } from '../../gl/testing';
import {
  AnimatorDouble,
  datasets,
  encodedSource,
  encodedTileData,
  frameBytes,
  putTile,
  T0,
  T1,
} from '../testing/encoded';
import { hostSize, layerHost, type LayerHost } from '../testing/host';
import { SampleTileLayer } from '../tiled/sample-tile-layer';
import { SampleRenderer } from './sample-renderer';

const greys = { range: { min: 0, max: 255 }, stops: [0, '#000', 255, '#fff'] };
const samples: [string, Record<string, unknown>][] = [
  ['one table over backfilled frames', { channel: 'r', interpolation: 'bicubic', colorscale: greys }],
  ['one table, nearest', { channel: 'r', interpolation: 'none', colorscale: greys }],
  [
    'masks',
    {
      channel: 'r',
      colorscale: {
        range: { min: 0, max: 255 },
        masks: [
          { channel: 'g', value: 1, colorscale: { stops: [0, '#000', 255, '#f00'] } },
          { channel: 'g', value: 2, colorscale: { stops: [0, '#000', 255, '#00f'] } },
        ],
      },
    },
  ],
];

/** The layer over four zoom-1 tiles with a no-data value and gaps, two frames each, drawn twice. */
function drawLayer(h: LayerHost, sample: Record<string, unknown>): void {
  const source = encodedSource('s', { datasets: datasets([0, 255, 0], [0, 255]) });
  const frame = frameBytes(512, (x, y) => [(x * 7 + y) % 256, (x >> 6) % 3, 0, 255]);
  for (const [x, y] of [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
  ])
    putTile(source, 1, x, y, encodedTileData({ [T0]: frame, [T1]: frame }));
  const renderer = new SampleRenderer({ paint: { sample }, channel: 'r' });
  const layer = new SampleTileLayer('s', { source, renderer, zoomOffset: 0 });
  layer.animator = new AnimatorDouble(0.5) as unknown as TimeSeriesAnimator;
  h.add(layer);
  h.frame();
  h.frame(1);
}

type GL = WebGLRenderingContext | WebGL2RenderingContext;

/** Keeps the texts GL compiles each program from, as they reach it (includes resolved). */
function keepSources(gl: GL): Map<WebGLProgram, string[]> {
  const shaders = new Map<WebGLShader, string>();
  const programs = new Map<WebGLProgram, string[]>();
  const shaderSource = gl.shaderSource.bind(gl);
  gl.shaderSource = (shader, source) => {
    shaders.set(shader, source);
    shaderSource(shader, source);
  };
  const attachShader = gl.attachShader.bind(gl);
  gl.attachShader = (program, shader) => {
    programs.set(program, [...(programs.get(program) ?? []), shaders.get(shader) ?? '']);
    attachShader(program, shader);
  };
  return programs;
}

/** What a recording GL reports for the program's stages: every declaration, and those the filter keeps. */
function recordedUniforms(sources: readonly string[]): { declared: string[]; kept: string[] } {
  const link = (uniformFilter?: typeof activeUniformFilter): string[] => {
    const { gl } = createRecordingGL({ uniformFilter });
    const handle = gl.createProgram()!;
    for (const source of sources) {
      const shader = gl.createShader(gl.VERTEX_SHADER)!;
      gl.shaderSource(shader, source);
      gl.attachShader(handle, shader);
    }
    gl.linkProgram(handle);
    const count = gl.getProgramParameter(handle, gl.ACTIVE_UNIFORMS) as number;
    return Array.from({ length: count }, (_, i) => gl.getActiveUniform(handle, i)!.name);
  };
  return { declared: link(), kept: link(activeUniformFilter) };
}

describe('sample programs on real GL', () => {
  it.each(samples)(
    '%s: no uniform the compiler keeps is left unset, and the recording GL keeps what it keeps',
    (_, sample) =>
      eachLevel(
        (c) => {
          const sources = keepSources(c.gl);
          for (const projection of ['mercator', 'globe'] as const) {
            const h = layerHost(c, { zoom: 1, projection });
            try {
              drawLayer(h, sample);
              h.expectClean();
              const cache = c.context.cache.programs;
              const programs = [...cache.keys()].map((key) => [key.split('/')[0], cache.get(key)!] as const);
              expect(programs.length, projection).toBeGreaterThan(0);
              for (const [name, program] of programs) {
                const real = new Set(Object.keys(program.uniforms));
                const compiled = sources.get(program.handle!);
                expect(compiled, `${projection} ${name}: the texts compiled`).toHaveLength(2);
                const { declared, kept } = recordedUniforms(compiled!);
                // The recording GL cannot see a declaration whose array size is a macro; the rest must agree.
                expect(kept, `${projection} ${name}`).toEqual(declared.filter((n) => real.has(n)));
              }
            } finally {
              h.dispose();
            }
          }
        },
        { width: hostSize, height: hostSize },
      ),
  );
});
