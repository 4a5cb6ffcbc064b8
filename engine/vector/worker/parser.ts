// Turns one decoded vector tile and the style layers that need it into a feature store per layer, on the worker.
import { isForbiddenKey, setByPath, type AnyRecord } from '../../core/object';
import { warnOnce } from '../../core/utils';
import type { WorkerActor } from '../../data/workers/actor';
import type { StyleFunctionIds } from '../../data/workers/serialize';
import { TileCoord, type TileInfo } from '../../data/tiles/tile-coord';
import { SubdivisionGranularityExpression, SubdivisionGranularitySetting } from '../../gl/camera/subdivision';
import { PaintProperties } from '../paint/paint-properties';
import { evaluateFilter } from '../paint/filter';
import { CircleStore } from '../stores/circle-store';
import { FeatureStore } from '../stores/feature-store';
import { FillStore } from '../stores/fill-store';
import { LineStore } from '../stores/line-store';
import { SymbolStore, type IconPosition } from '../stores/symbol-store';
import type { VectorStore, VectorStoreOptions } from '../stores/vector-store';
import { glyphRangeForCodePoint, type FontsAnswer } from '../text/glyph-pages';
import type { VectorTile } from '../tile/vector-tile';
import type { VectorTileFeature } from '../tile/vector-tile-feature';

/** One style layer that needs a store of the tile. */
export interface StyleLayerDescription {
  layerId: string;
  type: string;
  /**
   * When absent, `parse` writes the tile's first layer name into this field, so the description
   * itself changes and keeps that name for later parses.
   */
  sourceLayerId?: string;
  /**
   * `point`, `line` or `polygon`; left out, features of every geometry are taken.
   */
  sourceLayerType?: string;
  /**
   * Either a single condition or a list headed by `all`, `any` or `!`; a list of fewer than two
   * items filters nothing.
   */
  filter?: unknown[];
  /** `serialized()` of the layer's paint. */
  paint?: AnyRecord;
  /** `serializedFunctions()` of the layer's paint: where its functions are, by registry id. */
  paintFunctions?: StyleFunctionIds;
  options?: AnyRecord;
}

/** Granularity settings as plain data, as they cross from the page. */
export interface GranularityForm {
  fill?: { base: number; minimum: number };
  line?: { base: number; minimum: number };
  tile?: { base: number; minimum: number };
}

export interface ParserDependencies {
  glyphs?: FontsAnswer;
  icons?: Record<string, IconPosition>;
}

export interface ParseResult {
  stores: Record<string, VectorStore>;
  dependencies: { glyphs: FontsAnswer; icons: Record<string, IconPosition> };
}

export interface ImageLoadEntry {
  id: string;
  url: string;
  pixelRatio: number;
  sdf: boolean;
  pattern: boolean;
}

type StoreClass = new (options: VectorStoreOptions) => VectorStore;

/**
 * Several type names share one class, so a heatmap or voronoi layer gets the same store as a
 * circle layer, and text the same as symbol.
 */
const storeClasses: Readonly<Record<string, StoreClass>> = Object.freeze({
  fill: FillStore,
  line: LineStore,
  circle: CircleStore,
  heatmap: CircleStore,
  voronoi: CircleStore,
  symbol: SymbolStore,
  text: SymbolStore,
  data: FeatureStore,
});

/**
 * The numbers are the geometry type codes of the vector tile format, compared with `feature.type`
 * in `parse`.
 */
const geometryTypes: Readonly<Record<string, number>> = Object.freeze({ point: 1, line: 2, polygon: 3 });
/**
 * Heads that combine conditions. A filter with another head is one bare condition, which `parse`
 * wraps before evaluating.
 */
const filterModes = new Set<unknown>(['all', 'any', '!']);

export function createVectorStore(type: string, options: VectorStoreOptions): VectorStore {
  // The own-property check keeps a type such as "constructor" from reaching a member inherited
  // from `Object.prototype`; it throws as an invalid type instead.
  const Store = Object.hasOwn(storeClasses, type) ? storeClasses[type] : undefined;
  if (!Store) throw new Error(`[Zuruda] Invalid data store type ${type}`);
  return new Store(options);
}

/** A text's JSON value, or the text itself when it is not JSON. */
function jsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * A copy in which texts starting with "[" or "{" become their JSON value, and the texts of such a list their own
 * JSON value in turn. Texts that are not JSON stay: place names ride in lists, and "[unclear]" is a value too.
 */
export function parseJsonProperties(properties: AnyRecord | null | undefined): AnyRecord {
  if (!properties) return {};
  const out: AnyRecord = { ...properties };
  for (const key of Object.keys(out)) {
    const value = out[key];
    // Only the first character is tested, so plain numbers and words skip the parser. Maps made
    // from dotted keys are not strings and pass through untouched, texts inside them included.
    if (typeof value !== 'string' || (value[0] !== '[' && value[0] !== '{')) continue;
    const parsed = jsonOrText(value);
    // Lists are opened one level further: the text `["1","[unclear]"]` first becomes a list of two
    // texts, then `[1, "[unclear]"]`, since the second item is not JSON. Values inside a parsed
    // map are not opened again.
    out[key] = Array.isArray(parsed)
      ? parsed.map((item) => (typeof item === 'string' ? jsonOrText(item) : item))
      : parsed;
  }
  return out;
}

/** Dotted keys become nested maps; a key with a prototype piece is skipped, the rest of the feature kept. */
function unpackProperties(properties: AnyRecord | null | undefined): AnyRecord {
  const out: AnyRecord = {};
  if (!properties) return out;
  for (const key of Object.keys(properties)) {
    if (key.includes('.')) {
      // Each piece is checked before `setByPath` walks the path, because one prototype name
      // anywhere in it could lead the write out of `out`.
      if (key.split('.').some(isForbiddenKey)) {
        warnOnce('[Zuruda] A vector tile property names a prototype field; it was skipped.');
        continue;
      }
      setByPath(out, key, properties[key]);
    } else if (isForbiddenKey(key)) {
      warnOnce('[Zuruda] A vector tile property names a prototype field; it was skipped.');
    } else out[key] = properties[key];
  }
  return out;
}

function expression(form: { base: number; minimum: number } | undefined): SubdivisionGranularityExpression {
  return new SubdivisionGranularityExpression(form?.base ?? 1, form?.minimum ?? 1);
}

function granularityOf(form: GranularityForm | null | undefined): SubdivisionGranularitySetting | undefined {
  // A missing or empty form gives no setting at all, while a form naming only `fill` gives a full
  // setting whose line and tile parts fall back to base 1 and minimum 1.
  if (!form || Object.keys(form).length === 0) return undefined;
  return new SubdivisionGranularitySetting({
    fill: expression(form.fill),
    line: expression(form.line),
    tile: expression(form.tile),
  });
}

/** True when a needed code lies in a page the font's loaded ranges lack. */
function lacksPages(codes: readonly number[], ranges: Record<number, { start: number; end: number }> | undefined) {
  // A font with no ranges yet gives an empty list, so the first code that has a page reports a
  // lack.
  const loaded = Object.values(ranges ?? {});
  for (const code of codes) {
    const page = glyphRangeForCodePoint(code);
    // A code that belongs to no page cannot be fetched, so it must not cause a request.
    if (!page) continue;
    // The page has to fit inside one loaded range; two ranges that cover it only together do not
    // count.
    if (!loaded.some((r) => r.start <= page.start && page.end <= r.end)) return true;
  }
  return false;
}

export class VectorTileParser {
  readonly coord: TileCoord;
  readonly actor: Pick<WorkerActor, 'send'>;
  readonly subdivisionGranularity: SubdivisionGranularitySetting | undefined;
  /**
   * Glyphs from earlier parses, set by the worker before `parse` runs; they let a tile whose pages
   * are all held skip the glyph request.
   */
  dependencies: ParserDependencies | undefined;
  vectorTile: VectorTile | undefined;

  constructor(
    info: TileInfo,
    { actor, granularity }: { actor: Pick<WorkerActor, 'send'>; granularity?: GranularityForm },
  ) {
    this.coord = new TileCoord(info.z, info.x, info.y);
    this.actor = actor;
    this.subdivisionGranularity = granularityOf(granularity);
  }

  /**
   * Works in two stages: first every store is populated while the glyph, icon and pattern needs
   * gather in shared maps, then the needs are requested once for the whole tile and symbol stores
   * are laid out with the answers.
   */
  async parse(
    vectorTile: VectorTile | null | undefined,
    layers: StyleLayerDescription[],
  ): Promise<ParseResult | undefined> {
    if (!vectorTile?.layers) return undefined;
    const names = Object.keys(vectorTile.layers);
    const groups = new Map<string, StyleLayerDescription[]>();
    for (const description of layers ?? []) {
      description.sourceLayerId ??= names[0];
      const name = description.sourceLayerId;
      // A description whose source layer is not in this tile gets no store, so its id is missing
      // from the result.
      if (name === undefined || !Object.hasOwn(vectorTile.layers, name)) continue;
      // Grouping by source layer lets the features be read and unpacked once, however many style
      // layers draw from them.
      let group = groups.get(name);
      if (!group) groups.set(name, (group = []));
      group.push(description);
    }

    const { x, y, z } = this.coord;
    const glyphNeeds: Record<string, number[]> = {};
    const iconNeeds: Record<string, unknown> = {};
    const patternNeeds: Record<string, unknown> = {};
    const stores: Record<string, VectorStore> = {};
    for (const [name, group] of groups) {
      const layer = vectorTile.layers[name];
      const features: VectorTileFeature[] = [];
      for (let i = 0; i < layer.length; i++) {
        const feature = layer.feature(i);
        // Unpacking comes before the style layers are handled, since they all share these feature
        // objects.
        feature.properties = unpackProperties(feature.properties);
        features.push(feature);
      }
      for (const description of group) {
        // The description's options are spread first so that the tile, source and zoom set here
        // win over entries of the same name.
        const store = createVectorStore(description.type, {
          ...description.options,
          tile: { x, y, z },
          sourceId: '',
          sourceLayerIndex: 0,
          zoom: z,
        });
        const paint = PaintProperties.fromSerialized(description.paint ?? {}, description.paintFunctions ?? {});
        store.id = `${description.layerId}:${this.coord.hash}`;
        stores[description.layerId] = store;
        const wanted = description.sourceLayerType;
        // An unknown geometry name becomes -1, which no feature carries, so the store stays empty
        // rather than taking everything.
        const type = wanted === undefined || wanted === null ? undefined : (geometryTypes[wanted] ?? -1);
        const selected = type === undefined ? features : features.filter((f) => f.type === type);
        // Must precede the filter, which then compares parsed lists and maps instead of their JSON
        // text.
        for (const feature of selected) feature.properties = parseJsonProperties(feature.properties);
        const filter = description.filter;
        let kept = selected;
        if (Array.isArray(filter) && filter.length > 1) {
          // `['==', 'kind', 'road']` becomes `['all', ['==', 'kind', 'road']]`, so the mode passed
          // on is `all` with one condition; `['any', a, b]` passes as it is, with `a` and `b` as
          // its conditions.
          const full = filterModes.has(filter[0]) ? filter : ['all', filter];
          kept = selected.filter((f) => evaluateFilter(f, full[0], full.slice(1)));
        }
        store.populate(kept, {
          tileCoord: { x, y, z },
          paint,
          includeEmptySymbolData: store.type === 'data',
          subdivisionGranularity: this.subdivisionGranularity,
          glyphDependencies: glyphNeeds,
          iconDependencies: iconNeeds,
          patternDependencies: patternNeeds,
        });
      }
    }

    let glyphs: FontsAnswer = this.dependencies?.glyphs ?? {};
    const fonts = Object.keys(glyphNeeds);
    // One missing page asks for the needs of all fonts, not just the lacking one, because the
    // answer replaces the held glyphs instead of being merged into them.
    if (fonts.some((font) => lacksPages(glyphNeeds[font], glyphs[font]?.ranges))) {
      glyphs = (await this.actor.send<FontsAnswer>({ type: 'getGlyphs', data: glyphNeeds })) ?? {};
    }

    // When an id is needed both as icon and as pattern, the pattern's entry wins.
    const needs: Record<string, unknown> = { ...iconNeeds, ...patternNeeds };
    let icons: Record<string, IconPosition> = {};
    if (Object.keys(needs).length > 0) {
      const load: ImageLoadEntry[] = [];
      for (const id of Object.keys(needs)) {
        const entry = needs[id] as AnyRecord | true;
        // Only entries with a URL have to be loaded; the others are still asked for by id in
        // `getImages`.
        if (entry === true || typeof entry !== 'object' || entry === null || !entry.url) continue;
        load.push({
          id,
          url: entry.url,
          pixelRatio: entry.pixelRatio ?? 1,
          sdf: entry.sdf ?? false,
          pattern: entry.pattern ?? false,
        });
      }
      // Awaited so that the load is answered before `getImages` asks for the same ids.
      if (load.length > 0) await this.actor.send({ type: 'loadImages', data: load });
      icons = (await this.actor.send<Record<string, IconPosition>>({ type: 'getImages', data: needs })) ?? {};
    }

    if (Object.keys(glyphs).length > 0 || Object.keys(icons).length > 0) {
      for (const store of Object.values(stores)) {
        // Layout waits until here because it needs both answers; the class check covers `symbol`
        // and `text` layers alike.
        if (store instanceof SymbolStore) store.layoutSymbols(icons, glyphs);
      }
    }
    // The worker keeps these dependencies and hands them to the parser of the next tile it loads.
    return { stores, dependencies: { glyphs, icons } };
  }
}
