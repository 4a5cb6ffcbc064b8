// The data of one vector tile on the page: a feature store per style layer and the GPU draw data made from them.
import type { Segment } from '../core/segments';
import type { Geometry } from '../gl/geometry';
import type { RenderContext } from '../gl/render-context';
import type { PaintProperties } from './paint/paint-properties';
import { crossTileSymbolId, symbolIdentityKey } from './placement/cross-tile-id';
import { CircleStore } from './stores/circle-store';
import { FeatureStore } from './stores/feature-store';
import { FillStore } from './stores/fill-store';
import { LineStore } from './stores/line-store';
import { defaultPackedColor, packedOrDefault } from './stores/store-arrays';
import { SymbolStore, type SymbolRecord } from './stores/symbol-store';
import type { SerializedVectorStore, VectorStore } from './stores/vector-store';
import type { ImageAtlas } from './style/image-atlas';

/** The kinds of drawing, with their aliases. */
export type DrawKind = 'fill' | 'fill-outline' | 'line' | 'circle' | 'point' | 'symbol' | 'text';

/**
 * One drawable piece. It refers to the live store and does not own its geometry: disposing the
 * store frees that, so a part must not be drawn after its store has gone.
 */
export interface DrawDataPart {
  store: VectorStore;
  geometry?: Geometry[];
  /**
   * Filled in for fills and outlines; the other kinds leave it unset.
   */
  segments?: Segment[];
  /** Two symbol geometries in place of `geometry`. */
  buffer?: { icon?: Geometry; text?: Geometry };
  /** 3 for fill triangles, 2 for every other kind. */
  size: 2 | 3;
}

/**
 * What one layer needs for one kind of drawing. Lines add `joins` and `caps`; the other kinds have
 * `primary` alone.
 */
export interface DrawData {
  primary: DrawDataPart;
  joins?: DrawDataPart;
  caps?: DrawDataPart;
}

/** What the map's style lends the tile: its images, for the tile's own atlas. */
export interface DrawDataStyle {
  /**
   * The tile owns the atlas it gets back and disposes it when it is replaced or the tile is
   * disposed.
   */
  createImageAtlas(ids: readonly string[]): ImageAtlas;
  /**
   * Optional: without it, or for an unknown image, the pixel ratio is taken as 1.
   */
  getImage?(id: string): { pixelRatio?: number } | undefined;
}

/** A placement's opacities of one layer, by cross-tile symbol id. */
export type SymbolOpacities =
  Readonly<Record<string, { opacity: number } | undefined>> | ReadonlyMap<string, { opacity: number }>;

/**
 * `paint` and `opacityState` are read when an entry is first built; a cached entry is returned
 * without looking at them. `mapStyle` is also consulted before the cache when the atlas is stale.
 */
export interface DrawDataOptions {
  paint?: PaintProperties;
  mapStyle?: DrawDataStyle;
  opacityState?: SymbolOpacities;
}

export interface TileDependencies {
  glyphs: Record<string, unknown>;
  icons: Record<string, unknown>;
}

type StoreForm = SerializedVectorStore & { type?: string };

/**
 * Maps the `type` of a serialised store to the class that rebuilds it. A new store type needs an
 * entry here, or `addStores` ignores its forms.
 */
const storeClasses: Readonly<Record<string, { from(form: any): VectorStore }>> = Object.freeze({
  fill: FillStore,
  line: LineStore,
  circle: CircleStore,
  symbol: SymbolStore,
  data: FeatureStore,
});

/**
 * Aliases choose the branch, not the cache key: `point` and `circle` are built the same way but
 * cached apart.
 */
const kindAliases: Readonly<Record<string, DrawKind>> = Object.freeze({ point: 'circle', text: 'symbol' });
/** Kinds whose values come from the tile's image atlas. */
const atlasKinds = new Set<string>(['fill', 'symbol']);

/**
 * Drawn when the paint's radius comes out as 0 or as no number.
 */
const zeroCircleRadius = 60;

/**
 * `dropDrawData` and `prepareAtlas` take these keys apart again, so the `::` separator must stay
 * the same in all three places.
 */
function drawKey(layerId: string, kind: string): string {
  return `${layerId}::${kind}`;
}

/**
 * Serialising leaves a plain object without methods, so having a `populate` function tells a live
 * store from its form. Null and undefined give false.
 */
function isStore(value: unknown): value is VectorStore {
  return typeof (value as VectorStore | null)?.populate === 'function';
}

/**
 * Accepts a map or a plain record. For a record just own keys count, so an id cannot match
 * something inherited. An id the placement does not hold gives 0, which hides the symbol.
 */
function opacityOf(state: SymbolOpacities, key: string): number {
  const entry =
    typeof (state as ReadonlyMap<string, unknown>).get === 'function'
      ? (state as ReadonlyMap<string, { opacity: number }>).get(key)
      : Object.hasOwn(state, key)
        ? (state as Record<string, { opacity: number } | undefined>)[key]
        : undefined;
  return entry?.opacity ?? 0;
}

/**
 * Functions and objects such as `{ property: 'size' }` are not plain, because they may read the
 * feature.
 */
const isPlain = (v: unknown) =>
  v === undefined || v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/** True when the paint's values under the sections read no feature: one evaluation then serves every feature. */
function readsNoFeature(paint: PaintProperties | undefined, sections: Record<string, readonly string[]>): boolean {
  const config = paint?.config as Record<string, unknown> | ((p: unknown) => unknown) | undefined;
  // Without a config, or with one that is itself a function, nothing can be ruled out, so the
  // caller takes the path per feature.
  if (!config || typeof config === 'function') return false;
  // An absent section or key counts as fixed. For `{ stroke: { color: '#0f0' } }` with the keys
  // colour and opacity, the string and the undefined opacity are both plain, so the answer is
  // true; a function as colour makes it false.
  return Object.entries(sections).every(([section, keys]) => {
    const record = config[section] as Record<string, unknown> | null | undefined;
    if (record === undefined || record === null) return true;
    return typeof record === 'object' && keys.every((key) => isPlain(record[key]));
  });
}

/**
 * Undefined and values that are not numbers become 0, so the style arrays never receive NaN from a
 * rotation; 90 gives about 1.5708.
 */
const toRadians = (degrees: number | undefined): number => ((Number(degrees) || 0) * Math.PI) / 180;

/**
 * Each layer id has at most one store, and draw data is built from it on demand and cached per
 * kind. Cached entries refer to the store's geometry, so whatever disposes or replaces a store
 * must also drop that layer's entries; the methods below keep this rule.
 */
export class VectorTileData {
  readonly id: string;
  /**
   * These records have no prototype, so a layer or image called `constructor` is an ordinary key
   * and finds nothing inherited.
   */
  stores: Record<string, VectorStore> = Object.create(null);
  drawData: Record<string, DrawData> = Object.create(null);
  dependencies: TileDependencies = { glyphs: Object.create(null), icons: Object.create(null) };
  stale = false;
  imageAtlas: ImageAtlas | undefined;
  /** The image ids the atlas was made with. */
  private _atlasIds = new Set<string>();
  /** Set when the tile names an image its atlas lacks. */
  private _atlasStale = false;

  constructor(stores: Record<string, VectorStore | StoreForm> = {}) {
    // The base 36 text starts with `0.`, which the slice skips before taking up to ten characters.
    // A short fraction is padded: 0.5 is written `0.i` and gives `i000000000`.
    this.id = Math.random().toString(36).slice(2, 12).padEnd(10, '0');
    this.addStores(stores);
  }

  /** Keeps stores as they are and rebuilds serialised ones by their `type`; an unknown type is not kept. */
  addStores(stores: Record<string, VectorStore | StoreForm> | null | undefined): void {
    if (!stores) return;
    for (const layerId of Object.keys(stores)) {
      const given = stores[layerId];
      let store: VectorStore | undefined;
      if (isStore(given)) store = given;
      else if (given && typeof given.type === 'string' && Object.hasOwn(storeClasses, given.type)) {
        store = storeClasses[given.type].from(given);
      }
      // An entry that cannot be rebuilt changes nothing: a store already held under that id stays,
      // along with its draw data.
      if (!store) continue;
      const previous = this.stores[layerId];
      // Entries go before the old store is freed, because they point at its geometry. They go even
      // when the same store is added again, so its next draw evaluates the paint anew.
      this.dropDrawData(layerId);
      // Adding the store already held must not dispose it, as it stays in use.
      if (previous && previous !== store) previous.dispose();
      this.stores[layerId] = store;
    }
  }

  /**
   * Takes the worker's answer of the tile's glyphs and images. Icons are merged, never shrunk, so draw data built
   * over the atlas keep their images; when the ids grow the atlas is made again at the next draw.
   */
  mergeDependencies(dependencies: Partial<TileDependencies> | null | undefined): void {
    if (!dependencies) return;
    // Glyphs are replaced by the latest answer, whereas icons below accumulate.
    if (dependencies.glyphs) this.dependencies.glyphs = dependencies.glyphs;
    if (!dependencies.icons) return;
    Object.assign(this.dependencies.icons, dependencies.icons);
    // Compares with the ids the atlas was made from, not with the merged dependencies. Before the
    // first atlas that set is empty, so any icon marks it stale.
    if (Object.keys(dependencies.icons).some((id) => !this._atlasIds.has(id))) this._atlasStale = true;
  }

  /** The layer's store, whatever its type. */
  getStore(_type: string, layerId: string): VectorStore | undefined {
    return Object.hasOwn(this.stores, layerId) ? this.stores[layerId] : undefined;
  }

  getDrawData(
    context: RenderContext | null | undefined,
    kind: DrawKind,
    layerId: string,
    options: DrawDataOptions = {},
  ): DrawData | undefined {
    // Must come before the cache lookup: remaking the atlas drops entries written from the old
    // one, which would otherwise be returned. Without a style the flag stays set for a later call.
    if (this._atlasStale && options.mapStyle) this.prepareAtlas(options.mapStyle);
    const key = drawKey(layerId, kind);
    // A cached entry is returned even if the context or paint differ from those it was built with;
    // fresh values need the entry dropped first.
    if (Object.hasOwn(this.drawData, key)) return this.drawData[key];
    const store = this.getStore(kind, layerId);
    if (!store || !context) return undefined;
    const coord = store.options.tile ?? { x: 0, y: 0, z: 0 };
    const canonical = kindAliases[kind] ?? kind;
    let entry: DrawData | undefined;
    // Kind and store class must agree. Asking for a line from a fill store matches no branch and
    // gives undefined.
    if ((canonical === 'fill' || canonical === 'fill-outline') && store instanceof FillStore) {
      entry = this.fillDrawData(context, store, canonical === 'fill-outline', options);
    } else if (canonical === 'line' && store instanceof LineStore) {
      entry = this.lineDrawData(context, store, options);
    } else if (canonical === 'circle' && store instanceof CircleStore) {
      entry = this.circleDrawData(context, store, options);
    } else if (canonical === 'symbol' && store instanceof SymbolStore) {
      entry = this.symbolDrawData(context, store, coord, options);
    }
    // Empty results are not cached, so a layer whose store has nothing to draw is tried again on
    // the next call.
    if (entry) this.drawData[key] = entry;
    return entry;
  }

  /** Pushes the placement's opacities to the layer's text quads at once. */
  updateSymbolOpacity(layerId: string, paint: PaintProperties | undefined, opacityState?: SymbolOpacities): void {
    const store = this.getStore('symbol', layerId);
    // Layers that allow overlap keep the opacities they were drawn with, and without a placement
    // there is nothing to apply.
    if (!(store instanceof SymbolStore) || !opacityState || paint?.symbolAllowOverlap()) return;
    const coord = store.options.tile ?? { x: 0, y: 0, z: 0 };
    let changed = false;
    for (const feature of store.features) {
      if (!feature.collisionBox || !feature.text) continue;
      for (const item of feature.text) {
        const { start, end } = item.vertexRange;
        if (start === null || end === null || end <= start) continue;
        // A text item with its own collision box is looked up by that box; otherwise the feature's
        // box serves.
        const box = item.collisionBox ?? feature.collisionBox;
        // An id not in the placement gives 0, so text that was placed earlier and has now lost its
        // place is hidden.
        const opacity = opacityOf(opacityState, crossTileSymbolId(coord, box, symbolIdentityKey(feature)));
        store.text.updateOpacityArray(start, end, opacity);
        changed = true;
      }
    }
    // One upload after all writes, and none when no quad was touched.
    if (changed) store.text.uploadOpacities();
  }

  /** Drops every cached draw data and every store, with what they hold on the GPU. */
  clear(): void {
    // Goes through the stores before the records are replaced, as afterwards they could no longer
    // be reached. The atlas is left alone here.
    for (const layerId of Object.keys(this.stores)) this.stores[layerId].dispose();
    this.stores = Object.create(null);
    this.drawData = Object.create(null);
  }

  /** `clear`, and the tile's atlas texture. */
  dispose(): void {
    this.clear();
    this.imageAtlas?.dispose();
    this.imageAtlas = undefined;
    this._atlasIds.clear();
    // The dependencies survive disposal. If they name icons, the flag makes the next draw with a
    // style create a new atlas, so stores added later can find their images.
    this._atlasStale = Object.keys(this.dependencies.icons).length > 0;
  }

  private dropDrawData(layerId: string): void {
    // The separator is part of the prefix, so dropping `road` leaves `roads::fill` in place.
    const prefix = `${layerId}::`;
    for (const key of Object.keys(this.drawData)) if (key.startsWith(prefix)) delete this.drawData[key];
  }

  /**
   * Makes the atlas when the tile's images are not all in it. Values written from the old atlas are stale then:
   * the draw data that read it are dropped and their geometry freed, so the next draw writes them again.
   */
  private prepareAtlas(style: DrawDataStyle): void {
    // Cleared before the early return as well, so a tile whose images are already covered does not
    // repeat the check on each draw.
    this._atlasStale = false;
    const ids = Object.keys(this.dependencies.icons);
    if (ids.length === 0 || ids.every((id) => this._atlasIds.has(id))) return;
    const previous = this.imageAtlas;
    this.imageAtlas = style.createImageAtlas(ids);
    // Records the ids asked for, including those the style had no image for; otherwise a lacking
    // image would cause a new atlas again and again.
    this._atlasIds = new Set(ids);
    if (!previous) return;
    previous.dispose();
    const layers = new Set<string>();
    for (const key of Object.keys(this.drawData)) {
      // Splits at the last separator, so a layer id that itself contains `::` is still recovered
      // whole.
      const at = key.lastIndexOf('::');
      // Kinds are resolved through the aliases, so an entry cached as `text` counts as a symbol.
      // An outline reads no image, and a layer holding nothing else is left alone.
      const kind = key.slice(at + 2);
      if (atlasKinds.has(kindAliases[kind] ?? kind)) layers.add(key.slice(0, at));
    }
    // Every kind of such a layer goes: they share the store's geometry.
    for (const layerId of layers) {
      // Frees the geometry but keeps the store in `stores`; its arrays are written again and
      // uploaded by the next draw.
      this.stores[layerId]?.dispose();
      this.dropDrawData(layerId);
    }
  }

  /**
   * Writes colours and pattern boxes into the store's arrays, then makes geometry from them.
   * Outline and fill use the same vertices and differ in paint section, segments and primitive
   * size. An empty store gives undefined.
   */
  private fillDrawData(
    context: RenderContext,
    store: FillStore,
    outline: boolean,
    { paint, mapStyle }: DrawDataOptions,
  ): DrawData | undefined {
    const b = store.buffers;
    if (b.layoutVertexArray.length === 0) return undefined;
    const atlas = this.imageAtlas;
    const section: Record<string, readonly string[]> = outline
      ? { stroke: ['color', 'opacity'] }
      : { fill: ['color', 'opacity', 'pattern'] };
    const fixed = readsNoFeature(paint, section);
    // The paint's colours already carry their opacity.
    const colorOf = (p?: Record<string, any>) => (outline ? paint?.strokeColor(p) : paint?.fillColor(p));
    // One evaluation with the first feature's properties colours every vertex, sparing a call per
    // feature. With no features the paint gets undefined.
    if (fixed) b.updateColorArray(0, b.layoutVertexArray.length, colorOf(store.features[0]?.properties));
    for (const feature of store.features) {
      const { start, end } = feature.vertexRange;
      // A null bound marks a feature that got no vertices, so there is nothing to write.
      if (start === null || end === null) continue;
      const p = feature.properties;
      if (!fixed) b.updateColorArray(start, end, colorOf(p));
      const pattern = feature.pattern?.id;
      const position = pattern !== undefined ? atlas?.texturePosition(pattern) : undefined;
      // A pattern the atlas cannot place leaves the default box and ratio already in the arrays.
      if (position) {
        // `||` also turns a ratio of 0 into 1.
        const ratio = mapStyle?.getImage?.(pattern!)?.pixelRatio || 1;
        // The array wants two corners: a position at 0.25, 0 with size 0.5 by 0.25 is written as
        // 0.25, 0, 0.75, 0.25.
        b.updatePatternArray(
          start,
          end,
          [position.x, position.y, position.x + position.w, position.y + position.h],
          ratio,
        );
      }
    }
    // Comes after the array writes, so the geometry is made from the final colours and boxes.
    const geometry = b.prepareGeometry(context, outline);
    return {
      primary: { store, geometry, segments: outline ? b.segments.line : b.segments.triangle, size: outline ? 2 : 3 },
    };
  }

  /**
   * Writes the colours, once for the whole store or per feature, and answers three parts over the
   * same store: segments, joins and caps. Thickness is not written here; the paint is handed on to
   * `prepareGeometry`.
   */
  private lineDrawData(context: RenderContext, store: LineStore, { paint }: DrawDataOptions): DrawData | undefined {
    const b = store.buffers;
    if (b.layoutVertexArray.length === 0) return undefined;
    if (readsNoFeature(paint, { stroke: ['color', 'opacity'] })) {
      b.updateColorArray(0, b.layoutVertexArray.length, paint?.strokeColor(store.features[0]?.properties));
    } else {
      for (const feature of store.features) {
        const { start, end } = feature.vertexRange;
        if (start === null || end === null) continue;
        b.updateColorArray(start, end, paint?.strokeColor(feature.properties));
      }
    }
    // Each feature's vertex range goes along in feature order, including ranges with null bounds.
    const geometry = b.prepareGeometry(
      context,
      store.features.map((f) => f.vertexRange),
      paint,
    );
    return {
      primary: { store, geometry: geometry.segments, size: 2 },
      joins: { store, geometry: geometry.joins, size: 2 },
      caps: { store, geometry: geometry.caps, size: 2 },
    };
  }

  /**
   * Writes fill, stroke, width and radius for each point, and as a side effect leaves the drawn
   * radius on each feature's properties. Without a paint the arrays keep the values they hold.
   */
  private circleDrawData(context: RenderContext, store: CircleStore, { paint }: DrawDataOptions): DrawData | undefined {
    const b = store.buffers;
    if (b.layoutVertexArray.length === 0) return undefined;
    if (paint) {
      // Each value that reads no feature is evaluated once for the whole store.
      const fixedFill = readsNoFeature(paint, { fill: ['color', 'opacity', 'pattern'] });
      const fixedStroke = readsNoFeature(paint, { stroke: ['color', 'opacity'] });
      const fixedWidth = readsNoFeature(paint, { stroke: ['thickness'] });
      // The radius may come from either section, so both must be free of feature reads before one
      // evaluation can serve.
      const fixedRadius = readsNoFeature(paint, { circle: ['radius'], heatmap: ['radius'] });
      const fillOf = (p: Record<string, any>) => packedOrDefault(paint.fillColor(p));
      const strokeOf = (p: Record<string, any>) => packedOrDefault(paint.strokeColor(p));
      // `||` rather than `??`, so that 0 and NaN also fall back to 60.
      const radiusOf = (p: Record<string, any>) => paint.radius(p) || zeroCircleRadius;
      let fill: readonly number[] = defaultPackedColor;
      let stroke: readonly number[] = defaultPackedColor;
      let width = 0;
      let radius = 0;
      const colors = b.colorVertexArray.data;
      for (let i = 0; i < store.features.length; i++) {
        const feature = store.features[i];
        const p = feature.properties ?? {};
        const first = i === 0;
        // The first feature sets each value, and a fixed one is then carried through the loop. The
        // starting values above are therefore replaced before anything is written.
        if (first || !fixedFill) fill = fillOf(p);
        if (first || !fixedStroke) stroke = strokeOf(p);
        if (first || !fixedWidth) width = paint.strokeThickness(p);
        if (first || !fixedRadius) radius = radiusOf(p);
        const { start, end } = feature.vertexRange;
        if (start !== null && end !== null) {
          // Point v's fill is colour entry 2v, its stroke entry 2v + 1: four floats per point.
          for (let v = start; v < end; v++) {
            // For point 2 the fill goes to floats 8 and 9 and the stroke to 10 and 11.
            colors[4 * v] = fill[0];
            colors[4 * v + 1] = fill[1];
            colors[4 * v + 2] = stroke[0];
            colors[4 * v + 3] = stroke[1];
          }
          b.updateStrokeWidthArray(start, end, width);
          b.updateRadiusArray(start, end, radius);
        }
        // Done outside the range check, so a feature without points reports a radius too. Where
        // the properties were absent, the new object is stored back.
        p.radius = radius;
        feature.properties = p;
      }
    }
    return { primary: { store, geometry: [b.prepareGeometry(context)], size: 2 } };
  }

  /**
   * Text and icons are written and uploaded separately, and `buffer` holds just the halves that
   * have quads. The tile coordinate is needed to build cross-tile ids, under which a placement
   * files its opacities.
   */
  private symbolDrawData(
    context: RenderContext,
    store: SymbolStore,
    coord: { x: number; y: number; z: number },
    { paint, opacityState }: DrawDataOptions,
  ): DrawData | undefined {
    if (store.text.length === 0 && store.icon.length === 0) return undefined;
    const overlap = paint?.symbolAllowOverlap() === true;
    const opacityFor = (feature: SymbolRecord): number => {
      // Without a placement, overlapping symbols show at once and the others stay at 0 until one
      // arrives. A placement given for a feature with a box decides even for overlapping symbols,
      // so an id it lacks gives 0.
      let opacity = overlap ? 1 : 0;
      if (opacityState && feature.collisionBox) {
        opacity = opacityOf(opacityState, crossTileSymbolId(coord, feature.collisionBox, symbolIdentityKey(feature)));
      }
      return opacity;
    };
    const buffer: { icon?: Geometry; text?: Geometry } = {};
    if (store.text.length > 0) {
      for (const feature of store.features) {
        if (!feature.text) continue;
        const p = feature.properties;
        const opacity = opacityFor(feature);
        // `return` skips one text item and not the whole feature. The index `i` goes to the paint
        // so that each item can have its own colour, size and rotation.
        feature.text.forEach((item, i) => {
          const { start, end } = item.vertexRange;
          if (start === null || end === null) return;
          // A size of 0, NaN or none at all becomes 12.
          const size = Number(paint?.textSize(p, i)) || 12;
          // Each glyph quad keeps its own sheet index.
          store.text.updateStyleArray(
            start,
            end,
            paint?.textColor(p, i),
            paint?.textOutlineColor(p, i),
            0,
            size,
            toRadians(paint?.textRotation(p, i)),
            0,
            0,
          );
          store.text.updateOpacityArray(start, end, opacity);
        });
        // Copied to the properties so that code handed just those can read the box.
        if (feature.collisionBox) p.collisionBox = feature.collisionBox;
      }
      // Made after all features are written, so one geometry covers the text of the whole store.
      buffer.text = store.text.prepareGeometry(context);
    }
    if (store.icon.length > 0) {
      const atlas = this.imageAtlas;
      const style = store.icon.styleVertexArray.data;
      for (const feature of store.features) {
        const icon = feature.icon;
        if (!icon) continue;
        const { start, end } = icon.vertexRange;
        if (start === null || end === null) continue;
        const p = feature.properties;
        // The atlas is keyed by strings, so the image id is converted first. An icon without a
        // position keeps the texture box it has, though its style and opacity are still written.
        const position = atlas?.texturePosition(String(icon.image));
        if (position)
          store.icon.updateTexturePositionArray(start, end, [position.x, position.y, position.w, position.h]);
        // The update takes a size for the whole range, so the present one is read back from the
        // first quad: ten floats per quad with size at index 5, hence position 35 for start 3.
        store.icon.updateStyleArray(
          start,
          end,
          paint?.fillColor(p),
          paint?.strokeColor(p),
          paint?.strokeThickness(p) ?? 0,
          style[start * 10 + 5],
          toRadians(paint?.iconRotation(p)),
          paint?.iconFactor(p) ?? 0,
          0,
          icon.atlasIndex ?? 0,
        );
        // Uses the same rule and id as the feature's text, so both appear and vanish together at
        // the time of drawing.
        store.icon.updateOpacityArray(start, end, opacityFor(feature));
        if (feature.collisionBox) p.collisionBox = feature.collisionBox;
      }
      buffer.icon = store.icon.prepareGeometry(context);
    }
    // The geometries sit in `buffer`, where either may be absent, so a caller must check each
    // before drawing.
    return { primary: { store, buffer, size: 2 } };
  }
}
