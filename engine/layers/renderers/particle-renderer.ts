// The renderer of particle layers (wind particles): particle tiles, their states, the pass chain and its trails.
import { debounce } from 'lodash-es';
import { ParticleDensity } from '../../core/constants';
import { FpsMeter } from '../../core/fps-meter';
import { Matrix4 } from '../../core/math/matrix4';
import { Vector3 } from '../../core/math/vector3';
import { isObject, type AnyRecord } from '../../core/object';
import type { TileCache } from '../../data/tiles/tile-cache';
import type { Tile } from '../../data/tiles/tile';
import type { RendererConfig, RendererLayer } from '../../gl/render/layer-renderer';
import type { Pass, PassDrawContext, PassState } from '../../gl/render/pass';
import { RenderStateEvents } from '../../gl/render/render-state';
import { TexturePass } from '../../gl/render/texture-pass';
import type { TileRegion } from '../../gl/render/tile-region';
import { TileRenderable, type UVOffset } from '../../gl/render/tile-renderable';
import { Blending } from '../../gl/state';
import type { EncodedTileData } from '../../data/time/time-series-tile-data';
import { ParticleDataTilesPass } from './particle-data-tiles-pass';
import { ParticleDrawPass, ParticleUpdatePass } from './particle-passes';
import { ParticleState } from './particle-state';
import { pushPlacementDefines } from './placement-defines';
import { SampleDataRenderer } from './sample-data-renderer';

/** Particle tiles lie this many zoom levels above the map's. */
export const particleZoomOffset = -2;
/** Most particles of one tile: the draw pass's instance records cover 256 × 256. */
export const maxParticlesPerTile = 65536;
/** States kept for tiles out of view. */
export const particleStateCapacity = 50;
const trailsRestoreMs = 20;

const particleDefaults = Object.freeze({
  count: 0,
  density: ParticleDensity.normal,
  size: 2,
  speed: 1,
  trails: true,
  trailsFade: 0.97,
  dropRate: 0.01,
  dropRateBump: 0.01,
});

/** state = translate(−0.5, −0.5, 0) · scale(2, 2, 1): a state position p lies at 2p − 0.5 tile units. */
function dataMatrix(): Matrix4 {
  return new Matrix4().translate(new Vector3(-0.5, -0.5, 0)).scale(new Vector3(2, 2, 1));
}

/** A density given by its name ("normal") reads as its factor. */
function densityFactor(value: unknown): number {
  if (typeof value === 'string' && Object.hasOwn(ParticleDensity, value)) {
    return ParticleDensity[value as keyof typeof ParticleDensity];
  }
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The particle states by tile hash, least recently used first. States that the current frame draws are never
 * evicted: the capacity bounds only the states out of view, so a view of more tiles than it keeps them all.
 */
export class ParticleStateCache {
  readonly capacity: number;
  private readonly _states = new Map<string, ParticleState>();

  constructor(capacity = particleStateCapacity) {
    this.capacity = capacity;
  }

  get size(): number {
    return this._states.size;
  }

  get(key: string): ParticleState | undefined {
    const state = this._states.get(key);
    if (state) {
      this._states.delete(key);
      this._states.set(key, state);
    }
    return state;
  }

  /** A replaced state is disposed. */
  set(key: string, state: ParticleState): void {
    const previous = this._states.get(key);
    if (previous && previous !== state) previous.dispose();
    this._states.delete(key);
    this._states.set(key, state);
  }

  /** Disposes the least recently used states not in use until at most `capacity` are left. */
  trim(inUse: ReadonlySet<string>): void {
    for (const [key, state] of this._states) {
      if (this._states.size <= this.capacity) return;
      if (inUse.has(key)) continue;
      this._states.delete(key);
      state.dispose();
    }
  }

  clear(): void {
    for (const state of this._states.values()) state.dispose();
    this._states.clear();
  }
}

interface ParticleLayer extends RendererLayer<EncodedTileData> {
  id?: string;
  on?(type: string, callback: (event: any) => void): unknown;
  off?(type: string, callback?: ((event: any) => void) | null): unknown;
}

/**
 * Draws layers of type "particle". The view is tiled into particle tiles two zoom levels above the map, each with a
 * `ParticleState`; per frame the data tiles are laid into two region textures, every state takes a step, and the
 * particles are drawn, into fading trails while the map stands still, else straight onto the map.
 */
export class ParticleRenderer extends SampleDataRenderer {
  declare layer: ParticleLayer | undefined;
  /** Whether the particles draw into the trails. */
  trails: boolean;
  isMapMoving = false;
  readonly states = new ParticleStateCache();
  private readonly _counts = new Map<number, { count: number; zoomDelta: number }>();
  private _lastProjection: string | undefined;
  private _frameRenderables: TileRenderable<ParticleState>[] | undefined;
  private readonly _dataMatrix = dataMatrix();
  private readonly _restoreTrails = debounce((flag: boolean) => {
    if (!this.isMapMoving) this.updateParticleDrawPasses(flag);
  }, trailsRestoreMs);
  // Reused per frame: the uniform upload compares values, not identity.
  private readonly _resolution = [0, 0];
  private readonly _particleSize = [0, 0];

  constructor(config: RendererConfig = {}) {
    super(ParticleRenderer.withParticleDefaults(config));
    // A count rules over any density.
    if ((this.paint.particleCount() ?? 0) > 0) this.paint.setProperty('particle.density', ParticleDensity.count);
    this.trails = this.paint.particleTrails() !== false;
  }

  /** The particle paint defaults under what the configuration gives. */
  static withParticleDefaults(config: RendererConfig): RendererConfig {
    const paint = config.paint;
    if (paint !== undefined && !isObject(paint)) return config;
    const given = isObject(paint?.particle) ? (paint.particle as AnyRecord) : {};
    return { ...config, paint: { ...paint, particle: { ...particleDefaults, ...given } } };
  }

  override setup(): void {
    super.setup();
    this.isAnimated = true;
  }

  /** Renderables follow the render state's dirty event, tile loads and animator restarts only. */
  override setNeedsUpdate(): void {}

  override prepareDrawPasses(): void {
    const context = this.context!;
    const passes = this.passes!;
    const tiles = (this.layer?.source as { tiles?: TileCache<unknown> } | undefined)?.tiles;
    const data = new ParticleDataTilesPass(context, tiles as TileCache<unknown>);
    data.id = 'draw-tiles';
    data.prerender = true;
    // Nothing reads it; the image tiles of other sources would go there.
    data.configureRenderTarget();
    const dataTextures = [
      { id: 'dataTexture', texture: data.renderTargets.current.texture },
      { id: 'dataTextureNext', texture: data.renderTargets.next.texture },
    ];

    const update = new ParticleUpdatePass(context);
    update.id = 'update-particles';
    update.prerender = true;
    update.dataMatrix = this._dataMatrix;
    update.dataTextures = dataTextures;

    const draw = new ParticleDrawPass(context, maxParticlesPerTile);
    draw.id = 'draw-particles';
    draw.prerender = this.trails;
    draw.enableBlend = true;
    draw.dataMatrix = this._dataMatrix;
    draw.dataTextures = dataTextures;
    if (this.trails) draw.configureRenderTarget();

    const fade = new TexturePass(context);
    fade.id = 'draw-trails';
    fade.prerender = true;
    fade.fullscreen = true;
    // Into the pair's write side; a target of its own would never be read.
    fade.offscreen = true;
    fade.textureId = 'tOutput';
    fade.fbo = draw.fbo;

    const screen = new TexturePass(context);
    screen.id = 'draw-screen';
    screen.fullscreen = true;
    screen.textureId = 'tOutput';
    screen.enableBlend = true;
    screen.fbo = draw.fbo;
    screen.needsSwap = true;

    for (const pass of [data, update, fade, draw, screen]) passes.addPass(pass);
  }

  get drawPass(): ParticleDrawPass | undefined {
    return this.passes?.getPass('draw-particles') as ParticleDrawPass | undefined;
  }

  /** Trails on or off: the draw pass goes into the trails or onto the map; off clears them. */
  updateParticleDrawPasses(flag: boolean): void {
    this.trails = flag;
    const passes = this.passes;
    const draw = this.drawPass;
    if (draw) {
      draw.prerender = flag;
      draw.offscreen = flag;
      if (!flag) draw.resetParticles();
    }
    passes?.enablePass('draw-trails', flag);
    passes?.enablePass('draw-screen', flag);
  }

  clearTrails(): void {
    if (this.trails) this.drawPass?.resetParticles();
  }

  particleZoom(zoom: number = this.layer?.map?.getZoom() ?? 0): number {
    return Math.max(Math.floor(zoom + particleZoomOffset), this.layer?.getDataZoom() ?? 0);
  }

  /** Particles of a tile of zoom z, memoised per z with the zoom distance it was made for. */
  totalParticles(z: number, zoom: number = this.layer?.map?.getZoom() ?? 0): number {
    const zoomDelta = Math.abs(Math.floor(zoom) - z);
    const memo = this._counts.get(z);
    if (memo && memo.zoomDelta === zoomDelta) return memo.count;
    const paint = this.paint;
    let n = paint.particleCount() ?? 0;
    const density = densityFactor(paint.particleDensity());
    if (density > 0) n = 2 * density;
    n *= Math.max(1, zoomDelta + 1);
    n *= (this.layer?.map?.transform.tileSize ?? 512) / 512;
    // A square number: each particle is one texel of a square state.
    const side = Math.max(0, Math.floor(n));
    const count = Math.min(maxParticlesPerTile, side * side);
    this._counts.set(z, { count, zoomDelta });
    return count;
  }

  /** The particle tile's square in the region textures, as [x, y, width, height]. */
  uvRectangle(tile: Tile, region: TileRegion, wraps: boolean, worldTiles: number): UVOffset {
    let s = tile.coord;
    if (region.zoom === 0 || (wraps && s.x >= 0 && s.x <= worldTiles)) s = s.normalize();
    const span = region.span;
    const b = region.bounds;
    return [(s.x - b.left) / span.x, (s.y - b.top) / span.y, 1 / span.x, 1 / span.y];
  }

  /** One renderable per visible particle tile that the data covers, each carrying its state. */
  particleRenderables(): TileRenderable<ParticleState>[] {
    const layer = this.layer;
    const map = layer?.map;
    const context = this.context;
    const dataRegion = this.renderState.dataRegion;
    if (!layer || !map || !context || !dataRegion) return [];
    const zoom = map.getZoom();
    const pz = this.particleZoom(zoom);
    const region = dataRegion.convertedToZoom(Math.floor(pz));
    const tiles = this.getVisibleTiles(pz) as unknown as Tile<ParticleState>[];
    const worldTiles = 2 ** Math.floor(pz);
    const wraps = region.span.x > worldTiles;
    const dataZoom = layer.getDataZoom();
    const out: TileRenderable<ParticleState>[] = [];
    const inUse = new Set<string>();
    for (const tile of tiles) {
      const z = tile.coord.z;
      const c = Math.max(1, Math.floor(Math.abs(zoom - z)));
      const count = this.totalParticles(z, zoom);
      if (count === 0) continue;
      const data = this.getRenderablesForTile(tile.coord, dataZoom);
      if (data.length === 0) continue;
      if (data.some((r) => r.tile.coord.z > z)) {
        const k = 2 ** (data[0].tile.coord.z - z);
        if (data.length < k) continue;
      }
      const key = tile.coord.normalize().hash;
      let state = this.states.get(key);
      if (!state || state.count !== count) {
        state = new ParticleState();
        state.initialize(context, count, true);
        state.needsInitialize = true;
        this.states.set(key, state);
      }
      const p = 1 / 2 ** c;
      state.renderCount = Math.floor(count * Math.min(1, p + (zoom % c) * p));
      state.needsUpdate = true;
      tile.data = state;
      const renderable = TileRenderable.fromTile(tile, tile.coord);
      renderable.uvOffset = this.uvRectangle(tile, region, wraps, worldTiles);
      out.push(renderable);
      inUse.add(key);
    }
    this.states.trim(inUse);
    return out;
  }

  /** Made once per frame, at its first pass, and shared by the frame's passes. */
  private frameRenderables(): TileRenderable<ParticleState>[] {
    this._frameRenderables ??= this.particleRenderables();
    return this._frameRenderables;
  }

  override prerender(elapsedTime: number): void {
    this._frameRenderables = undefined;
    super.prerender(elapsedTime);
  }

  override draw(elapsedTime: number): void {
    super.draw(elapsedTime);
    this._frameRenderables = undefined;
  }

  override prepareRenderState(): void {
    super.prepareRenderState();
    const type = this.layer?.map?.transform.projection.type;
    if (type !== this._lastProjection) {
      this._lastProjection = type;
      this.clearTrails();
    }
  }

  override stateForDrawPass(pass: Pass, drawContext: PassDrawContext): PassState {
    const base = super.stateForDrawPass(pass, drawContext);
    if (pass.id === 'draw-tiles') return base;
    const rs = this.renderState;
    const map = this.layer?.map;
    return {
      renderables: rs.renderables.length > 0 ? this.frameRenderables() : [],
      dataRange: base.dataRange,
      drawRange: base.drawRange,
      dataRegion: rs.dataRegion,
      renderRegion: rs.renderRegion,
      gridded: false,
      timeState: base.timeState,
      layerId: this.layerId,
      style: this.paint,
      elapsedTime: rs.elapsedTime,
      mapZoom: map?.getZoom() ?? 0,
      transform: map?.transform,
    };
  }

  /** min(1, 60 / the frame rate): steps shrink on displays above 60 frames per second; 1 until it is measured. */
  frameFactor(): number {
    const measured = (this.layer?.map as { fps?: unknown } | null | undefined)?.fps;
    const fps = typeof measured === 'number' ? measured : FpsMeter.fps;
    return fps > 0 && Number.isFinite(fps) ? Math.min(1, 60 / fps) : 1;
  }

  override prepareDrawPass(pass: Pass, drawContext: PassDrawContext): void {
    super.prepareDrawPass(pass, drawContext);
    const program = pass.mesh?.program;
    const map = this.layer?.map;
    const context = this.context;
    if (!program || !map || !context) return;
    const paint = this.paint;
    const transform = map.transform;
    const f = this.frameFactor();
    const w = 1 / (transform.worldSizeScale || 1);
    this.setColorScaleUniforms(program);
    switch (pass.id) {
      case 'draw-particles': {
        const size = paint.particleSize() ?? { width: 2, height: 2 };
        this._particleSize[0] = size.width * w;
        this._particleSize[1] = size.height * w;
        program.setUniform('cameraToCenterDistance', transform.cameraToCenterDistance);
        program.setUniform('particleSize', this._particleSize);
        program.setUniform('noData', this.noDataValue / 255);
        program.setUniform('opacity', this.trails ? 1 : paint.opacity());
        break;
      }
      case 'update-particles': {
        const zoom = map.getZoom();
        const pz = this.particleZoom(zoom);
        let s = (paint.particleSpeed() ?? 1) * (1 - (zoom % 1) * 0.5) * (((context.dpr || 1) / 2) * w);
        s /= Math.abs(Math.floor(zoom) - Math.floor(pz)) + 1;
        s *= 0.5;
        s *= Math.min(1, 0.3 + zoom / 6);
        const { width, height } = context.resolution;
        this._resolution[0] = width;
        this._resolution[1] = height;
        program.setUniform('resolution', this._resolution);
        program.setUniform('speedFactor', s * f);
        program.setUniform('fadeInIncrement', 0.01 * f);
        program.setUniform('randomSeed', Math.random());
        program.setUniform('dropRate', (paint.particleDropRate() ?? 0) * f);
        program.setUniform('dropRateBump', (paint.particleDropRateBump() ?? 0) * f);
        break;
      }
      case 'draw-trails':
        program.setUniform('opacity', 1 - (1 - (paint.particleTrailsFade() ?? particleDefaults.trailsFade)) * f);
        break;
      case 'draw-screen':
        // The trails hold premultiplied colour.
        context.state.setBlending(Blending.Normal, true);
        program.setUniform('opacity', paint.opacity());
        break;
    }
  }

  override getProgramDefines(): string[] {
    const defines = super.getProgramDefines();
    const paint = this.paint;
    defines.push(paint.sampleExpression() === 'angle' ? 'EXPRESSION_ANGLE' : 'EXPRESSION_VECTOR');
    const type = paint.particleType();
    defines.push(type === 'bar' ? 'STYLE_BAR' : type === 'arrow' ? 'STYLE_ARROW' : 'STYLE_POINT');
    pushPlacementDefines(defines, paint);
    return defines;
  }

  override setupEvents(): void {
    super.setupEvents();
    const rs = this.renderState;
    this.addEventHandler(rs, RenderStateEvents.MAP_MOVE_START, () => {
      this.isMapMoving = true;
      this.updateParticleDrawPasses(false);
    });
    this.addEventHandler(rs, RenderStateEvents.MAP_MOVE_END, () => {
      this.isMapMoving = false;
      this._restoreTrails(this.paint.particleTrails() !== false);
    });
    const layer = this.layer;
    if (layer && typeof layer.on === 'function' && typeof layer.off === 'function') {
      const target = layer as Required<Pick<ParticleLayer, 'on' | 'off'>>;
      this.addEventHandler(target, 'paint:change', (event: { property?: unknown; value?: unknown }) =>
        this.onParticlePaintChange(event),
      );
    }
    const animator = layer?.animator;
    if (animator) {
      const restart = () => {
        this.clearTrails();
        this.onDirty();
      };
      this.addEventHandler(animator, 'restart', restart);
      this.addEventHandler(animator, 'stop', restart);
    }
  }

  /** A new density or count drops the memo; a count above 0 turns the density off. */
  onParticlePaintChange(event: { property?: unknown; value?: unknown }): void {
    const property = event?.property;
    if (typeof property !== 'string') return;
    if (!property.includes('particle.density') && !property.includes('particle.count')) return;
    if (property.includes('particle.count') && typeof event.value === 'number' && event.value > 0) {
      this.paint.setProperty('particle.density', ParticleDensity.count);
    }
    this._counts.clear();
  }

  override onRemove(layer: RendererLayer<EncodedTileData>): void {
    super.onRemove(layer);
    this.drawPass?.resetParticles();
  }

  override dispose(): void {
    this._restoreTrails.cancel();
    this.states.clear();
    super.dispose();
  }
}
