// Doubles of the layers, sources and map that a renderer reads, over the real camera modules.
import { EventDispatcher } from '../../../core/events';
import type { LatLon } from '../../../core/tile-math';
import { Tile } from '../../../data/tiles/tile';
import type { TileCoord } from '../../../data/tiles/tile-coord';
import { MapTransform } from '../../camera/map-transform';
import { RenderScene } from '../../camera/render-scene';
import { Viewport } from '../../camera/viewport';
import type { RenderContext } from '../../render-context';
import type { TextureArrayOptions } from '../../texture-array';
import type {
  AnimatorInfo,
  LayerRenderer,
  RendererAnimator,
  RendererLayer,
  RendererMap,
  RendererTilePyramid,
  RendererTileSource,
} from '../layer-renderer';
import type { TileRenderTarget } from '../tile-renderable';

/**
 * Stands in for the map, layer, tile store, source and animator that a renderer reads, so it can
 * be driven without the full map. `TestMap` runs a real scene, transform and viewport, and
 * `setView` brings the last two in line with its fields. `TestLayer` ties the parts together: it
 * takes scene and viewport from the map, holds loaded tiles in a `TestPyramid` and passes `render`
 * on to the renderer a test has assigned. Texture requests and update requests are recorded for a
 * test to inspect.
 */
export interface TestMapOptions {
  zoom?: number;
  center?: LatLon;
  width?: number;
  height?: number;
  projection?: 'mercator' | 'globe';
  bearing?: number;
  pitch?: number;
}

/** The map controller members the renderer reads, kept up to date with `setView`. */
export class TestMap implements RendererMap {
  zoom: number;
  center: LatLon;
  bearing: number;
  pitch: number;
  size: { width: number; height: number };
  readonly scene: RenderScene;
  readonly transform: MapTransform;
  readonly viewport = new Viewport();

  constructor(options: TestMapOptions = {}) {
    this.zoom = options.zoom ?? 0;
    this.center = options.center ?? { lat: 0, lon: 0 };
    this.bearing = options.bearing ?? 0;
    this.pitch = options.pitch ?? 0;
    this.size = { width: options.width ?? 512, height: options.height ?? 512 };
    this.scene = new RenderScene({ camera: 'perspective', map: { size: this.size } });
    this.transform = new MapTransform(options.projection ?? 'mercator', this.scene);
    // An empty view changes no field but pushes the initial ones through the transform and
    // viewport, which are otherwise not updated yet.
    this.setView({});
  }

  getZoom(): number {
    return this.zoom;
  }

  getCenter(): LatLon {
    return this.center;
  }

  getBearing(): number {
    return this.bearing;
  }

  getPitch(): number {
    return this.pitch;
  }

  /**
   * Keys left out keep their value, while a key given as `undefined` overwrites it. Assigning
   * `zoom` or `center` directly skips the update below and leaves the transform and viewport on
   * the old view.
   */
  setView(view: { zoom?: number; center?: LatLon; bearing?: number; pitch?: number }): void {
    Object.assign(this, view);
    const state = {
      id: 'base',
      zoom: this.zoom,
      center: this.center,
      bearing: this.bearing,
      pitch: this.pitch,
      size: this.size,
      bounds: { north: 85, south: -85, west: -180, east: 180 },
      elevation: 0,
    };
    // The transform goes first, because the viewport is computed from it.
    this.transform.update(state);
    this.viewport.renderWorldCopies = !this.transform.isGlobe;
    this.viewport.updateFromMapViewState(state, this.transform);
  }
}

/** Holds loaded tiles by hash: a coordinate's own tile, else its nearest loaded ancestor. */
export class TestPyramid implements RendererTilePyramid {
  tiles = new Map<string, Tile>();

  /**
   * A second tile with the same hash replaces the first.
   */
  add(tile: Tile): void {
    this.tiles.set(tile.coord.hash, tile);
  }

  get(coord: TileCoord): Tile | undefined {
    return this.tiles.get(coord.hash);
  }

  /**
   * Tries the coordinate's own tile, then ancestors from the nearest up, then the tiles one level
   * finer. `maxZoom` limits only the ancestors: for zoom 3 with `maxZoom` 1, zoom 2 is skipped and
   * zoom 1 is the first tried.
   */
  getAvailableLOD(coord: TileCoord, maxZoom = Infinity): TileRenderTarget[] | undefined {
    // Tiles are looked up by the normalized coordinate, while `target` keeps the one asked for, so
    // that a world copy is drawn at its own place.
    const n = coord.normalize();
    const own = this.get(n);
    if (own) return [{ target: coord, tile: own.clone(coord.wrap) }];
    for (let z = n.z - 1; z >= 0; z--) {
      if (z > maxZoom) continue;
      const ancestor = this.get(n.getAncestor(n.z - z));
      if (ancestor) return [{ target: coord, tile: ancestor }];
    }
    // Each finer tile found becomes an entry with the same target, so a partly loaded level gives
    // a partial list.
    const finer = n.getDescendants(1).flatMap((d) => {
      const tile = this.get(d);
      return tile ? [{ target: coord, tile }] : [];
    });
    // Nothing found is `undefined`, not an empty list.
    return finer.length ? finer : undefined;
  }
}

/** A tile source: events and a tile cache that records the texture-pool request. */
export class TestTileSource extends EventDispatcher implements RendererTileSource {
  tileSize = { width: 512, height: 512 };
  textureRequests: { context: RenderContext; options: TextureArrayOptions }[] = [];
  tiles = {
    capacity: 129,
    // An arrow function, so `this` is the source and not the `tiles` object. It records the
    // request and creates no texture.
    prepareTextureArray: (context: RenderContext, options: TextureArrayOptions): unknown => {
      this.textureRequests.push({ context, options });
      return undefined;
    },
  };

  getTileData(): undefined {
    return undefined;
  }
}

export class TestAnimator extends EventDispatcher implements RendererAnimator {
  /**
   * Fixed values that nothing here advances; `relativePosition` is a separate field and does not
   * follow `position`.
   */
  info: AnimatorInfo = { position: 0.25, dataIndex: 1, nextDataIndex: 2, dataInterval: 1000, nextDataInterval: 2000 };
  relativePosition = 0.5;
}

/** A layer as the renderer sees it; `render` draws through the renderer, as a map layer does. */
export class TestLayer implements RendererLayer {
  context: RenderContext;
  map: TestMap;
  source: unknown;
  animator: RendererAnimator | null = null;
  mask: { layer: RendererLayer; inverted?: boolean } | null = null;
  scene: RenderScene | null;
  pyramid = new TestPyramid();
  /**
   * Null until a test assigns one; `render` does nothing before that.
   */
  renderer: LayerRenderer | null = null;
  isLayerMask = false;
  dataZoom: number | undefined;
  updateRequests = 0;

  /**
   * The default source is built anew for each layer, so recorded requests are not shared between
   * layers.
   */
  constructor(context: RenderContext, map: TestMap, source: unknown = new TestTileSource()) {
    this.context = context;
    this.map = map;
    this.scene = map.scene;
    this.source = source;
  }

  get viewport(): Viewport {
    return this.map.viewport;
  }

  getDataZoom(): number {
    // A set `dataZoom` wins, zero included; otherwise the map's zoom is rounded down, 3.7 to 3.
    return this.dataZoom ?? Math.floor(this.map.getZoom());
  }

  setNeedsUpdate(): void {
    // Only counts the calls; no frame is scheduled, so a test calls `render` itself.
    this.updateRequests++;
  }

  render(elapsedTime: number): void {
    this.renderer?.draw(elapsedTime);
  }

  /** A loaded tile at the coordinate, holding the given data. */
  addTile(coord: TileCoord, data: unknown): Tile {
    const tile = new Tile(coord);
    // The data is set directly on the tile, so no source is asked for it.
    tile.data = data;
    this.pyramid.add(tile);
    return tile;
  }
}
