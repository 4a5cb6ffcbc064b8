// Tests of the render cache and render context with a recording GL.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Geometry } from './geometry';
import { Program } from './program';
import { RenderCache, ResourceCache, registerQuadCameraFactory } from './render-cache';
import { RenderContext } from './render-context';
import { createRecordingContext, createRecordingGL } from './testing';
import { Texture } from './texture';

/**
 * Checks caching, sizing, extension lookup, disposal and context loss without a real GPU: a
 * recording GL logs the calls made on it, and the tests judge by call names and counts, object
 * identity and canvas sizes. Where the pixel ratio or window events matter, a stub replaces the
 * global window before the context is made, because the constructor registers its listeners and
 * reads the first ratio. The tests then fire those handlers by hand through the stub's listener
 * map.
 */
type Recording = ReturnType<typeof createRecordingContext>;

const shaders = {
  vertexShader: 'attribute vec2 position;\nvoid main() { gl_Position = vec4(position, 0.0, 1.0); }',
  fragmentShader: 'void main() { gl_FragColor = vec4(1.0); }',
};

interface WindowStub {
  devicePixelRatio: number;
  listeners: Map<string, Set<() => void>>;
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
}

/**
 * Listeners sit in a set per event type, so adding the same function twice keeps one entry. The
 * map is exposed for tests to fire or count handlers.
 */
function windowStub(devicePixelRatio: number): WindowStub {
  const listeners = new Map<string, Set<() => void>>();
  return {
    devicePixelRatio,
    listeners,
    addEventListener: (type, fn) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(fn);
    },
    // The emptied set stays in the map, which lets the dispose test look at each event type and
    // find size 0.
    removeEventListener: (type, fn) => listeners.get(type)?.delete(fn),
  };
}

describe('RenderCache', () => {
  let rec: Recording;
  // A fresh context per test keeps call counts and cache keys from carrying over.
  beforeEach(() => {
    rec = createRecordingContext();
  });

  it('keys programs by name and defines in the order given', () => {
    const cache = rec.context.cache;
    const a = cache.getOrCreateProgram('raster', { ...shaders, defines: ['A', 'B'] });
    expect(cache.getOrCreateProgram('raster', { ...shaders, defines: ['A', 'B'] })).toBe(a);
    // Order is part of the key: the same two defines swapped give "raster/B/A" and a second
    // program.
    const b = cache.getOrCreateProgram('raster', { ...shaders, defines: ['B', 'A'] });
    expect(b).not.toBe(a);
    expect([...cache.programs.keys()]).toEqual(['raster/A/B', 'raster/B/A']);
    expect(cache.hasProgram(a)).toBe(true);
    // A program built directly on the same context was never entered in the cache, so it is not
    // found.
    expect(cache.hasProgram(new Program(rec.context, shaders))).toBe(false);
  });

  it('makes the full-screen quad once, with its camera from the registered maker', () => {
    const camera = { kind: 'orthographic' };
    // The factory is registered before the quad is first asked for, so that the quad's camera is
    // this very object.
    registerQuadCameraFactory(() => camera);
    const cache = new RenderCache(rec.context);
    const quad = cache.getFullscreenQuad();
    expect(cache.getFullscreenQuad().geometry).toBe(quad.geometry);
    expect(quad.camera).toBe(camera);
    // Two triangles as x, y pairs: 12 numbers at 2 per vertex make the 6 vertices of the draw
    // range. Positions and uv share the same 0 to 1 values.
    const corners = [0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 1];
    expect([...quad.geometry.getAttribute('position')!.data]).toEqual(corners);
    expect([...quad.geometry.getAttribute('uv')!.data]).toEqual(corners);
    expect(quad.geometry.drawRange.count).toBe(6);
  });

  it('frees resources and geometry it forgets, and only forgets other values', () => {
    const cache = new ResourceCache<unknown>();
    const texture = new Texture(rec.context);
    const geometry = new Geometry(rec.context, { position: { size: 2, data: new Float32Array(6) } });
    // Having a dispose method is not enough to be freed: this plain object is dropped from the
    // cache without the call.
    const camera = { dispose: vi.fn() };
    cache.set('t', texture).set('g', geometry).set('c', camera);
    expect(cache.exists(texture)).toBe(true);
    // Lookup is by identity, so a copy with equal contents does not count as present.
    expect(cache.exists({ ...camera })).toBe(false);
    cache.dispose();
    expect(rec.count('deleteTexture')).toBe(1);
    // The geometry has a single attribute and no index, hence one buffer to delete.
    expect(rec.count('deleteBuffer')).toBe(1);
    expect(camera.dispose).not.toHaveBeenCalled();
    expect(cache.size).toBe(0);
  });
});

describe('RenderContext', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('asks for each extension once and enables 32-bit indices on WebGL 1', () => {
    const { gl, canvas, named } = createRecordingGL();
    const context = new RenderContext(canvas, { context: gl });
    context.getExtension('WEBGL_lose_context');
    context.getExtension('WEBGL_lose_context');
    const asked = named('getExtension').map((c) => c.args[0]);
    // The set comparison below hides duplicates, so the repeated request needs this count of its
    // own.
    expect(asked.filter((n) => n === 'WEBGL_lose_context')).toHaveLength(1);
    expect(new Set(asked)).toEqual(
      new Set(['ANGLE_instanced_arrays', 'OES_vertex_array_object', 'OES_element_index_uint', 'WEBGL_lose_context']),
    );
    expect(context.isWebGL).toBe(true);
    expect(context.isWebGL2).toBe(false);
    // The recording GL has no such method itself, so the function comes from the ANGLE extension,
    // bound to it.
    expect(context.drawArraysInstanced).toBeTypeOf('function');
  });

  it('throws when the canvas gives no GL context', () => {
    const { canvas } = createRecordingGL();
    expect(() => new RenderContext(canvas)).toThrow('[Zuruda] WebGL is not supported');
  });

  it('rounds the drawing buffer at a fractional ratio, so a repeated resize keeps the canvas', () => {
    // The stub must carry the same ratio as the context, since the size check at the end of a
    // resize reads the ratio again and overwrites dpr.
    const win = windowStub(1.5);
    vi.stubGlobal('window', win);
    const { context, canvas } = createRecordingContext();
    context.dpr = 1.5;
    const sizes: unknown[] = [];
    // The values are copied because the context reuses one event record, which a later report
    // would change.
    context.on('resize', (e) => sizes.push({ width: e.width, height: e.height }));
    context.resize(101, 51);
    // 101 × 1.5 = 151.5 rounds to 152 and 51 × 1.5 = 76.5 rounds to 77, while the style keeps the
    // unrounded CSS size.
    expect([canvas.width, canvas.height]).toEqual([152, 77]);
    expect(canvas.style).toEqual({ width: '101px', height: '51px' });
    canvas.width = 152; // a canvas resets (clears) whenever its width is written
    const writes = vi.fn();
    // An accessor takes the place of the plain property so that a write can be noticed; the getter
    // still answers 152, which the early return in resize compares with.
    Object.defineProperty(canvas, 'width', { get: () => 152, set: writes });
    context.resize(101, 51);
    expect(writes).not.toHaveBeenCalled();
    expect(sizes).toEqual([{ width: 152, height: 77 }]);
  });

  it('keeps a pixel ratio of its own through every size check', () => {
    const win = windowStub(3);
    vi.stubGlobal('window', win);
    const { canvas } = createRecordingGL();
    const { context } = createRecordingContext();
    // Both contexts wrap the same GL and differ in where their ratio comes from: 1.25 here,
    // against the window's 3.
    const own = new RenderContext(canvas, { context: context.gl, pixelRatio: () => 1.25 });
    expect(own.dpr).toBe(1.25);
    own.resize(100, 40);
    expect([canvas.width, canvas.height]).toEqual([125, 50]);
    // Runs the handlers of both contexts, as a real window resize would.
    for (const fn of win.listeners.get('resize')!) fn();
    own.invalidateSize();
    expect(own.dpr).toBe(1.25);
    // the default still follows the platform
    context.invalidateSize();
    expect(context.dpr).toBe(3);
  });

  it('reports a changed pixel ratio with the one size record, and nothing without a change', () => {
    const win = windowStub(1);
    vi.stubGlobal('window', win);
    const { context } = createRecordingContext();
    const records: unknown[] = [];
    context.on('resize', (e) => records.push(e));
    context.invalidateSize();
    // The first check may or may not report, depending on the canvas's client size, so the count
    // is taken as a baseline.
    const first = records.length;
    context.invalidateSize();
    expect(records.length).toBe(first);
    win.devicePixelRatio = 2;
    for (const fn of win.listeners.get('orientationchange')!) fn();
    expect(records.length).toBe(first + 1);
    expect(context.dpr).toBe(2);
    // With a second listener, each report pushes the record twice; the set below still has one
    // member because the same object is passed every time.
    context.on('resize', (e) => records.push(e));
    context.invalidateSize();
    win.devicePixelRatio = 3;
    context.invalidateSize();
    expect(new Set(records).size).toBe(1);
  });

  it('removes every listener on dispose and resets a wrapped context', () => {
    const win = windowStub(1);
    vi.stubGlobal('window', win);
    // The canvas is held separately because dispose sets the context's own reference to null.
    const { context, canvas, named } = createRecordingContext();
    context.dispose();
    for (const set of win.listeners.values()) expect(set.size).toBe(0);
    for (const set of canvas.listeners.values()) expect(set.size).toBe(0);
    // The state reset follows the disposal of the caches, so the last program call unbinds.
    expect(named('useProgram').at(-1)?.args).toEqual([null]);
    // The canvas was handed in, not created by the context, so dispose must leave the GL context
    // alive for its owner.
    expect(named('loseContext')).toHaveLength(0);
  });

  it('reports a loss, and after a restore forgets its caches without GL calls', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { context, canvas, calls, reset } = createRecordingContext();
    const program = context.cache.getOrCreateProgram('p', shaders);
    context.cache.getFullscreenQuad();
    const events: string[] = [];
    context.on('contextlost', () => events.push('lost'));
    context.on('contextrestored', () => events.push('restored'));
    const preventDefault = vi.fn();
    canvas.dispatch('webglcontextlost', { preventDefault });
    expect(warn).toHaveBeenCalledWith('[Zuruda] WebGL context lost');
    // The GL was wrapped, so asking the browser for a restore is left to the host.
    expect(preventDefault).not.toHaveBeenCalled();
    reset();
    canvas.dispatch('webglcontextrestored');
    expect(events).toEqual(['lost', 'restored']);
    // The old objects went with the lost context, so the caches are forgotten rather than
    // disposed.
    expect(calls.filter((c) => c.name.startsWith('delete'))).toEqual([]);
    expect(context.cache.programs.size + context.cache.geometry.size).toBe(0);
    // Same name and shaders, yet a new program, since the old entry was dropped.
    expect(context.cache.getOrCreateProgram('p', shaders)).not.toBe(program);
    expect(context.state.opts.blendEnabled).toBe(true);
    warn.mockRestore();
  });
});
