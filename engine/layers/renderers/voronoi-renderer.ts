// Voronoi cells of a vector layer's points: one depth-tested cone per point, the nearest cone winning each pixel.
import { TileState } from '../../core/constants';
import { DataSourceEvent } from '../../core/events';
import { LRUCache } from '../../data/tiles/lru-cache';
import { Tile } from '../../data/tiles/tile';
import { TileCoord } from '../../data/tiles/tile-coord';
import type { Geometry } from '../../gl/geometry';
import type { RendererConfig, RendererEventTarget } from '../../gl/render/layer-renderer';
import type { Pass, PassDrawContext, PassState } from '../../gl/render/pass';
import { TileRenderable } from '../../gl/render/tile-renderable';
import { CircleStore } from '../../vector/stores/circle-store';
import { VectorTileData } from '../../vector/vector-tile-data';
import { VectorTileRenderer } from './vector-tile-renderer';
import { VectorTilesPass } from './vector-tiles-pass';
import { generateGeometryForPoints, voronoiPointsOf, type VoronoiPoint } from './voronoi-geometry';

const TRIANGLE_FAN = 6;

/** The cells of one source tile: its points and their cones, and the layer's store they were made from. */
export interface VoronoiTileData {
  points: VoronoiPoint[];
  geometry: Geometry;
  store: CircleStore;
}

/** Draws each tile's cones as instanced triangle fans against a depth buffer cleared for the layer. */
export class VoronoiPass extends VectorTilesPass {
  constructor(...args: ConstructorParameters<typeof VectorTilesPass>) {
    super(...args);
    this.id = 'draw-voronoi';
  }

  override beforeRender(s: PassDrawContext): void {
    super.beforeRender(s);
    this.useProgram('voronoi', s);
  }

  override canDrawTile(renderable: TileRenderable): boolean {
    return (renderable.tile.data as Partial<VoronoiTileData> | null)?.geometry !== undefined;
  }

  override draw(s: PassDrawContext): void {
    if (!this.mesh?.program) return;
    const state = this.context.state;
    const gl = this.context.gl;
    // A host that changed the range behind the cache left it unknown there.
    const range = (state.opts.depthRange ?? (gl.getParameter(gl.DEPTH_RANGE) as ArrayLike<number> | null)) || [0, 1];
    const near = range[0];
    const far = range[1];
    state.setDepthTest(true);
    state.setDepthMask(true);
    state.setDepthFunc(gl.LESS);
    state.setDepthRange(0, 1);
    state.clear(false, true, false);
    super.draw(s);
    state.setDepthRange(near, far);
    state.setDepthTest(false);
  }

  override drawTile(s: PassDrawContext, renderable: TileRenderable<VoronoiTileData>): void {
    this.drawMesh(s, renderable, this.mesh!, s.camera, renderable.tile.data!.geometry, 1, TRIANGLE_FAN);
  }
}

function isEventTarget(value: unknown): value is RendererEventTarget {
  const target = value as Partial<RendererEventTarget> | null | undefined;
  return typeof target?.on === 'function' && typeof target.off === 'function';
}

/**
 * Fills each tile with the Voronoi cells of its points, in the colour of each point's feature. The cones are drawn
 * off screen against a depth buffer of their own, so the host's depth (globe, terrain) is left as it was.
 */
export class VoronoiRenderer extends VectorTileRenderer {
  static readonly tileCapacity = 100;
  /** The cells per source tile, by the tile's normalised hash. */
  tiles: LRUCache<string, Tile<VoronoiTileData>> | undefined;
  /** Geometry evicted while a frame may still draw it: freed when the frame ends. */
  readonly #retired: Geometry[] = [];
  #drawing = false;

  constructor(config: RendererConfig = {}) {
    super({ type: 'circle', ...config });
  }

  override setup(): void {
    super.setup();
    this.tiles?.clear();
    this.tiles = new LRUCache({
      capacity: VoronoiRenderer.tileCapacity,
      onRemove: (_key, tile) => this.#retire(tile.data?.geometry),
    });
  }

  override setupEvents(): void {
    super.setupEvents();
    const source = this.layer?.source;
    if (!isEventTarget(source)) return;
    this.addEventHandler(source, DataSourceEvent.TILE_LOAD_COMPLETE, (event: { tile?: Tile }) => {
      if (event?.tile && this.updateGeometryForTile(event.tile)) this.layer?.setNeedsUpdate();
    });
  }

  override prepareDrawPasses(): void {
    const context = this.context;
    if (!context) return;
    const pass = new VoronoiPass(context);
    pass.enableBlend = true;
    this.addDrawPasses([pass]);
  }

  /**
   * Makes the cells of the source's tile at the tile's coordinate again, or drops them when it has no points for
   * this layer. True when the cache changed.
   */
  updateGeometryForTile(tile: Tile): boolean {
    const tiles = this.tiles;
    const layerId = this.layerId;
    if (!tiles || layerId === undefined) return false;
    const coord = tile.coord.normalize();
    const key = coord.hash;
    const store = this.circleStoreOf((this.layer?.pyramid?.get(coord) ?? tile).data, layerId);
    const points = store ? this.pointsOf(store) : [];
    const geometry = this.generateGeometryForPoints(points);
    if (!store || !geometry) return tiles.delete(key) !== undefined;
    let cached = tiles.get(key);
    const previous = cached?.data?.geometry;
    if (!cached) {
      cached = new Tile<VoronoiTileData>(coord);
      cached.state = TileState.ready;
    }
    cached.data = { points, geometry, store };
    tiles.set(key, cached);
    this.#retire(previous);
    return true;
  }

  /** The cones of the points in one GL buffer; none without points or GL. */
  generateGeometryForPoints(points: readonly VoronoiPoint[]): Geometry | undefined {
    return generateGeometryForPoints(this.context, points);
  }

  private circleStoreOf(data: unknown, layerId: string): CircleStore | undefined {
    const store = data instanceof VectorTileData ? data.getStore('circle', layerId) : undefined;
    return store instanceof CircleStore ? store : undefined;
  }

  /** Each anchor of the store, coloured by the fill colour of the feature that holds it. */
  private pointsOf(store: CircleStore): VoronoiPoint[] {
    const anchors = store.buffers.layoutVertexArray;
    if (anchors.length === 0) return [];
    return voronoiPointsOf(anchors.data.subarray(0, 2 * anchors.length), store.features, (properties) =>
      this.paint.fillColor(properties),
    );
  }

  override stateForDrawPass(pass: Pass, drawContext: PassDrawContext): PassState {
    const state = super.stateForDrawPass(pass, drawContext);
    if (pass instanceof VoronoiPass) state.renderables = this.cellRenderables(state.renderables as TileRenderable[]);
    return state;
  }

  /**
   * One renderable per source tile drawn (an ancestor standing in for several coordinates once), at its own
   * coordinate in the world copy shown, so that every anchor sits in its own tile's units. Cells evicted, never
   * made or made from a store the tile no longer holds are made here.
   */
  private cellRenderables(renderables: readonly TileRenderable[]): TileRenderable[] {
    const tiles = this.tiles;
    const layerId = this.layerId;
    const out: TileRenderable[] = [];
    if (!tiles || layerId === undefined) return out;
    const drawn = new Set<string>();
    for (const renderable of renderables) {
      const tile = renderable.tile;
      const coord = tile.coord.normalize();
      const wrap = renderable.coord.wrap;
      const at = wrap === 0 ? coord : new TileCoord(coord.z, coord.x + wrap * 2 ** coord.z, coord.y);
      if (drawn.has(at.hash)) continue;
      drawn.add(at.hash);
      let cached = tiles.get(coord.hash);
      if (cached?.data?.store !== this.circleStoreOf(tile.data, layerId)) {
        this.updateGeometryForTile(tile);
        cached = tiles.get(coord.hash);
      }
      if (cached?.data) out.push(TileRenderable.fromTile(cached, at));
    }
    return out;
  }

  override prerender(elapsedTime: number): void {
    this.#inFrame(() => super.prerender(elapsedTime));
  }

  override draw(elapsedTime: number): void {
    this.#inFrame(() => super.draw(elapsedTime));
  }

  override dispose(): void {
    super.dispose();
    this.tiles?.clear();
    this.tiles = undefined;
  }

  #retire(geometry: Geometry | undefined): void {
    if (!geometry) return;
    if (this.#drawing) this.#retired.push(geometry);
    else geometry.dispose();
  }

  /** Runs a frame's passes; geometry evicted meanwhile is freed once they are done. */
  #inFrame(run: () => void): void {
    this.#drawing = true;
    try {
      run();
    } finally {
      this.#drawing = false;
      for (const geometry of this.#retired) geometry.dispose();
      this.#retired.length = 0;
    }
  }
}
