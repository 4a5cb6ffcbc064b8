// Tests of the render context and blending in Chromium.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Blending } from './state';
import { RenderContext } from './render-context';
import { drawColor, eachLevel, expectCacheMatchesGL, expectNoGLError, rgbaAt } from './testing';

/**
 * Runs the render context against real WebGL in the browser, covering what a recorded log cannot
 * show: which context the browser grants, sizes in device pixels, loss and restore, listener
 * clean-up and the pixels that blending leaves. Each context test builds its own context and
 * disposes it at the end, while the blending test gets its context from a helper. The pixel ratio
 * is replaced by a fixed value on window, defined as configurable so that it can be redefined or
 * deleted afterwards.
 */
function setPixelRatio(ratio: number): void {
  Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
}

describe('RenderContext in Chromium', () => {
  afterEach(() => {
    delete (window as { devicePixelRatio?: number }).devicePixelRatio;
  });

  // With no options the newest level is chosen; naming the type 'webgl' keeps the context at WebGL
  // 1 even though the browser has WebGL 2.
  it.each([
    [{}, 'WebGL2RenderingContext', true],
    [{ type: 'webgl' }, 'WebGLRenderingContext', false],
  ])('makes its own canvas and context for %o', (options, kind, webgl2) => {
    const context = new RenderContext(null, { ...options, antialias: false });
    expect(context.gl.constructor.name).toBe(kind);
    expect(context.isWebGL2).toBe(webgl2);
    expect(context.isWebGL).toBe(true);
    expect((context.canvas as HTMLCanvasElement).id).toBe('gl-canvas');
    // WebGL 1 offers instancing and vertex arrays only through extensions, so these two checks
    // show that the context presents them alike on both levels.
    expect(context.vertexAttribDivisor).toBeTypeOf('function');
    expect(context.createVertexArray).toBeTypeOf('function');
    expectCacheMatchesGL(context.state);
    context.dispose();
  });

  it('falls back to WebGL 1 when the canvas refuses WebGL 2', () => {
    const canvas = document.createElement('canvas');
    // The native method is bound before it is shadowed on the canvas. The replacement needs it for
    // the WebGL 1 request and would otherwise call itself without end.
    const getContext = canvas.getContext.bind(canvas) as (type: string, attributes?: unknown) => unknown;
    (canvas as { getContext: unknown }).getContext = (type: string, attributes?: unknown) =>
      type === 'webgl2' ? null : getContext(type, attributes);
    const context = new RenderContext(canvas);
    expect(context.isWebGL2).toBe(false);
    expect(context.gl).toBeInstanceOf(WebGLRenderingContext);
    context.dispose();
  });

  it('knows a wrapped WebGL 2 context by its constants', () => {
    const gl = document.createElement('canvas').getContext('webgl2')!;
    // A host's context seen through another realm or wrapper is no instance of this page's type.
    const wrapper = new Proxy({} as WebGL2RenderingContext, {
      get: (_target, prop) => {
        // The real context is passed as receiver, because native getters refuse to run on a proxy.
        const value = Reflect.get(gl, prop, gl);
        // Methods are bound for the same reason: called on the wrapper, they would throw an
        // illegal invocation error.
        return typeof value === 'function' ? value.bind(gl) : value;
      },
    });
    // Confirms the premise: instanceof fails here, so the level must be recognised in some other
    // way.
    expect(wrapper instanceof WebGL2RenderingContext).toBe(false);
    const context = new RenderContext(gl.canvas as HTMLCanvasElement, { context: wrapper });
    expect(context.isWebGL2).toBe(true);
    context.dispose();
    // Gives up the real context at once instead of waiting for garbage collection, since browsers
    // limit how many may be alive.
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  });

  it('resizes at a pixel ratio of 2 once, with one event', () => {
    setPixelRatio(2);
    const context = new RenderContext(null);
    context.dpr = 2;
    const events: { width: number; height: number }[] = [];
    context.on('resize', (e) => events.push({ width: e.width, height: e.height }));
    context.resize(400, 300);
    // The same size again must not fire a second event.
    context.resize(400, 300);
    // The canvas is sized in device pixels, 400 x 2 by 300 x 2, while size keeps the 400 by 300
    // that was asked for. The event reports device pixels.
    expect([context.canvas.width, context.canvas.height]).toEqual([800, 600]);
    expect(context.resolution).toEqual({ width: 800, height: 600 });
    expect(context.size).toEqual({ width: 400, height: 300 });
    expect(events).toEqual([{ width: 800, height: 600 }]);
    context.dispose();
  });

  it('reports a forced loss, asks the context back and starts again after the restore', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const context = new RenderContext(null, { type: 'webgl' });
    // Fetched before the loss, because a lost context hands out no extensions.
    const lose = context.getExtension('WEBGL_lose_context');
    // Puts geometry into the cache, so that the size of 0 after the restore shows it was dropped;
    // its buffers died with the old context.
    context.cache.getFullscreenQuad();
    const restored = new Promise<void>((resolve) => context.on('contextrestored', () => resolve()));
    const lost = new Promise<void>((resolve) => context.on('contextlost', () => resolve()));
    lose.loseContext();
    await lost;
    expect(warn).toHaveBeenCalledWith('[Zuruda] WebGL context lost');
    // A restore asked for while the loss is still being dispatched is ignored.
    await new Promise((resolve) => setTimeout(resolve, 0));
    lose.restoreContext();
    await restored;
    expect(context.gl.isContextLost()).toBe(false);
    expect(context.cache.geometry.size).toBe(0);
    expectCacheMatchesGL(context.state);
    // Drawing one blue pixel proves that the restored context can compile, upload and draw again,
    // beyond having its state in order.
    context.resize(2, 2);
    context.state.setViewport(2, 2);
    drawColor(context, [0, 0, 1, 1]);
    expect(rgbaAt(context, 0, 0)).toEqual([0, 0, 255, 255]);
    context.dispose();
    warn.mockRestore();
  });

  it('leaves no listener behind after dispose', () => {
    const added = new Map<string, number>();
    const count = (target: EventTarget) => {
      const add = vi.spyOn(target, 'addEventListener').mockImplementation(function (this: EventTarget, type: string) {
        added.set(type, (added.get(type) ?? 0) + 1);
      });
      const remove = vi.spyOn(target, 'removeEventListener').mockImplementation(function (type: string) {
        added.set(type, (added.get(type) ?? 0) - 1);
      });
      return () => {
        add.mockRestore();
        remove.mockRestore();
      };
    };
    const canvas = document.createElement('canvas');
    const restoreWindow = count(window);
    const restoreCanvas = count(canvas);
    const context = new RenderContext(canvas);
    // The window and the canvas share one tally, so the names are sorted to make the order of
    // registration irrelevant.
    expect([...added.keys()].sort()).toEqual([
      'orientationchange',
      'resize',
      'webglcontextlost',
      'webglcontextrestored',
      'webkitfullscreenchange',
    ]);
    context.dispose();
    restoreWindow();
    restoreCanvas();
    expect([...added.values()].every((n) => n === 0)).toBe(true);
  });
});

describe('blending on real GL', () => {
  it('composites a premultiplied half-transparent colour after a mode change', async () => {
    await eachLevel(
      ({ context }) => {
        const state = context.state;
        state.setViewport(1, 1);
        // Over a transparent black background nothing of the destination shows through, so the
        // pixel read back is the source after its blend factor.
        state.setClearColor({ r: 0, g: 0, b: 0, a: 0 });
        state.clear();
        // Going through another mode first makes the switch to Normal a real change that must
        // reach GL.
        state.setBlending(Blending.Additive);
        state.setBlending(Blending.Normal, true);
        drawColor(context, [0.5, 0.25, 0, 0.5]);
        // The premultiplied colour passes unscaled: 0.5 x 255 rounds to 128 and 0.25 x 255 to 64.
        expect(rgbaAt(context, 0, 0)).toEqual([128, 64, 0, 128]);

        // By the unpack flag (off after a straight upload), the same colour is darkened twice.
        state.clear();
        state.setPixelStoreUnpackPremultiplyAlpha(false);
        state.setBlending(Blending.Additive);
        state.setBlending(Blending.Normal);
        drawColor(context, [0.5, 0.25, 0, 0.5]);
        // Here the colour is multiplied by its alpha once more: 0.5 x 0.5 gives 64 and 0.25 x 0.5
        // gives 32. Alpha stays at 128, so it has a blend factor of its own.
        expect(rgbaAt(context, 0, 0)).toEqual([64, 32, 0, 128]);
        expectCacheMatchesGL(state);
        expectNoGLError(context.gl);
      },
      { width: 1, height: 1 },
    );
  });
});
