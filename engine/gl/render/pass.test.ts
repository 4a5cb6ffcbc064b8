// Tests of passes: rendering, targets and programs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Color } from '../../core/color';
import { Framebuffer } from '../framebuffer';
import { Program } from '../program';
import type { RenderContext } from '../render-context';
import { Mesh } from '../scene/mesh';
import { createRecordingContext, type RecordingGL } from '../testing';
import { Pass, type PassConfigurator, type PassDrawContext } from './pass';
import { colorFragment, quadVertex, registerTestPrograms } from './testing/test-programs';

/**
 * Both are set anew before each test: `rec` brings a fresh context, so recorded calls and GL state
 * don't carry over, and `restore` holds the function that undoes the program registration
 * afterwards.
 */
let rec: RecordingGL & { context: RenderContext };
let restore: () => void;

beforeEach(() => {
  rec = createRecordingContext({ width: 64, height: 32 });
  restore = registerTestPrograms();
});
afterEach(() => restore());

/**
 * Records the order in which `render` reaches its hooks and keeps the context handed to `draw`.
 * The before and after hooks still call `super`, so the real target, viewport and blend work takes
 * place; `draw` must not, because the base version throws.
 */
class LogPass extends Pass {
  log: string[] = [];
  drawn: PassDrawContext | undefined;

  override beforeRender(s: PassDrawContext): void {
    this.log.push('beforeRender');
    super.beforeRender(s);
  }

  override draw(s: PassDrawContext): void {
    this.log.push('draw');
    this.drawn = s;
  }

  override afterRender(s: PassDrawContext): void {
    this.log.push('afterRender');
    super.afterRender(s);
  }
}

describe('Pass.render', () => {
  it('runs state, before-render, uniforms, draw and after-render in that order', () => {
    // The run below lacks `keep` and `state`, so `render` takes its two-record merge: `keep`
    // survives from the pass, while `over` is replaced by the run's value.
    const pass = new LogPass(rec.context, { state: { own: 1, shared: 'pass' }, keep: 'pass', over: 'pass' });
    const configurator: PassConfigurator = {
      stateForDrawPass: (p, s) => {
        pass.log.push('stateForDrawPass');
        expect(p).toBe(pass);
        expect(s.over).toBe('run');
        return { fromRenderer: true, shared: 'renderer' };
      },
      prepareDrawPass: () => pass.log.push('prepareDrawPass'),
    };
    // `shared` is set at three levels, copied in the order pass state, run options, configurator
    // record: 'pass', then 'options', then 'renderer', which wins.
    pass.render({ configurator, over: 'run' }, { gl: { a: 1 }, shared: 'options' });
    expect(pass.log).toEqual(['stateForDrawPass', 'beforeRender', 'prepareDrawPass', 'draw', 'afterRender']);
    expect(pass.drawn).toMatchObject({ keep: 'pass', over: 'run' });
    expect(pass.drawn!.state).toEqual({ own: 1, gl: { a: 1 }, shared: 'renderer', fromRenderer: true });
    // The merge goes into a new object, so the pass's own context still has its value for the next
    // run.
    expect(pass.drawContext.over).toBe('pass');
  });

  it("puts the run's options under the configurator's entries, even unset ones, without a pass state", () => {
    // With no pass state, `render` draws with the configurator's own record and only fills in the
    // option keys it lacks.
    const pass = new LogPass(rec.context);
    const configurator: PassConfigurator = {
      // `cleared` is present though undefined, and presence is what counts: the option of that
      // name must not fill it.
      stateForDrawPass: () => ({ shared: 'renderer', cleared: undefined }),
      prepareDrawPass: () => {},
    };
    const options = { gl: { a: 1 }, shared: 'options', cleared: 'options' };
    pass.render({ configurator }, options);
    expect(pass.drawn!.state).toEqual({ gl: { a: 1 }, shared: 'renderer', cleared: undefined });
    expect(options).toEqual({ gl: { a: 1 }, shared: 'options', cleared: 'options' });
  });

  it('needs a draw from its subclass', () => {
    // The base `draw` throws after `beforeRender` has run, so `afterRender` isn't reached.
    expect(() => new Pass(rec.context).render({})).toThrow('[Zuruda] Pass subclass must implement render()');
  });

  it('sets the viewport, blending and clear around the draw', () => {
    const pass = new LogPass(rec.context);
    pass.clear = true;
    pass.clearColor = new Color(255, 0, 0, 0.5);
    // Blending starts enabled so that the pass turning it off shows up as a recorded call.
    rec.context.state.setBlendEnabled(true);
    rec.reset();
    pass.render({});
    // Red 255 arrives as 1, while alpha 0.5 is passed on as it is. Only the color bit is cleared,
    // since `beforeRender` asks for neither of the other two buffers.
    expect(rec.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['viewport', 0, 0, 64, 32],
      ['disable', rec.gl.BLEND],
      ['clearColor', 1, 0, 0, 0.5],
      ['clear', rec.gl.COLOR_BUFFER_BIT],
      ['enable', rec.gl.BLEND],
    ]);
    pass.shouldUpdateViewport = false;
    pass.clear = false;
    // Moves the viewport away from 64 by 32, so a pass that still set it would make a real change
    // and be recorded.
    rec.context.state.setViewport(8, 8);
    rec.reset();
    pass.render({});
    expect(rec.calls.map((c) => c.name)).toEqual(['disable', 'enable']);
  });

  it('draws into its own target at the target size and unbinds it after', () => {
    const pass = new LogPass(rec.context);
    pass.enableBlend = true;
    pass.renderTarget = new Framebuffer(rec.context, { size: { width: 16, height: 8 } });
    rec.reset();
    pass.render({});
    // The pass asks for blending before and after the draw, yet no `enable` is expected, as it is
    // already on.
    expect(rec.calls.map((c) => c.name)).toEqual(['bindFramebuffer', 'viewport', 'bindFramebuffer']);
    expect(rec.named('viewport')[0].args).toEqual([0, 0, 16, 8]);
    expect(rec.named('bindFramebuffer')[1].args[1]).toBeNull();
  });
});

describe('Pass render targets', () => {
  it('disposes the previous target on assignment', () => {
    const pass = new LogPass(rec.context);
    const first = new Framebuffer(rec.context, { size: { width: 2, height: 2 } });
    const dispose = vi.spyOn(first, 'dispose');
    pass.renderTarget = first;
    // Assigning the same target again must keep it alive; the setter disposes only a different
    // previous one.
    pass.renderTarget = first;
    expect(dispose).not.toHaveBeenCalled();
    pass.renderTarget = new Framebuffer(rec.context, { size: { width: 2, height: 2 } });
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('configures its own nearest-filtered target that follows the context size', () => {
    const pass = new LogPass(rec.context);
    // Caller options are spread over the defaults, so only the magnifying filter changes and the
    // minifying one stays nearest.
    pass.configureRenderTarget({ magFilter: rec.gl.LINEAR });
    const first = pass.renderTarget!;
    expect(pass.offscreen).toBe(true);
    expect(first.size).toEqual({ width: 64, height: 32 });
    expect(first.texture!.minFilter).toBe(rec.gl.NEAREST);
    expect(first.texture!.magFilter).toBe(rec.gl.LINEAR);
    const dispose = vi.spyOn(first, 'dispose');
    // Reconfiguring replaces the target but keeps the single resize listener, which looks up the
    // current target when the event fires. Hence one `resize` call on the second target below.
    pass.configureRenderTarget();
    expect(dispose).toHaveBeenCalledTimes(1);
    const second = pass.renderTarget!;
    const resize = vi.spyOn(second, 'resize');
    rec.context.trigger('resize', { width: 128, height: 64 });
    expect(resize.mock.calls).toEqual([[128, 64]]);
    pass.dispose();
    // `dispose` has removed the listener, so the count stays at one.
    rec.context.trigger('resize', { width: 10, height: 10 });
    expect(resize).toHaveBeenCalledTimes(1);
  });
});

describe('Pass programs', () => {
  it('never deletes a cached program, but its own one', () => {
    const pass = new LogPass(rec.context);
    const cached = pass.getProgram('raster', {});
    pass.mesh = new Mesh(rec.context, rec.context.cache.getFullscreenQuad().geometry, cached);
    rec.reset();
    pass.dispose();
    expect(rec.count('deleteProgram')).toBe(0);
    expect(pass.getProgram('raster', {})).toBe(cached);

    // Built directly rather than through the registry, this program isn't in the context cache, so
    // the pass has to delete it.
    pass.mesh.program = new Program(rec.context, { vertexShader: quadVertex, fragmentShader: colorFragment });
    pass.dispose();
    expect(rec.count('deleteProgram')).toBe(1);
  });

  it('keeps the answer to its last request only while the request and the context cache stay the same', () => {
    const pass = new LogPass(rec.context);
    const other = new LogPass(createRecordingContext().context);
    const defines = ['A', 'B'];
    const raster = pass.getProgram('raster', { defines });
    // A new array with equal entries counts as the same request.
    expect(pass.getProgram('raster', { defines: ['A', 'B'] })).toBe(raster);
    // other names, define lists, options and contexts in turn
    const basic = pass.getProgram('basic', { defines });
    expect(basic).not.toBe(raster);
    // The `basic` request came in between, so this also shows that an earlier program is found
    // again once it is no longer the last answer.
    expect(pass.getProgram('raster', { defines })).toBe(raster);
    expect(pass.getProgram('raster', { defines: ['A'] }).defines).toEqual(['#define A']);
    // Defines in the request options replace those of the draw context instead of joining them: A
    // and B give way to C alone.
    expect(pass.getProgram('raster', { defines }, { defines: ['C'] }).defines).toEqual(['#define C']);
    expect(pass.getProgram('raster', { defines }, { cacheKey: 'own' })).not.toBe(raster);
    expect(other.getProgram('raster', { defines })).not.toBe(raster);
    expect(pass.getProgram('raster', { defines })).toBe(raster);

    // A context restore empties the cache: the program is made again on the new context.
    rec.context.cache.forget();
    // Drops the earlier links from the record, so the count below covers only the remake.
    rec.reset();
    const remade = pass.getProgram('raster', { defines });
    expect(remade).not.toBe(raster);
    expect(rec.count('linkProgram')).toBe(1);
    expect(pass.getProgram('raster', { defines })).toBe(remade);
  });
});
