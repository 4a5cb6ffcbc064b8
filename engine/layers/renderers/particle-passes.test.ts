// The ping-pong pair, the seeds, the particle state and the particle passes over the recording GL.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Tile } from '../../data/tiles/tile';
import { TileCoord } from '../../data/tiles/tile-coord';
import type { InterleavedBufferAttribute } from '../../gl/buffer-attribute';
import type { Framebuffer } from '../../gl/framebuffer';
import { TileRenderable } from '../../gl/render/tile-renderable';
import { Mesh } from '../../gl/scene/mesh';
import { decodeFloatRGBA } from '../../gl/shaders/float-rgba';
import { seeded } from '../../gl/shaders/testing/fixtures';
import { createRecordingContext } from '../../gl/testing';
import type { RenderContext } from '../../gl/render-context';
import { setupEngine } from '../../setup';
import { TestMap } from '../../gl/render/testing/renderer';
import { FBO } from './fbo';
import { ParticleDrawPass, particleInstanceRecords, particleRecordStride, ParticleUpdatePass } from './particle-passes';
import { generateParticleSeeds, ParticleState } from './particle-state';

// Checks how particles live in textures: seed bytes fill pairs of framebuffers, the update pass
// writes new values into the write sides and swaps, and the draw pass looks up one texel per
// instance. A ParticleState holds three such pairs, for x, y and alpha, and reaches the passes as
// the data of a tile. Its needsUpdate flag gates the update pass, which lowers it after drawing.
// Several tests wrap Mesh.prototype.draw to read uniforms and the bound framebuffer at the moment
// of drawing, because later draws and swaps overwrite them.
beforeAll(() => setupEngine());

afterEach(() => {
  vi.restoreAllMocks();
});

const context = (): RenderContext => createRecordingContext({ width: 64, height: 32 }).context;

/**
 * The passes take the particle state from the tile's data, so any value can be put there,
 * including one that is not a state.
 */
function stateRenderable(state: unknown, coord = new TileCoord(0, 0, 0)): TileRenderable {
  const tile = new Tile<unknown>(coord);
  tile.data = state;
  return TileRenderable.fromTile(tile, coord);
}

describe('FBO', () => {
  it('reads "FBO.a" first, draws into the write side and swaps after, calling back with the new sides', () => {
    const onSwap = vi.fn();
    const fbo = new FBO(context(), { size: { width: 4, height: 2 }, onSwap });
    // Both sides are captured up front, since read and write exchange their framebuffers on each
    // swapping render.
    const [a, b] = [fbo.read, fbo.write];
    expect([a.name, b.name, a.size, b.size]).toEqual([
      'FBO.a',
      'FBO.b',
      { width: 4, height: 2 },
      { width: 4, height: 2 },
    ]);
    const seen: [Framebuffer, Framebuffer, unknown][] = [];
    // The bound framebuffer is recorded inside the callback because the write side is bound only
    // for its duration; afterwards the binding is null.
    fbo.render((read, write) => seen.push([read, write, fbo.context.state.opts.framebuffer]));
    expect(seen).toEqual([[a, b, b]]);
    expect([fbo.read, fbo.write, fbo.context.state.opts.framebuffer]).toEqual([b, a, null]);
    expect(onSwap).toHaveBeenCalledWith(b, a);
    // Passing false leaves out the swap: the read side is still b and onSwap stays at its one
    // earlier call.
    fbo.render(() => {}, false);
    expect([fbo.read, onSwap.mock.calls.length]).toEqual([b, 1]);
  });

  it('resizes and clears both sides, and makes a new pair with new options', () => {
    const fbo = new FBO(context(), { size: { width: 4, height: 4 } });
    const clears = [vi.spyOn(fbo.read, 'clear'), vi.spyOn(fbo.write, 'clear')];
    fbo.clear();
    for (const clear of clears) expect(clear).toHaveBeenCalledWith(fbo.gl.COLOR_BUFFER_BIT);
    fbo.setSize(8, 2);
    expect([fbo.read.size, fbo.write.size]).toEqual([
      { width: 8, height: 2 },
      { width: 8, height: 2 },
    ]);
    // The spies go on the current sides first, since reset replaces both framebuffers and the old
    // ones could not be reached through the pair any more.
    const old = [fbo.read, fbo.write].map((side) => vi.spyOn(side, 'dispose'));
    fbo.reset({ size: { width: 3, height: 3 } });
    for (const dispose of old) expect(dispose).toHaveBeenCalled();
    expect([fbo.read.name, fbo.write.name, fbo.read.size]).toEqual(['FBO.a', 'FBO.b', { width: 3, height: 3 }]);
  });
});

describe('generateParticleSeeds', () => {
  it('packs random positions in [0, 1) and alphas, and returns the same arrays for the same count only', () => {
    // A seeded generator in place of Math.random makes the drawn values repeatable, so the spread
    // checked below cannot fail by chance.
    const random = seeded(7);
    vi.spyOn(Math, 'random').mockImplementation(random);
    // Seeds are cached by count, so this count must be one that no other test here uses; otherwise
    // the arrays could predate the seeded generator.
    const seeds = generateParticleSeeds(37);
    // Four bytes per particle in each array: 37 * 4 = 148.
    expect([seeds.x.length, seeds.y.length, seeds.a.length]).toEqual([148, 148, 148]);
    for (let i = 0; i < 37; i++) {
      for (const bytes of [seeds.x, seeds.y]) {
        const v = decodeFloatRGBA(bytes, 4 * i);
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThan(1);
      }
      // Alpha sits in the first byte of each texel alone; the other three stay 0.
      expect([...seeds.a.subarray(4 * i + 1, 4 * i + 4)]).toEqual([0, 0, 0]);
    }
    // Bytes may collide among 37 draws, so the check asks for more than 20 distinct alphas and not
    // for 37.
    expect(new Set(seeds.a.filter((_, i) => i % 4 === 0)).size).toBeGreaterThan(20);
    // Cached by count: the flag is not compared.
    expect(generateParticleSeeds(37, false)).toBe(seeds);
    // A fresh count is needed for the flag to take effect; with false, each particle's alpha byte
    // is 255.
    const opaque = generateParticleSeeds(38, false);
    expect(opaque).not.toBe(seeds);
    expect(opaque.a.filter((_, i) => i % 4 === 0).every((v) => v === 255)).toBe(true);
  });
});

describe('ParticleState', () => {
  it('makes three NEAREST pairs of resolution² texels holding the seeds, and reports validity', () => {
    const c = context();
    const state = new ParticleState();
    // A new state already asks for an update but is not valid until initialize has given it its
    // pairs.
    expect([state.isValid, state.needsUpdate, state.needsInitialize]).toEqual([false, true, false]);
    state.initialize(c, 36);
    // The texture side is the square root of the count: 36 particles fill 6 by 6 texels.
    expect([state.count, state.renderCount, state.resolution, state.isValid]).toEqual([36, 36, 6, true]);
    // Random seeds can be compared here only because the same count returns the arrays already
    // cached by initialize.
    const seeds = generateParticleSeeds(36);
    const seen: [number, unknown][] = [];
    state.each((fbo, index) => {
      seen.push([index, fbo.read.texture!.image]);
      // Positions are packed across the four bytes of a texel, so linear filtering would blend
      // bytes of neighbouring particles into meaningless values; both sides need NEAREST since
      // each becomes the read side in turn.
      for (const side of [fbo.read, fbo.write]) {
        const texture = side.texture!;
        expect([side.size, texture.minFilter, texture.magFilter, side.depth]).toEqual([
          { width: 6, height: 6 },
          c.gl.NEAREST,
          c.gl.NEAREST,
          false,
        ]);
      }
    });
    expect(seen).toEqual([
      [0, seeds.x],
      [1, seeds.y],
      [2, seeds.a],
    ]);
    // The old pair is kept in a variable because a second initialize puts a new one in its place
    // and must dispose this one exactly once.
    const x = state.x!;
    const dispose = vi.spyOn(x, 'dispose');
    state.initialize(c, 16);
    expect([dispose.mock.calls.length, state.x === x, state.resolution]).toEqual([1, false, 4]);
    state.dispose();
    expect(state.isValid).toBe(false);
  });
});

describe('particle instance records', () => {
  it('address every texel of the state at its centre: 576 distinct ones for a side of 24', () => {
    const records = particleInstanceRecords(24, seeded(3));
    expect(records.length).toBe(576 * 4);
    const texels = new Set<string>();
    for (let n = 0; n < 576; n++) {
      // A record is four numbers: the instance index, the x and y of its texel in the state
      // textures, and a random value in [0, 1).
      const [index, x, y, random] = records.subarray(4 * n, 4 * n + 4);
      expect(index).toBe(n);
      // Centres: NEAREST cannot slip to a neighbour.
      expect([x * 24 - 0.5, y * 24 - 0.5].map((v) => Math.abs(v - Math.round(v)) < 1e-4)).toEqual([true, true]);
      expect(random).toBeGreaterThanOrEqual(0);
      expect(random).toBeLessThan(1);
      // Flooring turns the centre back into column and row; 576 distinct pairs on a 24 by 24 grid
      // mean that no texel is skipped or read twice.
      texels.add(`${Math.floor(x * 24)},${Math.floor(y * 24)}`);
    }
    expect(texels.size).toBe(576);
    // With a side of 256 the centres are exact binary fractions, so these compare without the
    // tolerance that 24 needs.
    const full = particleInstanceRecords(256, () => 0);
    // The indices sit at the row edges: 255 ends row 0, 256 starts row 1 at (0.5 / 256, 1.5 /
    // 256), and 65535 is the last texel, at 255.5 / 256 both ways.
    for (const n of [0, 255, 256, 65535]) {
      expect([...full.subarray(4 * n + 1, 4 * n + 3)]).toEqual([
        ((n % 256) + 0.5) / 256,
        (Math.floor(n / 256) + 0.5) / 256,
      ]);
    }
  });

  it('lie in one buffer of 16-byte records, one per instance, over the shared quad', () => {
    const pass = new ParticleDrawPass(context(), 65536);
    const geometry = pass.geometryFor(24);
    // The geometry is kept per side, so asking again for 24 gives the same object and builds no
    // second buffer.
    expect(pass.geometryFor(24)).toBe(geometry);
    const layout = ['particleIndex', 'reference', 'random'].map((name) => {
      const a = geometry.getAttribute(name) as InterleavedBufferAttribute;
      return [name, a.size, a.offset, a.stride, a.divisor];
    });
    // Offsets and stride are in bytes: 4 for the index, 8 for the reference and 4 for the random
    // value make 16. A divisor of 1 advances the record once per instance, not once per vertex.
    expect(layout).toEqual([
      ['particleIndex', 1, 0, 16, 1],
      ['reference', 2, 4, 16, 1],
      ['random', 1, 12, 16, 1],
    ]);
    expect(particleRecordStride).toBe(16);
    // There are 24 * 24 = 576 instances, each drawn with the six indices of two triangles that
    // share the quad's diagonal.
    expect([geometry.instancedCount, geometry.drawRange.count]).toEqual([576, 6]);
    expect([...geometry.getAttribute('position')!.data]).toEqual([0, 1, 0, 0, 1, 0, 1, 1]);
    expect([...geometry.getAttribute('uv')!.data]).toEqual([0, 1, 0, 0, 1, 0, 1, 1]);
    expect([...geometry.index!.data]).toEqual([0, 1, 2, 0, 2, 3]);
  });
});

describe('ParticleUpdatePass', () => {
  function updatePass(c: RenderContext): ParticleUpdatePass {
    const pass = new ParticleUpdatePass(c);
    pass.dataTextures = [];
    return pass;
  }

  it('draws x, y and the state each into its write side, all reading the textures of before, then swaps', () => {
    const c = context();
    const state = new ParticleState();
    state.initialize(c, 16);
    // Raised by hand so that the draws must carry initialize as true, and so that its lowering
    // after the frame can be seen.
    state.needsInitialize = true;
    // Read and write sides are noted before rendering, because the pass swaps them and the
    // expectations refer to the old roles.
    const before = [state.x!, state.y!, state.a!].map((fbo) => ({ read: fbo.read, write: fbo.write }));
    const draws: unknown[][] = [];
    const draw = Mesh.prototype.draw;
    // A plain function is used so that this is the mesh being drawn; it records the values and
    // then calls the real draw.
    vi.spyOn(Mesh.prototype, 'draw').mockImplementation(function (this: Mesh, options) {
      const u = this.program!.uniforms;
      draws.push([
        u.positionOutCoord.value,
        c.state.opts.framebuffer,
        [c.state.opts.viewport?.width, c.state.opts.viewport?.height],
        u.tPositionX.value,
        u.tPositionY.value,
        u.tAlpha.value,
        u.initialize.value,
      ]);
      draw.call(this, options);
    });
    const pass = updatePass(c);
    pass.render({ defines: [] }, { renderables: [stateRenderable(state)], dataRange: { min: -20, max: 20 } });
    const reads = before.map((b) => b.read.texture);
    // Draw k writes output k into its own write side with a 4 by 4 viewport, while all three read
    // the same old textures. Swapping x before y was drawn would make y read a position already
    // moved on.
    expect(draws).toEqual([0, 1, 2].map((k) => [k, before[k].write, [4, 4], ...reads, true]));
    expect([state.x!.read, state.y!.read, state.a!.read]).toEqual(before.map((b) => b.write));
    expect([state.needsInitialize, state.needsUpdate]).toEqual([false, false]);
    // Updated once a frame: until the renderer asks again, nothing is drawn.
    draws.length = 0;
    pass.render({ defines: [] }, { renderables: [stateRenderable(state)] });
    expect(draws).toEqual([]);
  });

  it('warns and ends at a renderable without a particle state', () => {
    const c = context();
    const state = new ParticleState();
    state.initialize(c, 4);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const draws = vi.spyOn(Mesh.prototype, 'draw');
    // The bad renderable comes first on purpose: the pass stops there, so the valid state behind
    // it is not drawn and still needs its update.
    updatePass(c).render({ defines: [] }, { renderables: [stateRenderable({ frames: [] }), stateRenderable(state)] });
    expect(warn.mock.calls).toEqual([['[Zuruda] Invalid particle state']]);
    expect([draws.mock.calls.length, state.needsUpdate]).toEqual([0, true]);
  });
});

describe('ParticleDrawPass', () => {
  it('draws min(render count, count) instances per state, into the trails only while off-screen', () => {
    const recording = createRecordingContext({ width: 64, height: 32 });
    const c = recording.context;
    const map = new TestMap({ zoom: 0, width: 64, height: 32 });
    const pass = new ParticleDrawPass(c, 65536);
    const states = [16, 64].map((count) => {
      const state = new ParticleState();
      state.initialize(c, count);
      return state;
    });
    // One render count lies below its state's count and the other above, so both sides of the
    // minimum are met: min(10, 16) = 10 and min(500, 64) = 64.
    states[0].renderCount = 10;
    states[1].renderCount = 500;
    // The prefix also matches the suffixed name of the WebGL 1 extension call; the instance count
    // is the fifth argument in either form.
    const instanced = () =>
      recording.calls.filter((call) => call.name.startsWith('drawElementsInstanced')).map((call) => call.args[4]);
    const targets: unknown[] = [];
    const draw = Mesh.prototype.draw;
    vi.spyOn(Mesh.prototype, 'draw').mockImplementation(function (this: Mesh, options) {
      targets.push(c.state.opts.framebuffer);
      draw.call(this, options);
    });
    const run = () =>
      pass.render(
        { defines: [] },
        { renderables: states.map((s) => stateRenderable(s)), transform: map.transform, mapZoom: 0 },
      );
    // Calls recorded while the states and the pass were set up are dropped, so only this run is
    // counted.
    recording.reset();
    run();
    expect([instanced(), targets]).toEqual([
      [10, 64],
      [null, null],
    ]);
    // Off-screen drawing goes to the write side of the trails; before this call the draws went to
    // the default framebuffer, seen as null.
    pass.configureRenderTarget();
    expect([pass.offscreen, pass.renderTarget]).toEqual([true, pass.fbo.write]);
    recording.reset();
    targets.length = 0;
    run();
    // Both states land in the same framebuffer, so the trails must not be swapped between tiles.
    expect(targets).toEqual([pass.fbo.write, pass.fbo.write]);
    // An invalid state ends the draw, silently.
    const warn = vi.spyOn(console, 'warn');
    // Disposing the first state makes it invalid, and the pass ends there without drawing the
    // valid second one. Unlike the update pass, it gives no warning.
    states[0].dispose();
    recording.reset();
    run();
    expect([instanced(), warn.mock.calls]).toEqual([[], []]);
  });

  it('gives each tile its own tile matrix', () => {
    const recording = createRecordingContext({ width: 64, height: 32 });
    const c = recording.context;
    const map = new TestMap({ zoom: 1, width: 64, height: 32 });
    const pass = new ParticleDrawPass(c, 65536);
    const coords = [new TileCoord(1, 0, 0), new TileCoord(1, 1, 1)];
    const renderables = coords.map((coord) => {
      const state = new ParticleState();
      state.initialize(c, 16);
      state.renderCount = 16;
      return stateRenderable(state, coord);
    });
    const seen: number[][] = [];
    vi.spyOn(Mesh.prototype, 'draw').mockImplementation(function (this: Mesh) {
      // The matrix values are copied at each draw, so reusing the uniform's matrix for the next
      // tile cannot alter what was recorded. The real draw is not called, as only the uniform
      // matters here.
      seen.push([...(this.program!.uniforms.tileMatrix.value as { value: number[] }).value]);
    });
    pass.render({ defines: [] }, { renderables, transform: map.transform, mapZoom: 1 });
    expect(seen).toEqual(coords.map((coord) => map.transform.calculateTilePos(coord).matrix.value));
  });

  it('keeps the trails at the size of the context and clears them on reset', () => {
    const c = context();
    const pass = new ParticleDrawPass(c);
    // The trails take the context's 64 by 32 size and filter linearly, unlike the state textures,
    // which hold packed values.
    expect([pass.fbo.read.size, pass.fbo.read.texture!.minFilter]).toEqual([{ width: 64, height: 32 }, c.gl.LINEAR]);
    // Both sides must follow the resize, since either can be the next one drawn into.
    c.trigger('resize', { width: 100, height: 50 });
    expect([pass.fbo.read.size, pass.fbo.write.size]).toEqual([
      { width: 100, height: 50 },
      { width: 100, height: 50 },
    ]);
    const clear = vi.spyOn(pass.fbo, 'clear');
    pass.resetParticles();
    expect(clear).toHaveBeenCalledTimes(1);
    pass.dispose();
    // After dispose the pass must no longer listen to the context: this resize leaves the trails
    // at 100 by 50.
    c.trigger('resize', { width: 10, height: 10 });
    expect(pass.fbo.read.size).toEqual({ width: 100, height: 50 });
  });
});
