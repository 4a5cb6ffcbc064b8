// The Chromium harness of layer tests: a 512 × 512 real GL canvas under the fake-host controller with a fixed view;
// tests add layers as a custom-layer host does, draw frames, read pixels back and check the GPU was left clean.
import { expect, vi, type MockInstance } from 'vitest';
import { Color } from '../../core/color';
import type { GeoBounds } from '../../core/tile-math';
import { eachLevel, expectCacheMatchesGL, expectNoGLError, readRGBA, type LevelCase } from '../../gl/testing';
import { FakeHostController, PlainHost } from '../../map/testing';
import { setupEngine } from '../../setup';
import type { WebGLLayer } from '../webgl-layer';

export const hostSize = 512;
const world: GeoBounds = { north: 85.0511287798, south: -85.0511287798, west: -180, east: 180 };

export interface LayerHostOptions {
  /** 0 shows the one world tile over the whole canvas; 1 its four tiles in the canvas's quarters. */
  zoom?: number;
  /** (0, 0) unless given. */
  center?: { lat: number; lon: number };
  /**
   * "mercator" unless given. On the globe the host reports a far plane beyond the sphere, as a globe host does: the
   * flat map's own would cut the sphere just beyond its centre.
   */
  projection?: 'mercator' | 'globe';
}

type GL = WebGLRenderingContext | WebGL2RenderingContext;

export interface LayerHost {
  controller: FakeHostController;
  host: PlainHost;
  gl: GL;
  /** Compile and link logs that were not empty. */
  logs: string[];
  add<L extends WebGLLayer>(layer: L): L;
  /** One host frame on a cleared transparent canvas: every layer's prerender, then its render. */
  frame(elapsed?: number): void;
  /** The canvas, rows from the top. */
  pixels(): Uint8Array;
  /** RGBA at a screen point from the top left. */
  at(x: number, y: number, pixels?: Uint8Array): number[];
  /** No GL error, a state cache that matches GL, clean compile logs, no warning. */
  expectClean(): void;
  dispose(): void;
}

/**
 * Wraps a level's context (a 512 × 512 canvas with premultiplied alpha, a preserved drawing buffer, a stencil and
 * no antialiasing: `eachLevel`'s defaults) in a controller over a host at centre (0, 0), mercator unless asked,
 * flat, dpr 1.
 */
export function layerHost(c: LevelCase, options: LayerHostOptions = {}): LayerHost {
  setupEngine();
  const gl = c.gl;
  expect([c.canvas.width, c.canvas.height], 'canvas size').toEqual([hostSize, hostSize]);
  const logs: string[] = [];
  const compile = gl.compileShader.bind(gl);
  gl.compileShader = (shader: WebGLShader) => {
    compile(shader);
    const log = gl.getShaderInfoLog(shader)?.trim();
    if (log) logs.push(log);
  };
  const link = gl.linkProgram.bind(gl);
  gl.linkProgram = (program: WebGLProgram) => {
    link(program);
    const log = gl.getProgramInfoLog(program)?.trim();
    if (log) logs.push(log);
  };
  const warnings: MockInstance = vi.spyOn(console, 'warn');
  const host = new PlainHost({
    center: options.center ?? { lat: 0, lon: 0 },
    zoom: options.zoom ?? 0,
    bearing: 0,
    pitch: 0,
    size: { width: hostSize, height: hostSize },
    bounds: world,
    projection: options.projection ?? 'mercator',
  });
  const context = c.context;
  const controller = new FakeHostController(host, { context });
  if (options.projection === 'globe') {
    const viewState = controller.getViewportState.bind(controller);
    controller.getViewportState = () => ({ ...viewState(), farZ: 1e6 });
    controller.setNeedsViewportUpdate();
  }
  const transparent = new Color(0, 0, 0, 0);
  const readTopDown = (): Uint8Array => {
    const bottomUp = readRGBA(context, 0, 0, hostSize, hostSize);
    const rows = new Uint8Array(bottomUp.length);
    const stride = 4 * hostSize;
    for (let y = 0; y < hostSize; y++) {
      rows.set(bottomUp.subarray((hostSize - 1 - y) * stride, (hostSize - y) * stride), y * stride);
    }
    return rows;
  };
  return {
    controller,
    host,
    gl,
    logs,
    add(layer) {
      controller.addLayer(layer.id, layer);
      return layer;
    },
    frame(elapsed = 0) {
      const state = context.state;
      state.bindFramebuffer(null);
      state.setViewport(hostSize, hostSize);
      state.setClearColor(transparent);
      state.clear(true, false, true);
      controller.frame(elapsed);
    },
    pixels: readTopDown,
    at(x, y, pixels = readTopDown()) {
      const i = 4 * (y * hostSize + x);
      return [...pixels.subarray(i, i + 4)];
    },
    expectClean() {
      expectNoGLError(gl);
      const cache = context.cache.programs;
      const programs = [...cache.keys()].map((key) => cache.get(key)!);
      expectCacheMatchesGL(context.state, programs);
      expect(logs, 'compile and link logs').toEqual([]);
      expect(warnings.mock.calls, 'warnings').toEqual([]);
    },
    dispose() {
      for (const id of [...controller.layerIds]) controller.removeLayer(id, true);
      // The level case owns the context and disposes it.
      controller.context = undefined;
      controller.dispose();
      warnings.mockRestore();
    },
  };
}

/** Runs a case on both levels, each over a fresh host that is disposed after it, whatever the case does. */
export function eachLayerHost(fn: (h: LayerHost) => void, options: LayerHostOptions = {}): Promise<void> {
  return eachLevel(
    (c) => {
      const h = layerHost(c, options);
      try {
        fn(h);
      } finally {
        h.dispose();
      }
    },
    { width: hostSize, height: hostSize },
  );
}
