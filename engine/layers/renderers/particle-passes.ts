// The particle passes: one step of every particle state on the GPU, and the instanced draw of the particles.
import type { MapTransform } from '../../gl/camera/map-transform';
import type { Framebuffer } from '../../gl/framebuffer';
import { Geometry, quadIndices } from '../../gl/geometry';
import { InterleavedBuffer, InterleavedBufferAttribute } from '../../gl/buffer-attribute';
import { fullscreenQuadCamera, Pass, type PassDrawContext, type ResizeEvent } from '../../gl/render/pass';
import type { FramebufferOptions } from '../../gl/framebuffer';
import { TileRenderTransform } from '../../gl/render/tile-render-transform';
import type { TileRenderable } from '../../gl/render/tile-renderable';
import type { RenderContext } from '../../gl/render-context';
import { Mesh } from '../../gl/scene/mesh';
import { Blending } from '../../gl/state';
import type { Texture } from '../../gl/texture';
import { Matrix4 } from '../../core/math/matrix4';
import { FBO } from './fbo';
import { ParticleState } from './particle-state';
import { placeMesh, renderTileCoord } from './tile-quad';

/** A texture the particle programs sample, under its uniform name; the data-tiles pass owns it. */
export interface ParticleDataTexture {
  id: string;
  texture: Texture | undefined;
}

/** Floats per instance record: particle index, reference x and y, random. */
const recordFloats = 4;
/** Bytes per instance record. */
export const particleRecordStride = 4 * recordFloats;

/**
 * The instance records of a state of `resolution`² particles: record n is [n, texel x, texel y, random], its
 * reference the centre of texel n of the state, so that every instance reads its own particle.
 */
export function particleInstanceRecords(resolution: number, random: () => number = Math.random): Float32Array {
  const count = resolution * resolution;
  const records = new Float32Array(count * recordFloats);
  for (let n = 0; n < count; n++) {
    const o = n * recordFloats;
    records[o] = n;
    records[o + 1] = ((n % resolution) + 0.5) / resolution;
    records[o + 2] = (Math.floor(n / resolution) + 0.5) / resolution;
    records[o + 3] = random();
  }
  return records;
}

/** The pass base of the particle passes: the data textures they sample and the per-renderable data uniforms. */
export class ParticlePass extends Pass {
  dataTextures: ParticleDataTexture[] = [];
  /** State square to tile units; identity until the renderer sets it. */
  dataMatrix = new Matrix4();
  protected readonly _dataResolution = [0, 0];
  protected readonly _tileCoord = [0, 0, 0];
  protected readonly _pair = { min: [0, 0], max: [1, 1] };

  override draw(_drawContext: PassDrawContext): void {
    throw new Error('[Zuruda] Subclasses must override `draw`');
  }

  /** The particle tile's part of the region textures, its coordinate and the data textures. */
  setDataUniforms(_drawContext: PassDrawContext, renderable: TileRenderable): void {
    const program = this.mesh?.program;
    if (!program) return;
    program.setUniform('dataCoordOffset', renderable.uvOffset);
    program.setUniform('dataCoordOffsetNext', renderable.uvOffset);
    program.setUniform('tileCoord', renderTileCoord(renderable, this._tileCoord));
    for (const { id, texture } of this.dataTextures) {
      if (!texture) continue;
      program.setUniform(id, texture);
      this._dataResolution[0] = texture.size.width;
      this._dataResolution[1] = texture.size.height;
      program.setUniform('dataResolution', this._dataResolution);
    }
  }

  /** `dataMin` (min, min) and `dataMax` (max, max) of the state's data range. */
  protected setRangeUniforms(range: { min: number; max: number } | undefined): void {
    const program = this.mesh?.program;
    if (!program || !range) return;
    const { min, max } = this._pair;
    min[0] = min[1] = range.min;
    max[0] = max[1] = range.max;
    program.setUniform('dataMin', min);
    program.setUniform('dataMax', max);
  }
}

/**
 * Advances every state that needs it by one step (a fresh state by 101): three draws of the full-screen quad over
 * `resolution`² texels, x, y and the state in turn into their pair's write side, each pair swapped after its draw.
 * All three read the textures as they were before the update.
 */
export class ParticleUpdatePass extends ParticlePass {
  override beforeRender(s: PassDrawContext): void {
    super.beforeRender(s);
    const program = this.getProgram('particleUpdate', s);
    if (!this.mesh) this.mesh = new Mesh(this.context, this.context.cache.getFullscreenQuad().geometry, program);
    else this.mesh.program = program;
  }

  override draw(s: PassDrawContext): void {
    const mesh = this.mesh;
    const program = mesh?.program;
    if (!mesh || !program) return;
    const renderables = (s.state?.renderables ?? []) as TileRenderable[];
    const camera = fullscreenQuadCamera(this.context);
    const state = this.context.state;
    mesh.position.set(0, 0, 0);
    mesh.scale.set(1, 1, 1);
    mesh.updateMatrixWorld();
    for (let i = 0; i < renderables.length; i++) {
      const renderable = renderables[i];
      const particles = renderable.tile.data;
      if (!(particles instanceof ParticleState)) {
        console.warn('[Zuruda] Invalid particle state');
        return;
      }
      if (!particles.needsUpdate || !particles.isValid) continue;
      this.setDataUniforms(s, renderable);
      this.setRangeUniforms(s.state?.dataRange);
      program.setUniform('dataMatrix', this.dataMatrix);
      program.setUniform('initialize', particles.needsInitialize);
      // Bound once: after the first swap these still name the textures of before the update.
      program.setUniform('tPositionX', particles.x!.read.texture);
      program.setUniform('tPositionY', particles.y!.read.texture);
      program.setUniform('tAlpha', particles.a!.read.texture);
      const r = particles.resolution;
      particles.each((fbo, index) => {
        program.setUniform('positionOutCoord', index);
        fbo.write.bind();
        state.setViewport(r, r);
        mesh.draw({ camera });
        fbo.write.unbind();
        fbo.swap();
      });
      particles.needsInitialize = false;
      particles.needsUpdate = false;
    }
  }
}

/**
 * Draws every particle of each state as one instanced quad, onto the map or, while `offscreen`, into the write side
 * of the trails pair, which follows the context's size.
 */
export class ParticleDrawPass extends ParticlePass {
  readonly fbo: FBO;
  /** Most particles a state may have: the square of the largest state resolution. */
  readonly recordCount: number;
  private readonly _quad: Geometry;
  /** One instanced geometry per state resolution, over the shared quad. */
  private readonly _geometries = new Map<number, Geometry>();
  private readonly _transform = new TileRenderTransform();
  private readonly _resolution = [0, 0];
  // Filled per tile: the uniform slot compares values, so one matrix serves every tile.
  private readonly _tileMatrix = new Matrix4();
  private readonly _onResize: (event: ResizeEvent) => void;

  constructor(context: RenderContext, recordCount = 65536) {
    super(context);
    this.recordCount = recordCount;
    const gl = context.gl;
    const corners = new Float32Array([0, 1, 0, 0, 1, 0, 1, 1]);
    this._quad = new Geometry(context, {
      position: { size: 2, data: corners },
      uv: { size: 2, data: corners.slice() },
    });
    this._quad.setIndex([...quadIndices]);
    const { width, height } = context.resolution;
    const trails: FramebufferOptions = {
      size: { width, height },
      minFilter: gl.LINEAR,
      magFilter: gl.LINEAR,
      generateMipmaps: false,
      depth: false,
    };
    this.fbo = new FBO(context, trails);
    this._onResize = (event) => this.fbo.setSize(event.width, event.height);
    context.on('resize', this._onResize);
    this.mesh = new Mesh(context, this._quad);
  }

  /** While off-screen, the trails pair's write side. */
  override get renderTarget(): Framebuffer | undefined {
    if (this.offscreen) return this.fbo.write;
    return this._renderTarget;
  }

  override set renderTarget(target: Framebuffer | undefined) {
    const previous = this._renderTarget;
    if (previous && previous !== target) previous.dispose();
    this._renderTarget = target ?? undefined;
  }

  /** Off-screen means into the trails pair: no target of its own. */
  override configureRenderTarget(): void {
    this.offscreen = true;
  }

  /** The instanced geometry for states of `resolution`² particles, made on first use. */
  geometryFor(resolution: number): Geometry {
    let geometry = this._geometries.get(resolution);
    if (geometry) return geometry;
    geometry = this._quad.clone();
    const buffer = new InterleavedBuffer(this.context.gl, particleInstanceRecords(resolution), particleRecordStride);
    geometry.addAttribute('particleIndex', new InterleavedBufferAttribute(buffer, 1, false, 0, 1));
    geometry.addAttribute('reference', new InterleavedBufferAttribute(buffer, 2, false, 4, 1));
    geometry.addAttribute('random', new InterleavedBufferAttribute(buffer, 1, false, 12, 1));
    this._geometries.set(resolution, geometry);
    return geometry;
  }

  /** Clears the trails. */
  resetParticles(): void {
    this.fbo.clear();
  }

  override beforeRender(s: PassDrawContext): void {
    super.beforeRender(s);
    // The program's output is premultiplied, whatever unpack flag the last upload left.
    if (this.enableBlend) this.context.state.setBlending(Blending.Normal, true);
    this.mesh!.program = this.getProgram('particleDraw', s);
  }

  override draw(s: PassDrawContext): void {
    const mesh = this.mesh;
    const program = mesh?.program;
    const state = s.state;
    const transform = state?.transform as MapTransform | undefined;
    if (!mesh || !program || !state || !transform) return;
    const renderables = (state.renderables ?? []) as TileRenderable[];
    const zoom = (state.mapZoom as number | undefined) ?? transform.state.zoom;
    const paint = state.style as
      { symbolPitchWithMap(): boolean | undefined; symbolRotateWithMap(): boolean | undefined } | undefined;
    const pitchWithMap = paint?.symbolPitchWithMap() === true;
    const rotateWithMap = paint?.symbolRotateWithMap() === true;
    const { width, height } = this.context.resolution;
    this._resolution[0] = width;
    this._resolution[1] = height;
    program.setUniform('resolution', this._resolution);
    program.setUniform('zoom', zoom);
    program.setUniform('dataMatrix', this.dataMatrix);
    this.setRangeUniforms(state.dataRange);
    const draw = state.drawRange as { min: number; max: number } | undefined;
    if (draw) program.setUniform('drawRange', [draw.min, draw.max]);
    program.setUniform('mapPixelRatio', (8192 / 512) * 2 ** zoom);
    program.setUniform('pitch', (transform.state.pitch * Math.PI) / 180);
    program.setUniform('pitchedScale', transform.circleRadiusCorrection);
    program.setUniform('cameraUp', transform.calculateGlobeCameraUp());
    const dpr = this.context.dpr || 1;
    for (let i = 0; i < renderables.length; i++) {
      const renderable = renderables[i];
      const particles = renderable.tile.data;
      if (!(particles instanceof ParticleState) || !particles.isValid) return;
      const t = TileRenderTransform.fromTileRenderable(renderable, undefined, this._transform);
      this.setDataUniforms(s, renderable);
      program.setUniform('tPositionX', particles.x!.read.texture);
      program.setUniform('tPositionY', particles.y!.read.texture);
      program.setUniform('tAlpha', particles.a!.read.texture);
      const coord = renderable.coord;
      program.setUniform('tileMatrix', transform.calculateTileMatrix(coord, this._tileMatrix));
      const z = renderable.tile.coord.z;
      const unitsPerPixel = 8192 / (512 * 2 ** (zoom - z));
      program.setUniform(
        'glCoordMatrix',
        transform.getPixelsToClipSpaceMatrix(pitchWithMap, rotateWithMap, unitsPerPixel),
      );
      program.setUniform(
        'labelPlaneMatrix',
        transform.getClipSpaceToPixelsMatrix(pitchWithMap, rotateWithMap, unitsPerPixel),
      );
      const b = 1 / 2 ** (zoom - z);
      program.setUniform('pixelToUnit', ((1 / 512 / dpr) * b * 512) / transform.tileSize);
      program.setUniform('tilePixelRatio', (8192 / 512) * b);
      placeMesh(mesh, t);
      const geometry = this.geometryFor(particles.resolution);
      geometry.setInstancedCount(Math.min(particles.renderCount, particles.count));
      mesh.updateGeometry(geometry);
      // Tile meshes lie in unit mercator: through the map's camera, whatever target is bound.
      if (s.scene) s.scene.render(mesh);
      else {
        mesh.updateMatrixWorld();
        mesh.draw();
      }
    }
  }

  override dispose(): void {
    super.dispose();
    this.context.off('resize', this._onResize);
    this.fbo.dispose();
    for (const geometry of this._geometries.values()) geometry.dispose();
    this._geometries.clear();
    this._quad.dispose();
  }
}
