// Per-context caches of programs, geometry and shared objects, and the full-screen quad.
import { Geometry } from './geometry';
import { Program, type ProgramOptions } from './program';
import type { RenderContext } from './render-context';
import { Resource } from './resource';
import { getSubdividedQuad } from './subdivided-quad';

/** A keyed store; deleting a GPU resource or geometry frees it. */
export class ResourceCache<V = unknown> {
  private _map = new Map<string, V>();

  get(key: string): V | undefined {
    return this._map.get(key);
  }

  set(key: string, value: V): this {
    this._map.set(key, value);
    return this;
  }

  has(key: string): boolean {
    return this._map.has(key);
  }

  get size(): number {
    return this._map.size;
  }

  keys(): IterableIterator<string> {
    return this._map.keys();
  }

  /** A resource counts by id, anything else by identity. */
  exists(value: unknown): boolean {
    for (const cached of this._map.values()) {
      if (value instanceof Resource ? cached instanceof Resource && cached.id === value.id : cached === value)
        return true;
    }
    return false;
  }

  delete(key: string): void {
    const value = this._map.get(key);
    if (value instanceof Resource || value instanceof Geometry) value.dispose();
    this._map.delete(key);
  }

  dispose(): void {
    for (const key of [...this._map.keys()]) this.delete(key);
    this._map.clear();
  }

  /** Forgets every entry without touching GL, for objects that died with a lost context. */
  forget(): void {
    this._map.clear();
  }
}

export interface FullscreenQuad {
  geometry: Geometry;
  camera: unknown;
}

export type ProgramFactory = (context: RenderContext) => Program;

let quadCameraFactory: (() => unknown) | undefined;

/** Registers the maker of the full-screen quad's orthographic camera (0..1 on both axes). */
export function registerQuadCameraFactory(factory: () => unknown): void {
  quadCameraFactory = factory;
}

/** The per-context caches of programs, geometry and other shared objects. */
export class RenderCache {
  readonly context: RenderContext;
  textures = new ResourceCache<unknown>();
  programs = new ResourceCache<Program>();
  geometry = new ResourceCache<Geometry>();
  objects = new ResourceCache<unknown>();

  constructor(context: RenderContext) {
    this.context = context;
  }

  /** The program under "<name>/<define>/…", in the order given; made by the factory once. */
  getProgram(name: string, defines: string[] = [], factory?: ProgramFactory): Program | undefined {
    const key = [name, ...defines].join('/');
    let program = this.programs.get(key);
    if (!program && factory) {
      program = factory(this.context);
      this.programs.set(key, program);
    }
    return program;
  }

  getOrCreateProgram(key: string, options: ProgramOptions): Program {
    return this.getProgram(
      key,
      options.defines ?? [],
      (context) => new Program(context, { ...options, uniforms: options.uniforms ?? {} }),
    )!;
  }

  hasProgram(program: Program): boolean {
    return this.programs.exists(program);
  }

  /** Two triangles over 0..1 with `position` and `uv`, and the orthographic camera over them. */
  getFullscreenQuad(): FullscreenQuad {
    let geometry = this.geometry.get('quad');
    if (!geometry) {
      const corners = [0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 1];
      geometry = new Geometry(this.context, {
        position: { size: 2, data: new Float32Array(corners) },
        uv: { size: 2, data: new Float32Array(corners) },
      });
      this.geometry.set('quad', geometry);
    }
    let camera = this.objects.get('camera:quad');
    if (camera === undefined && quadCameraFactory) {
      camera = quadCameraFactory();
      this.objects.set('camera:quad', camera);
    }
    return { geometry, camera };
  }

  /** The unit square of n x n cells, cached under "subdivided-quad-<n>". */
  getSubdividedQuad(context: RenderContext, n: number): Geometry {
    return getSubdividedQuad(context, n);
  }

  dispose(): void {
    this.textures.dispose();
    this.programs.dispose();
    this.geometry.dispose();
    this.objects.dispose();
  }

  /** Forgets everything without GL calls (the context that held it is gone). */
  forget(): void {
    this.textures.forget();
    this.programs.forget();
    this.geometry.forget();
    this.objects.forget();
  }
}
