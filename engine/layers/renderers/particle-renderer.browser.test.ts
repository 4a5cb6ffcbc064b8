// Particle layers drawn on WebGL 1 and 2 through the fake host: steps against the JavaScript step, the 101-step warm
// up, the GPU's packing, one dot per particle where its position says, and trails that fade to nothing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FpsMeter } from '../../core/fps-meter';
import type { TimeSeriesAnimator } from '../../data/time/time-series-animator';
import { decodeFloatRGBA, encodeFloatToRGBA } from '../../gl/shaders/float-rgba';
import { jsStep, type Particle } from '../../gl/shaders/testing/particle-step';
import { eachLevel, readRGBA } from '../../gl/testing';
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
import { eachLayerHost, hostSize, layerHost, type LayerHost } from '../testing/host';
import { SampleTileLayer } from '../tiled/sample-tile-layer';
import type { FBO } from './fbo';
import type { ParticleDataTilesPass } from './particle-data-tiles-pass';
import { ParticleRenderer } from './particle-renderer';
import { generateParticleSeeds, type ParticleState } from './particle-state';

afterEach(() => {
  vi.restoreAllMocks();
});

/** u over 0..20 in red, v in green: a uniform field, opaque. */
const uniformField = (u: number, v: number) => frameBytes(512, () => [u, v, 0, 255]);
const white = [0, '#fff', 1, '#fff'];

interface ParticleLayerOptions {
  particle: Record<string, unknown>;
  field: Uint8Array;
  sample?: Record<string, unknown>;
  opacity?: number;
}

function particleLayer(h: LayerHost, o: ParticleLayerOptions): { layer: SampleTileLayer; renderer: ParticleRenderer } {
  const source = encodedSource('wind', { datasets: datasets([0, 20], [0, 20]) });
  putTile(source, 0, 0, 0, encodedTileData({ [T0]: o.field, [T1]: o.field }));
  const renderer = new ParticleRenderer({
    channel: 'rg',
    paint: {
      opacity: o.opacity ?? 1,
      particle: { dropRate: 0, dropRateBump: 0, ...o.particle },
      sample: {
        channel: 'rg',
        expression: 'vector',
        interpolation: 'none',
        dataRange: { min: 0, max: 20 },
        colorscale: { stops: white, range: { min: 0, max: 1 } },
        ...o.sample,
      },
    },
  });
  const layer = new SampleTileLayer('wind', { source, renderer, zoomOffset: 0 });
  layer.animator = new AnimatorDouble(0) as unknown as TimeSeriesAnimator;
  h.add(layer);
  return { layer, renderer };
}

/** The state of the one particle tile of zoom 0. */
const worldState = (renderer: ParticleRenderer) => renderer.states.get('0:0/0/0')!;

function readState(state: ParticleState): { x: number; y: number; bytes: number[]; alpha: number }[] {
  const r = state.resolution;
  const read = (fbo: FBO) => readRGBA(fbo.read, 0, 0, r, r);
  const [x, y, a] = [read(state.x!), read(state.y!), read(state.a!)];
  return Array.from({ length: r * r }, (_, i) => ({
    x: decodeFloatRGBA(x, 4 * i),
    y: decodeFloatRGBA(y, 4 * i),
    bytes: [...x.subarray(4 * i, 4 * i + 4)],
    alpha: a[4 * i],
  }));
}

/** Writes positions into the seeds of that count, which the next new state of the count starts from. */
function seedPositions(particles: Particle[]): void {
  const seeds = generateParticleSeeds(particles.length);
  particles.forEach((p, i) => {
    encodeFloatToRGBA(p.x, seeds.x, 4 * i);
    encodeFloatToRGBA(p.y, seeds.y, 4 * i);
    seeds.a[4 * i] = Math.round(255 * p.alpha);
  });
}

const onHost = (fn: (h: LayerHost) => void): Promise<void> => eachLayerHost(fn, { zoom: 0 });

describe('ParticleRenderer on the GPU', () => {
  it('warms a new state up by 101 steps, then steps once a frame, as the JavaScript step does', () =>
    onHost((h) => {
      vi.spyOn(FpsMeter, 'fps', 'get').mockReturnValue(60);
      // 16 particles within 0.343 of the state centre, where nothing respawns without a drop rate.
      const start: Particle[] = Array.from({ length: 16 }, (_, i) => ({
        x: 0.38 + 0.06 * (i % 4) + 0.001 * i,
        y: 0.4 + 0.05 * Math.floor(i / 4),
        alpha: 0.5,
      }));
      seedPositions(start);
      // Adding the layer draws its first frame.
      const { renderer } = particleLayer(h, { particle: { count: 4 }, field: uniformField(255, 0) });
      h.expectClean();
      const state = worldState(renderer);
      expect([state.count, state.resolution, state.needsInitialize]).toEqual([16, 4, false]);
      const program = renderer.passes!.getPass('update-particles')!.mesh!.program!;
      const speedFactor = program.uniforms.speedFactor.value as number;
      const velocity: [number, number] = [20, 0];
      const warmed = start.map((p) => {
        let q = p;
        for (let k = 0; k < 101; k++) q = jsStep(q, velocity, speedFactor);
        return q;
      });
      /** Within the float rounding of that many GPU additions (one step moves x by about 1.6e-4). */
      const check = (expected: Particle[], tolerance: number) => {
        const out = readState(state);
        out.forEach((o, i) => {
          expect(Math.abs(o.x - expected[i].x), `x of ${i}`).toBeLessThan(tolerance);
          expect(o.y, `y of ${i}`).toBe(decodeFloatRGBA(encodeFloatToRGBA(start[i].y)));
          // The bytes the GPU wrote are the CPU's packing of the value they hold.
          expect(o.bytes).toEqual([...encodeFloatToRGBA(o.x)]);
          expect(o.alpha).toBe(255);
        });
        return out;
      };
      const first = check(warmed, 5e-6);
      h.frame();
      h.expectClean();
      check(
        first.map((p) => jsStep({ ...p, alpha: 1 }, velocity, speedFactor)),
        1e-7,
      );
    }));

  it('draws every particle of a 16 × 16 state once, at the spot its position gives', () =>
    onHost((h) => {
      seedPositions(gridParticles());
      const { renderer } = particleLayer(h, { particle: { count: 16, trails: false }, field: uniformField(0, 0) });
      drawAll(renderer);
      h.frame();
      h.expectClean();
      expect(worldState(renderer).resolution).toBe(16);
      const pixels = h.pixels();
      const spots = gridSpots();
      const lit = (x: number, y: number) => h.at(x, y, pixels)[3] > 0;
      // Each particle a 2 × 2 dot of opaque white around its spot; nothing else.
      const missing = spots.filter(([x, y]) =>
        [h.at(x - 1, y - 1, pixels), h.at(x, y - 1, pixels), h.at(x - 1, y, pixels), h.at(x, y, pixels)].some(
          (p) => p.join() !== '255,255,255,255',
        ),
      );
      expect(missing).toEqual([]);
      let count = 0;
      for (let y = 0; y < hostSize; y++) for (let x = 0; x < hostSize; x++) if (lit(x, y)) count++;
      expect(count).toBe(4 * 256);
    }));

  it('fades the trails by the trails fade each frame until they are gone', () =>
    onHost((h) => {
      vi.spyOn(FpsMeter, 'fps', 'get').mockReturnValue(60);
      seedPositions(gridParticles());
      const { layer, renderer } = particleLayer(h, { particle: { count: 16 }, field: uniformField(0, 0) });
      drawAll(renderer);
      const trails = renderer.drawPass!.fbo;
      const [x, y] = gridSpots()[0];
      const canvasAt = () => h.at(x, y)[0];
      // Rows of the trails run bottom up, as on the canvas's drawing buffer.
      const trailAt = () => readRGBA(trails.read, x, hostSize - 1 - y)[0];
      h.frame();
      expect([trailAt(), canvasAt()]).toEqual([255, 255]);
      // The particles leave: none is inside the draw range any more.
      layer.setPaintProperty('sample.drawRange', { min: 5, max: 20 });
      h.frame();
      expect([trailAt(), canvasAt()]).toEqual([247, 255]);
      h.frame();
      // The map shows the composite one frame late.
      expect([trailAt(), canvasAt()]).toEqual([239, 247]);
      const seen = [239];
      for (let frame = 0; frame < 200 && seen[seen.length - 1] > 0; frame++) {
        h.frame();
        seen.push(trailAt());
      }
      h.expectClean();
      expect(seen[seen.length - 1]).toBe(0);
      expect(seen.every((v, i) => i === 0 || v < seen[i - 1])).toBe(true);
    }));

  it('lays each data tile at its place in the two region textures, its border left out', () =>
    eachLevel(
      (c) => {
        const h = layerHost(c, { zoom: 1 });
        try {
          const source = encodedSource('wind', { datasets: datasets([0, 20], [0, 20]) });
          // Tiles of 8 cells whose own border is white: a border drawn into the region would show as white
          // cells or as a neighbour's colour inside a tile's square.
          const side = 8;
          const cell = (k: number, frame: number) => [40 * k + 20, 60 + 100 * frame, 7, 255];
          const frame = (k: number, f: number) =>
            frameBytes(
              side,
              (x, y) => {
                const inside = x >= 2 && y >= 2 && x < side + 2 && y < side + 2;
                return inside ? cell(k, f) : [255, 255, 255, 255];
              },
              true,
            );
          const tiles = [
            [0, 0],
            [1, 0],
            [0, 1],
            [1, 1],
          ];
          tiles.forEach(([x, y], k) =>
            putTile(source, 1, x, y, encodedTileData({ [T0]: frame(k, 0), [T1]: frame(k, 1) }, side)),
          );
          const renderer = new ParticleRenderer({
            channel: 'rg',
            paint: { particle: { count: 4 }, sample: { channel: 'rg', expression: 'vector' } },
          });
          const layer = new SampleTileLayer('wind', { source, renderer, zoomOffset: 0 });
          layer.animator = new AnimatorDouble(0) as unknown as TimeSeriesAnimator;
          h.add(layer);
          h.frame();
          h.expectClean();
          const pass = renderer.passes!.getPass('draw-tiles') as ParticleDataTilesPass;
          const region = renderer.renderState.dataRegion!;
          const span = region.clampedSpan();
          const { current, next } = pass.renderTargets;
          for (const [f, target] of [current, next].entries()) {
            const { width, height } = target.size;
            expect([width, height]).toEqual([side * span.x, side * span.y]);
            // Texel row 0 is the region's top, as v = 0 is in the uv rectangles the particle programs sample by.
            const bytes = readRGBA(target, 0, 0, width, height);
            const wrong: string[] = [];
            for (let y = 0; y < height; y++) {
              for (let x = 0; x < width; x++) {
                const tx = region.bounds.left + Math.floor(x / side);
                const ty = region.bounds.top + Math.floor(y / side);
                const k = tiles.findIndex(([a, b]) => a === ((tx % 2) + 2) % 2 && b === ty);
                const expected = k < 0 ? [0, 0, 0, 0] : cell(k, f);
                const got = [...bytes.subarray(4 * (y * width + x), 4 * (y * width + x) + 4)];
                if (got.join() !== expected.join()) wrong.push(`${f} ${x},${y}: ${got} vs ${expected}`);
              }
            }
            expect(wrong.slice(0, 5)).toEqual([]);
          }
        } finally {
          h.dispose();
        }
      },
      { width: hostSize, height: hostSize },
    ));

  it('draws on the globe too, each program given every value it reads', () =>
    onHost((h) => {
      seedPositions(gridParticles());
      // Every instance's random 0 and a seed of 0: nothing thinned towards the poles, nothing dropped.
      vi.spyOn(Math, 'random').mockReturnValue(0);
      const { renderer } = particleLayer(h, { particle: { count: 16, trails: false }, field: uniformField(0, 0) });
      drawAll(renderer);
      h.host.view.projection = 'globe';
      h.controller.setNeedsViewportUpdate();
      h.frame();
      // A globe host reports its own far plane; the flat one of this host would cut the sphere beyond its centre.
      h.controller.transform.farZ = 1e6;
      h.frame();
      h.expectClean();
      expect(renderer.getProgramDefines()).toContain('GLOBE');
      const pixels = h.pixels();
      // The front half of the globe: 8 of the 16 columns.
      let lit = 0;
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) lit++;
      expect(lit).toBeGreaterThan(8 * 8);
      // The four particles nearest the centre of the view, at ±11.25° of longitude and ±11° of latitude.
      for (const [x, y] of [
        [240, 240],
        [271, 240],
        [240, 271],
        [271, 271],
      ]) {
        expect(
          [-1, 0, 1].some((d) => h.at(x + d, y + d, pixels)[3] > 0),
          `${x}, ${y}`,
        ).toBe(true);
      }
    }));
});

/** A 16 × 16 grid over the tile itself (state 0.25..0.75), within 0.343 of the centre. */
function gridParticles(): Particle[] {
  return Array.from({ length: 256 }, (_, n) => ({
    x: 0.25 + ((n % 16) + 0.5) / 32,
    y: 0.25 + (Math.floor(n / 16) + 0.5) / 32,
    alpha: 1,
  }));
}

/** Where particle n lands at zoom 0: tile position 2p − 0.5 times the canvas, a pixel corner. */
function gridSpots(): [number, number][] {
  return Array.from({ length: 256 }, (_, n) => [32 * (n % 16) + 16, 32 * Math.floor(n / 16) + 16]);
}

/** Every particle drawn: at a whole zoom only half of them are. */
function drawAll(renderer: ParticleRenderer): void {
  const made = renderer.particleRenderables.bind(renderer);
  vi.spyOn(renderer, 'particleRenderables').mockImplementation(() => {
    const list = made();
    for (const r of list) r.tile.data!.renderCount = r.tile.data!.count;
    return list;
  });
}
