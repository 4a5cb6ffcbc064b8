// Tests of the save, texture, mask and debug passes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Tile } from '../../data/tiles/tile';
import { TileCoord } from '../../data/tiles/tile-coord';
import { OrthographicCamera, createQuadCamera } from '../camera/camera';
import { SubdivisionGranularitySetting, globeSubdivisionSetting } from '../camera/subdivision';
import type { RenderScene } from '../camera/render-scene';
import { Framebuffer } from '../framebuffer';
import { registerQuadCameraFactory } from '../render-cache';
import type { RenderContext } from '../render-context';
import { Mesh } from '../scene/mesh';
import { createRecordingContext, type RecordingGL } from '../testing';
import { Texture } from '../texture';
import { DebugTilePass } from './debug-tile-pass';
import { fullscreenQuadCamera, Pass, type PassConfigurator, type PassDrawContext } from './pass';
import { SavePass } from './save-pass';
import { TileRegion } from './tile-region';
import { TileRenderable } from './tile-renderable';
import { MaskPass, TexturePass, type FramebufferPair } from './texture-pass';
import { registerProgramRecords } from './program-registry';
import { quadVertex, registerTestPrograms } from './testing/test-programs';

/**
 * Replaced before each test; the helpers below read `rec` when called, so they work only inside a
 * test.
 */
let rec: RecordingGL & { context: RenderContext };
let restore: () => void;

beforeEach(() => {
  registerQuadCameraFactory(createQuadCamera);
  // Width and height differ so that swapped axes show up. Save-pass targets take this size when no
  // other is given.
  rec = createRecordingContext({ width: 64, height: 32 });
  restore = registerTestPrograms();
});
afterEach(() => {
  // Program records are shared by the whole module, and the spies below patch `Mesh.prototype` and
  // `console`; without both resets they would leak into the next test.
  restore();
  vi.restoreAllMocks();
});

const framebuffer = (width = 4, height = 4): Framebuffer => new Framebuffer(rec.context, { size: { width, height } });
/**
 * A size of 4 by 2 tells width from height in the `dataResolution` check.
 */
const texture = (): Texture =>
  new Texture(rec.context, { image: new Uint8Array(4 * 4 * 4), size: { width: 4, height: 2 } });

/** Notes which frame buffer and viewport it drew into. */
class ProbePass extends Pass {
  drawnInto: unknown[] = [];

  constructor(context: RenderContext, id: string) {
    super(context);
    this.id = id;
  }

  /**
   * Issues no drawing; it reads the context state at the moment of the draw, since the binding may
   * have changed again by the time `render` returns.
   */
  override draw(): void {
    const o = this.context.state.opts;
    this.drawnInto.push([o.framebuffer, o.viewport?.width, o.viewport?.height]);
  }
}

describe('SavePass', () => {
  // The spies on the target call through, so the real resize and dispose still run while their
  // calls are recorded.
  it('makes its children prerender passes and owns a target of the context size', () => {
    const children = [new ProbePass(rec.context, 'a'), new ProbePass(rec.context, 'b')];
    const save = new SavePass(rec.context, children, { autoResize: true, depth: false });
    expect(save.id).toBe('save');
    expect(save.needsSwap).toBe(false);
    expect(children.map((c) => c.prerender)).toEqual([true, true]);
    const target = save.renderTarget!;
    expect(target.name).toBe('SavePass.rt');
    expect(target.size).toEqual({ width: 64, height: 32 });
    expect(target.texture!.minFilter).toBe(rec.gl.LINEAR);
    expect(target.depth).toBe(false);
    const resize = vi.spyOn(target, 'resize');
    rec.context.trigger('resize', { width: 32, height: 16 });
    // The event carries an object, but the target is resized with two separate numbers.
    expect(resize.mock.calls).toEqual([[32, 16]]);
    save.setSize(8, 8);
    expect(resize.mock.calls.at(-1)).toEqual([8, 8]);

    const dispose = vi.spyOn(target, 'dispose');
    save.dispose();
    expect(dispose).toHaveBeenCalled();
    // A disposed pass must have stopped listening: the count stays at the two earlier calls, one
    // from the event and one from `setSize`.
    rec.context.trigger('resize', { width: 1, height: 1 });
    expect(resize).toHaveBeenCalledTimes(2);
  });

  it('follows the context size only when asked', () => {
    // Without `autoResize` the target still gets created, but the event leaves its size alone.
    const save = new SavePass(rec.context, [], {});
    const resize = vi.spyOn(save.renderTarget!, 'resize');
    rec.context.trigger('resize', { width: 32, height: 16 });
    expect(resize).not.toHaveBeenCalled();
  });

  it('draws enabled children into its target, or into their own', () => {
    const [a, own, skipped] = ['a', 'own', 'skipped'].map((id) => new ProbePass(rec.context, id));
    // Differs from the 64 by 32 context, so the recorded viewport proves that it followed the
    // child's own target.
    const ownTarget = framebuffer(8, 4);
    own.renderTarget = ownTarget;
    skipped.enabled = false;
    const save = new SavePass(rec.context, [a, own, skipped]);
    save.render({});
    const target = save.renderTarget!;
    expect(a.drawnInto).toEqual([[target, 64, 32]]);
    expect(own.drawnInto).toEqual([[ownTarget, 8, 4]]);
    expect(skipped.drawnInto).toEqual([]);
    expect([a.shouldUpdateViewport, own.shouldUpdateViewport]).toEqual([false, false]);
    // The pass must leave no frame buffer bound, or whatever draws next would land in its target.
    expect(rec.context.state.opts.framebuffer).toBeNull();

    // With a duplicate id the pass added last wins, both for lookup and for enabling, so `a` stays
    // enabled while `twin` is switched off.
    const twin = new ProbePass(rec.context, 'a');
    save.passes.push(twin);
    expect(save.getPass('a')).toBe(twin);
    save.enablePass('a', false);
    expect([a.enabled, twin.enabled]).toEqual([true, false]);
  });
});

describe('TexturePass', () => {
  // Only `render` is stubbed, which is the one scene method that `TexturePass.draw` calls.
  function scene(): RenderScene & { render: ReturnType<typeof vi.fn> } {
    return { render: vi.fn() } as unknown as RenderScene & { render: ReturnType<typeof vi.fn> };
  }

  it('warns and draws nothing without a texture', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const pass = new TexturePass(rec.context);
    pass.id = 'screen';
    pass.fullscreen = true;
    rec.reset();
    pass.render({});
    // A second render shows that the warning repeats with each draw rather than appearing once.
    pass.render({});
    expect(warn.mock.calls).toEqual([
      ["[Zuruda] No texture resource provided for TexturePass with textureId 'dataTexture' in draw pass 'screen'"],
      ["[Zuruda] No texture resource provided for TexturePass with textureId 'dataTexture' in draw pass 'screen'"],
    ]);
    expect(rec.count('drawArrays')).toBe(0);
  });

  // Two separate choices are crossed here. The quad camera is used for a full-screen pass or when
  // the draw context has a target; otherwise the given camera is. The scene draws the mesh when
  // there is one and the pass is not full screen; otherwise the mesh draws itself. The second row
  // thus goes through the scene, yet with the quad camera.
  it.each<[string, Partial<TexturePass>, { scene?: boolean; target?: boolean }, string, string]>([
    ['full screen, with a scene', { fullscreen: true }, { scene: true }, 'direct', 'quad'],
    ['with a list target and a scene', {}, { scene: true, target: true }, 'scene', 'quad'],
    ['with a scene', {}, { scene: true }, 'scene', 'given'],
    ['without a scene', {}, {}, 'direct', 'given'],
  ])('draws %s', (_name, flags, run, how, cameraKind) => {
    // Spied without a replacement, so the direct rows run the real draw against the recording
    // context.
    const draw = vi.spyOn(Mesh.prototype, 'draw');
    const pass = new TexturePass(rec.context);
    Object.assign(pass, flags);
    pass.texture = texture();
    const given = new OrthographicCamera(0, 2, 2, 0, 0, 1);
    const s: PassDrawContext = { camera: given as never };
    const sc = scene();
    if (run.scene) s.scene = sc;
    if (run.target) s.renderTarget = framebuffer();
    pass.render(s);
    const camera = cameraKind === 'quad' ? fullscreenQuadCamera(rec.context) : given;
    if (how === 'scene') {
      expect(sc.render).toHaveBeenCalledWith(pass.mesh, camera);
      expect(draw).not.toHaveBeenCalled();
    } else {
      expect(sc.render).not.toHaveBeenCalled();
      expect(draw).toHaveBeenCalledWith({ camera });
    }
  });

  it('binds the texture under its id with the resolution, through the program it names', () => {
    const fragment = `precision highp float;
uniform sampler2D tOutput;
uniform vec2 dataResolution;
varying vec2 vUv;
void main() { gl_FragColor = texture2D(tOutput, vUv / dataResolution); }
`;
    const undo = registerProgramRecords({ screen: { vertex: quadVertex, fragment: fragment } });
    const pass = new TexturePass(rec.context);
    pass.fullscreen = true;
    const tex = texture();
    pass.texture = tex;
    pass.textureId = 'tOutput';
    pass.render({ defines: ['GLOBE'] });
    const program = pass.mesh!.program!;
    // `GLOBE` was in the draw context, yet the program is the one fetched without it:
    // `TexturePass` passes no defines of its own to `getProgram`, unlike `MaskPass`.
    expect(program).toBe(pass.getProgram('screen', {}));
    expect(program.uniforms.tOutput.value).toBe(tex);
    expect(program.uniforms.dataResolution.value).toEqual([4, 2]);
    // An explicit name outranks the full-screen default of `screen`. The mesh is kept and only its
    // program changes.
    pass.programName = 'raster';
    pass.textureId = 'dataTexture';
    pass.render({});
    expect(pass.mesh!.program).toBe(pass.getProgram('raster', {}));
    expect(pass.mesh!.program!.uniforms.dataTexture.value).toBe(tex);
    undo();
  });

  it("reads a frame-buffer pair's read side and writes its write side off-screen", () => {
    const read = framebuffer();
    const write = framebuffer();
    const fbo: FramebufferPair = { read, write, swap: vi.fn() };
    const pass = new TexturePass(rec.context);
    pass.fullscreen = true;
    pass.fbo = fbo;
    // A pair alone does not redirect the output; until `offscreen` is set, the getter returns the
    // pass's own target, which is still undefined.
    expect(pass.renderTarget).toBeUndefined();
    pass.offscreen = true;
    expect(pass.renderTarget).toBe(write);
    const seen: unknown[] = [];
    // A regular function, because `this` must be the mesh. It notes the uniform and the bound
    // frame buffer during the draw, before the pass can swap or unbind.
    vi.spyOn(Mesh.prototype, 'draw').mockImplementation(function (this: Mesh) {
      seen.push([this.program!.uniforms.dataTexture.value, rec.context.state.opts.framebuffer]);
    });
    pass.render({});
    // Sampling one side while writing the other avoids reading from the texture being drawn into.
    expect(seen).toEqual([[read.texture, write]]);
    // The `TexturePass` constructor turns `needsSwap` off, so swapping has to be requested, as
    // below.
    expect(fbo.swap).not.toHaveBeenCalled();
    pass.needsSwap = true;
    pass.render({});
    expect(fbo.swap).toHaveBeenCalledTimes(1);

    // Its own configured target does not touch the pair's buffers.
    const dispose = vi.spyOn(write, 'dispose');
    // The setter compares and disposes the pass's private target, not what the getter returns, so
    // the write side survives although `renderTarget` reports it.
    pass.configureRenderTarget();
    expect(dispose).not.toHaveBeenCalled();
    expect(pass.renderTarget).toBe(write);
    // Disposing drops the references but leaves the buffers alive, since the pair belongs to its
    // giver.
    pass.dispose();
    expect([pass.texture, pass.fbo]).toEqual([undefined, undefined]);
    expect(dispose).not.toHaveBeenCalled();
  });
});

describe('MaskPass', () => {
  // The mask defines follow those of the draw context, inversion before debug.
  it.each([
    [{}, ['A']],
    [{ invert: true }, ['A', 'INVERT_MASK']],
    [{ invert: true, debug: true }, ['A', 'INVERT_MASK', 'DEBUG_MASK']],
  ])('draws with the basic program and the mask defines %o', (options, defines) => {
    const pass = new MaskPass(rec.context, options);
    const mask = texture();
    pass.mask = mask;
    pass.texture = texture();
    const drawContext = { defines: ['A'] };
    // The base class first picks a program as for a plain texture pass, then `MaskPass` replaces
    // it with `basic` and its own defines, before `draw` sets `tMask` on that program.
    pass.render(drawContext);
    expect(pass.id).toBe('mask');
    expect(pass.mesh!.program).toBe(pass.getProgram('basic', {}, { defines }));
    // The defines are pushed onto a copy; pushing onto the shared list would hand the mask defines
    // to later passes using the same context.
    expect(drawContext.defines).toEqual(['A']);
  });
});

describe('DebugTilePass', () => {
  // Two tiles on the diagonal at zoom 1, so their offsets, 0 and 0.5, differ on both axes.
  const coords = [new TileCoord(1, 0, 0), new TileCoord(1, 1, 1)];
  const renderables = coords.map((c) => TileRenderable.fromTile(new Tile(c), c));

  // Renders one debug pass with `facts` merged into its state and returns what each mesh draw saw.
  // Keys in `s` are spread last and would override the configurator.
  function run(
    facts: Record<string, unknown>,
    s: PassDrawContext = {},
  ): { geometry: unknown; scale: number[]; position: number[]; camera: unknown; wireframe: boolean }[] {
    const seen: { geometry: unknown; scale: number[]; position: number[]; camera: unknown; wireframe: boolean }[] = [];
    vi.spyOn(Mesh.prototype, 'draw').mockImplementation(function (this: Mesh, options) {
      // Scale and position are copied at each draw, because a mesh reused for the next tile would
      // overwrite the same arrays.
      seen.push({
        geometry: this.geometry,
        scale: [...this.scale.value],
        position: [...this.position.value],
        camera: options?.camera,
        wireframe: this.wireframe,
      });
    });
    const configurator: PassConfigurator = {
      stateForDrawPass: () => ({ renderables, ...facts }),
      prepareDrawPass: () => {},
    };
    const pass = new DebugTilePass(rec.context);
    pass.render({ configurator, ...s });
    expect(pass.mesh!.program).toBe(pass.getProgram('debug', {}));
    return seen;
  }

  it('outlines each renderable at its own square, on the flat map with one cell', () => {
    // The globe's granularity is supplied on purpose: with `globiness` 0 it must be ignored and
    // one cell used.
    const seen = run({ globiness: 0, subdivisionGranularity: globeSubdivisionSetting });
    const one = rec.context.cache.getSubdividedQuad(rec.context, 1);
    expect(seen).toEqual([
      { geometry: one, scale: [0.5, 0.5, 1], position: [0, 0, 0], camera: undefined, wireframe: true },
      { geometry: one, scale: [0.5, 0.5, 1], position: [0.5, 0.5, 0], camera: undefined, wireframe: true },
    ]);
  });

  it('subdivides on the globe by the tile granularity', () => {
    const seen = run({ globiness: 1, subdivisionGranularity: globeSubdivisionSetting });
    // Asked for level 1, the zoom of both renderables.
    const cells = globeSubdivisionSetting.tile.getGranularityForZoomLevel(1);
    expect(seen[0].geometry).toBe(rec.context.cache.getSubdividedQuad(rec.context, cells));
    // The second run installs a new draw replacement that fills its own list. Here the pass is on
    // the globe, but the setting asks for no subdivision, so one cell is expected.
    expect(run({ globiness: 1, subdivisionGranularity: SubdivisionGranularitySetting.noSubdivision })[0].geometry).toBe(
      rec.context.cache.getSubdividedQuad(rec.context, 1),
    );
  });

  it('places the squares in the region with the quad camera when drawing into a target', () => {
    // The region is the single tile (1, 1), with offset 0.5 and scale 2. Tile (0, 0) lands at (0 -
    // 0.5) * 2 = -1, outside the unit square, and tile (1, 1) at 0; both get a side of 0.5 * 2 =
    // 1.
    const region = new TileRegion(1, { left: 1, right: 1, top: 1, bottom: 1 });
    const seen = run({ globiness: 0, region }, { renderTarget: framebuffer() });
    expect(seen.map((d) => [d.scale, d.position, d.camera])).toEqual([
      [[1, 1, 1], [-1, -1, 0], fullscreenQuadCamera(rec.context)],
      [[1, 1, 1], [0, 0, 0], fullscreenQuadCamera(rec.context)],
    ]);
  });
});
