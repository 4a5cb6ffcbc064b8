// The particles of one particle tile: seeds and the three ping-pong state textures on the GPU.
import { encodeFloatToRGBA } from '../../gl/shaders/float-rgba';
import type { FramebufferOptions } from '../../gl/framebuffer';
import type { RenderContext } from '../../gl/render-context';
import { FBO } from './fbo';

/** Four bytes per particle: x and y as floats in four bytes, and (alpha, 0, 0, 0). */
export interface ParticleSeeds {
  x: Uint8Array;
  y: Uint8Array;
  a: Uint8Array;
}

let lastSeeds: { count: number; seeds: ParticleSeeds } | undefined;

/**
 * Random positions in [0, 1)² and, with `randomAlpha`, random alphas (else 255). The last result is kept with its
 * count: a call with the same count returns the same arrays, whatever the flag.
 */
export function generateParticleSeeds(count: number, randomAlpha = true): ParticleSeeds {
  if (lastSeeds && lastSeeds.count === count) return lastSeeds.seeds;
  const x = new Uint8Array(4 * count);
  const y = new Uint8Array(4 * count);
  const a = new Uint8Array(4 * count);
  for (let i = 0; i < count; i++) {
    encodeFloatToRGBA(Math.random(), x, 4 * i);
    encodeFloatToRGBA(Math.random(), y, 4 * i);
    a[4 * i] = randomAlpha ? Math.round(255 * Math.random()) : 255;
  }
  const seeds = { x, y, a };
  lastSeeds = { count, seeds };
  return seeds;
}

/**
 * One particle tile's particles: `count` of them (a square number), `renderCount` drawn this frame. `x`, `y` and `a`
 * are ping-pong pairs of `resolution`² texels: the packed x and y of each particle's position in the state square,
 * and (alpha, heading / 2π, speed, over data).
 */
export class ParticleState {
  count = 0;
  renderCount = 0;
  x: FBO | undefined;
  y: FBO | undefined;
  a: FBO | undefined;
  /** A fresh state warms up with its first update. */
  needsInitialize = false;
  needsUpdate = true;
  readonly options: FramebufferOptions;

  constructor(options: FramebufferOptions = {}) {
    this.options = { ...options };
  }

  get resolution(): number {
    return Math.sqrt(this.count);
  }

  get isValid(): boolean {
    return !!this.x && !!this.y && !!this.a;
  }

  /** New textures for `count` particles, both sides of each pair holding the seeds. */
  initialize(context: RenderContext, count: number, randomAlpha = true): void {
    this.count = this.renderCount = count;
    const seeds = generateParticleSeeds(count, randomAlpha);
    const gl = context.gl;
    const r = this.resolution;
    const options: FramebufferOptions = {
      size: { width: r, height: r },
      minFilter: gl.NEAREST,
      magFilter: gl.NEAREST,
      // Each texel is one particle: no mipmaps (which would also end NEAREST on WebGL 1 at other sizes), no depth.
      generateMipmaps: false,
      depth: false,
      ...this.options,
    };
    this.dispose();
    this.x = new FBO(context, { ...options, data: seeds.x });
    this.y = new FBO(context, { ...options, data: seeds.y });
    this.a = new FBO(context, { ...options, data: seeds.a });
  }

  /** `fn(x, 0)`, `fn(y, 1)`, `fn(a, 2)`: the order of the update's outputs. */
  each(fn: (fbo: FBO, index: number) => void): void {
    if (this.x) fn(this.x, 0);
    if (this.y) fn(this.y, 1);
    if (this.a) fn(this.a, 2);
  }

  dispose(): void {
    this.x?.dispose();
    this.y?.dispose();
    this.a?.dispose();
    this.x = this.y = this.a = undefined;
  }
}
