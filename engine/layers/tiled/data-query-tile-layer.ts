// The layer that labels points with another layer's values at them, kept in step with that layer's animation.
import { debounce, throttle } from 'lodash-es';
import { assert } from '../../core/assert';
import { DataQuality, tileExtent } from '../../core/constants';
import {
  AnimationEvent,
  DataSourceEvent,
  TileBoundsEvent,
  TimeSeriesEvent,
  type EventCallback,
} from '../../core/events';
import { lngLatToUnitMercator, tilePointToLngLat, type GeoBounds } from '../../core/tile-math';
import type { DataSource } from '../../data/sources/data-source';
import type { RenderContext } from '../../gl/render-context';
import type { PaintProperties } from '../../vector/paint/paint-properties';
import { GeoJSONSource } from '../../vector/sources/geojson-source';
import { VectorTileSource } from '../../vector/sources/vector-tile-source';
import { FeatureStore } from '../../vector/stores/feature-store';
import type { LayerMap, QueryPosition, WebGLLayer } from '../webgl-layer';
import { VectorTileLayer, type VectorTileLayerOptions } from '../vector-tile-layer';
import { TileLayer } from './tile-layer';

/** The no-data sentinel of sample queries. */
const noData = 9999;
/**
 * Two numeric values closer than this count as equal, so 12.3 against 12.300001 does not make
 * update re-tile the source.
 */
const changeThreshold = 0.00001;
/**
 * The query layer's animation is cut into steps of this length, and each location keeps one value
 * per step.
 */
const stepMilliseconds = 200;
/**
 * Matches paths such as text.value.property and text[0].value.measurement.units but not
 * text.color, so only a change to what a label shows forces an update.
 */
const paintTrigger = /^text.*\.value/;

export interface GeoJSONPointFeature {
  type: 'Feature';
  geometry: { type: string; coordinates: number[] };
  properties?: Record<string, any>;
}

/**
 * What is known of one location: values is indexed by animation step, while zoom and index record
 * the zoom and the data interval of the last answered query, which update compares to decide
 * whether to ask again.
 */
interface LocationSeries {
  zoom: number;
  values: (number | undefined)[];
  index: { current: number; next: number };
}

/**
 * Only nodata === false together with a numeric value counts as a reading; an answer with nodata
 * true or absent is stored as the no-data sentinel.
 */
interface QueryAnswer {
  value?: unknown;
  nodata?: boolean;
}

/** The controller members the layer uses besides the layer base's. */
interface QueryLayerMap extends LayerMap {
  /**
   * The longitudes may run past -180 or 180, which update allows for when it tests whether a point
   * is in view.
   */
  getBounds(): GeoBounds;
  getUnits(): Record<string, string>;
  getLayer(id: string): WebGLLayer | undefined;
  addLayer(id: string, config: Record<string, unknown>): WebGLLayer;
  removeLayer(id: string): void;
  hasSource(id: string): boolean;
  addSource(id: string, source: DataSource): DataSource;
  removeSource(id: string): void;
}

/** What the layer reads of its query layer. */
type QueryLayer = WebGLLayer & {
  getDataZoom?: () => number;
  queryFeatures(position: QueryPosition, zoom: number, search?: boolean): unknown;
};

// Several data-query layers over one vector source share its point-gathering layer; it goes with the last of them.
const gatheringUsers = new WeakMap<object, Map<string, number>>();

/**
 * Counts are kept per map, and the weak keys let them go together with the map.
 */
function userCounts(map: object): Map<string, number> {
  let counts = gatheringUsers.get(map);
  if (!counts) {
    counts = new Map();
    gatheringUsers.set(map, counts);
  }
  return counts;
}

/** Layer type query: labels the points of its GeoJSON source, or of a vector source's point features, with a query layer's values. */
export class DataQueryTileLayer extends VectorTileLayer {
  /**
   * Declared only to narrow the type: no field is emitted, so the value set by the base
   * constructor is not overwritten.
   */
  declare source: GeoJSONSource;
  /**
   * Keeps the options as they were given, including the sourceLayer that the constructor withholds
   * from the base, because wire hands them to the gathering layer. The freeze is shallow.
   */
  readonly configuredOptions: Readonly<VectorTileLayerOptions>;
  /**
   * Set only when the layer was given a vector source. Its layer is filled in by wire and emptied
   * by onRemove, and gathering does nothing while it is missing.
   */
  aggregator: { source: VectorTileSource; layer?: VectorTileLayer } | undefined;
  /**
   * The working set of points. update writes values straight into the properties of these objects
   * and then hands the same array to the source.
   */
  features: GeoJSONPointFeature[] = [];
  currentStep = 0;
  /**
   * Keyed by locationKey rather than by feature object, so points that are gathered afresh find
   * the values already queried for their place.
   */
  readonly seriesByLocation = new Map<string, LocationSeries>();
  readonly throttledUpdate: ReturnType<typeof throttle<() => void>>;
  readonly aggregateVectorTileFeatures: ReturnType<typeof debounce<() => void>>;
  private _queryLayer: QueryLayer | undefined;
  private _wired = false;
  /**
   * The map the listeners were attached to, held separately so that onRemove can detach from it
   * after the base has done its own removal.
   */
  private _subscribedMap: QueryLayerMap | undefined;
  /**
   * The very objects subscribed to in wire are remembered, so that off reaches them even if the
   * query layer has another animator by then.
   */
  private _queryAnimation:
    { on(e: string, c: EventCallback): unknown; off(e: string, c?: EventCallback): unknown } | undefined;
  private _queryAnimator:
    { on(e: string, c: EventCallback): unknown; off(e: string, c?: EventCallback): unknown } | undefined;
  /**
   * The handlers are fields because on and off must be given the same function reference.
   */
  private readonly _onNeedsDataUpdate = (): void => this.onNeedsDataUpdate();
  private readonly _onThrottled = (): void => this.throttledUpdate();
  private readonly _onQueryHide = (): void => this.enableQueryLayerAnimation();
  private readonly _onUnits = (): void => this.onMapUnitsChange();
  private readonly _onAggregate = (): void => this.aggregateVectorTileFeatures();
  private readonly _onDataChange = (): void => this.updateFeaturesFromGeoJSONSource();
  private readonly _onPaintChange = (event: { property?: string }): void => {
    if (typeof event?.property === 'string' && paintTrigger.test(event.property)) this.update(true);
  };

  constructor(id: string, options: VectorTileLayerOptions = {}) {
    const given = options.source;
    // The base always renders a GeoJSON source. Without one in the options, an empty one is made,
    // which gathering fills through update.
    const geojson =
      given instanceof GeoJSONSource
        ? given
        : new GeoJSONSource(`${id}-geojson`, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    const { sourceLayer: _sourceLayer, ...rest } = options;
    super(id, {
      ...rest,
      source: geojson,
      quality: options.quality ?? DataQuality.exact,
      zoomOffset: options.zoomOffset ?? 0,
    });
    this.configuredOptions = Object.freeze({ ...options });
    // A GeoJSON source is ruled out explicitly, as it is already the layer's own source and needs
    // no gathering.
    if (given instanceof VectorTileSource && !(given instanceof GeoJSONSource) && given.type === 'vector') {
      this.aggregator = { source: given };
    }
    // Throttling runs the first call at once and a trailing one after 75 ms, so labels keep
    // changing during playback. The debounce below instead waits for 100 ms of quiet, so gathering
    // starts once tile loads and moves have settled.
    this.throttledUpdate = throttle(() => this.update(), 75);
    this.aggregateVectorTileFeatures = debounce(() => this.gatherVectorTileFeatures(), 100);
  }

  get geojsonSource(): GeoJSONSource {
    return this.source;
  }

  get queryLayer(): QueryLayer | undefined {
    return this._queryLayer;
  }

  /**
   * Detaches the two tile handlers from the old layer but attaches nothing to the new one; wire
   * does that, so the query layer must be set before the layer is added.
   */
  set queryLayer(layer: QueryLayer | undefined) {
    const old = this._queryLayer;
    if (old) {
      old.off('tile:load', this._onNeedsDataUpdate);
      old.off(TileBoundsEvent.CHANGE, this._onNeedsDataUpdate);
    }
    this._queryLayer = layer ?? undefined;
  }

  /** The feature property the value of a point goes under. */
  get valuePropertyName(): string | undefined {
    // Dots become dashes because the name is used in the paint path name.value: an id of
    // model.temp gives model-temp.value, where the one dot left separates the property from its
    // value.
    return this._queryLayer?.id.replace(/\./g, '-');
  }

  private get queryMap(): QueryLayerMap | undefined {
    return this.map as QueryLayerMap | undefined;
  }

  private get vectorPaint(): PaintProperties | undefined {
    return this.paint as unknown as PaintProperties | undefined;
  }

  override onAdd(context: RenderContext): void {
    // The base comes back here once the source's metadata is in: the layer's own wiring runs once.
    if (!this._wired) {
      assert(this.source instanceof GeoJSONSource, '[Zuruda] DataQueryTileLayer requires a GeoJSONSource');
      assert(this._queryLayer, '[Zuruda] DataQueryTileLayer requires a query layer');
      this._wired = true;
      this.wire();
    }
    super.onAdd(context);
  }

  /**
   * Attaches every listener and takes in the first points. What is attached here must be detached
   * in onRemove, which works from the same aggregator and remembered objects.
   */
  private wire(): void {
    const map = this.queryMap!;
    this._subscribedMap = map;
    const aggregator = this.aggregator;
    if (aggregator) {
      if (!map.hasSource(this.source.id)) map.addSource(this.source.id, this.source);
      aggregator.source.on('tile:load', this._onAggregate);
      const gatheringId = `${aggregator.source.id}::data-points`;
      // A gathering layer left by another data-query layer over this source is reused as it is;
      // the sourceLayer, filter and paint below count only for the one that creates it.
      let gathering = map.getLayer(gatheringId);
      if (!gathering) {
        const o = this.configuredOptions;
        gathering = map.addLayer(gatheringId, {
          type: 'data',
          source: aggregator.source,
          sourceLayer: o.sourceLayer,
          sourceType: o.sourceType,
          filter: o.filter,
          zoomOffset: o.zoomOffset,
          paint: this.vectorPaint?.config,
        });
      }
      const counts = userCounts(map);
      // Counted whether the gathering layer was found or created, since onRemove takes one off in
      // both cases.
      counts.set(gatheringId, (counts.get(gatheringId) ?? 0) + 1);
      if (gathering instanceof VectorTileLayer) {
        aggregator.layer = gathering;
        map.on('move', this._onAggregate);
      }
      this.aggregateVectorTileFeatures();
    } else {
      // With a GeoJSON source the points are already known, so a move only needs their values
      // queried again, not a new gathering.
      map.on('move', this._onThrottled);
    }
    map.on('units:change', this._onUnits);
    this.on('paint:change', this._onPaintChange);

    const query = this._queryLayer!;
    // The labels follow the query layer's animation, so it is enabled here and enabled again
    // whenever that layer is hidden.
    this.enableQueryLayerAnimation();
    query.on('hide', this._onQueryHide);
    query.on('tile:load', this._onNeedsDataUpdate);
    query.on(TileBoundsEvent.CHANGE, this._onNeedsDataUpdate);
    const animator = query.animator;
    if (animator) {
      this._queryAnimator = animator;
      animator.on(TimeSeriesEvent.DATA_ADVANCE, this._onThrottled);
      const animation = animator.animation;
      if (animation) {
        this._queryAnimation = animation;
        animation.on(AnimationEvent.ADVANCE, this._onThrottled);
        // The end of the animation updates directly rather than through the throttle, so the last
        // step is not held back.
        animation.on(AnimationEvent.END, this._onNeedsDataUpdate);
      }
    }

    // The points are taken in before the unit change below: its forced update would otherwise re-tile the
    // source with no points and lose its data.
    const source = this.source;
    const data = source.data as { features?: unknown[] } | null | undefined;
    // With no points yet, the first load supplies them. Later data changes are followed only when
    // points were there from the start.
    if (!data || !Array.isArray(data.features) || data.features.length === 0) {
      source.once(DataSourceEvent.LOAD_COMPLETE, () => {
        this.updateFeaturesFromGeoJSONSource();
        this.setNeedsUpdate();
      });
    } else {
      this.updateFeaturesFromGeoJSONSource();
      source.on(DataSourceEvent.DATA_CHANGE, this._onDataChange);
      this.setNeedsUpdate();
    }
    const paint = this.vectorPaint;
    const name = this.valuePropertyName;
    if (paint && name) {
      const list = Array.isArray((paint.config as Record<string, unknown>)?.text);
      for (let i = 0; i < paint.textLineCount(); i++) {
        const value = paint.textValue(undefined, i);
        // The placeholder {dataProp} stands for the query layer's property, whose name is known
        // only now; text lines with another property are left alone.
        if (value && typeof value === 'object' && value.property === '{dataProp}') {
          // Through the paint, so that the copy the worker keeps is made again.
          paint.setProperty(list ? `text[${i}].value.property` : 'text.value.property', `${name}.value`);
        }
      }
    }
    this.onMapUnitsChange();
  }

  override onRemove(): void {
    super.onRemove();
    const map = this._subscribedMap;
    map?.off('units:change', this._onUnits);
    this.off('paint:change', this._onPaintChange);
    const query = this._queryLayer;
    if (query) {
      // A hidden query layer's animation was kept enabled for these labels, so it is disabled when
      // they go. This has to happen before the query layer is cleared below.
      if (!query.visible) query.animator?.animation?.disable();
      query.off('hide', this._onQueryHide);
      this._queryAnimator?.off(TimeSeriesEvent.DATA_ADVANCE, this._onThrottled);
      this._queryAnimation?.off(AnimationEvent.ADVANCE, this._onThrottled);
      this._queryAnimation?.off(AnimationEvent.END, this._onNeedsDataUpdate);
      this._queryAnimator = undefined;
      this._queryAnimation = undefined;
      // The setter detaches the remaining tile handlers. The layer is then without a query layer,
      // so one must be set again before it is added once more, or the assertion in onAdd fails.
      this.queryLayer = undefined;
    }
    const aggregator = this.aggregator;
    if (aggregator) {
      map?.off('move', this._onAggregate);
      if (map?.hasSource(this.source.id)) map.removeSource(this.source.id);
      aggregator.source.off('tile:load', this._onAggregate);
      const gatheringId = `${aggregator.source.id}::data-points`;
      if (map) {
        const counts = userCounts(map);
        // With two users the count goes from 2 to 1 and the gathering layer stays; the last user
        // brings it to 0 and removes it. A missing count is taken as 1, that is, as the last user.
        const users = (counts.get(gatheringId) ?? 1) - 1;
        if (users > 0) counts.set(gatheringId, users);
        else {
          counts.delete(gatheringId);
          if (map.getLayer(gatheringId)) map.removeLayer(gatheringId);
        }
      }
      aggregator.layer = undefined;
    } else {
      this.source.off(DataSourceEvent.DATA_CHANGE, this._onDataChange);
      map?.off('move', this._onThrottled);
    }
    // Drops trailing calls still waiting on their timers, which would otherwise run after the
    // removal.
    this.throttledUpdate.cancel();
    this.aggregateVectorTileFeatures.cancel();
    this._subscribedMap = undefined;
    // Lets a later onAdd attach the listeners again.
    this._wired = false;
  }

  enableQueryLayerAnimation(): void {
    this._queryLayer?.animator?.animation?.enable();
  }

  onNeedsDataUpdate(): void {
    // An empty set may mean the vector tiles had not arrived at the last gathering, so it is tried
    // again. For a GeoJSON source the gathering returns at once.
    if (this.features.length === 0) this.aggregateVectorTileFeatures();
    this.update();
  }

  updateFeaturesFromGeoJSONSource(): void {
    const data = this.source.data as { features?: GeoJSONPointFeature[] } | null | undefined;
    // The source's own array is taken, not a copy, so values written by update land in the
    // source's feature objects.
    this.features = Array.isArray(data?.features) ? data.features : [];
  }

  /** The unit of each measured text line follows the map's units. */
  onMapUnitsChange(): void {
    const paint = this.vectorPaint;
    const map = this.queryMap;
    if (!paint || !map || typeof map.getUnits !== 'function') return;
    const units = map.getUnits();
    const list = Array.isArray((paint.config as Record<string, unknown>)?.text);
    for (let i = 0; i < paint.textLineCount(); i++) {
      const value = paint.textValue(undefined, i);
      const type = value && typeof value === 'object' ? value.measurement?.type : undefined;
      // The own-property check keeps a type such as toString from matching something inherited.
      // Lines without a known measurement type keep their unit.
      if (typeof type !== 'string' || !Object.hasOwn(units, type)) continue;
      // The path has to follow the form of the paint config: an indexed one when text is a list, a
      // plain one when it is a single object.
      const path = list ? `text[${i}].value.measurement.units` : 'text.value.measurement.units';
      this.setPaintProperty(path, units[type]);
    }
  }

  /** The key of a position: its unit-mercator point at 8192 steps per side. */
  locationKey(position: { lat: number; lon: number }): string {
    // Latitude 0, longitude 0 lies at 0.5, 0.5 and gives 4096_4096. Points that round to the same
    // step share one series, and so one value.
    const p = lngLatToUnitMercator(position);
    return `${Math.round(tileExtent * p.x)}_${Math.round(tileExtent * p.y)}`;
  }

  private gatherVectorTileFeatures(): void {
    const aggregator = this.aggregator;
    const gathering = aggregator?.layer;
    // Besides a map and a query layer, this needs the shared gathering layer, because the features
    // are read from the stores it fills in each tile.
    if (!this.map || !this.visible || !this._queryLayer || !aggregator || !gathering) return;
    const name = this.valuePropertyName;
    const collected: GeoJSONPointFeature[] = [];
    for (const coord of this.getVisibleTileCoords()) {
      const data = aggregator.source.getTileData(coord);
      const store = data?.getStore('data', gathering.id);
      if (!(store instanceof FeatureStore)) continue;
      for (const feature of store.features) {
        const point = feature.geometry?.[0];
        if (!point) continue;
        const { lat, lon } = tilePointToLngLat(point.x, point.y, coord);
        // Copied so that the values written later do not end up in the tile's own feature, which
        // other layers may read.
        const properties = { ...feature.properties };
        const series = this.seriesByLocation.get(this.locationKey({ lat, lon }));
        const value = series?.values[this.currentStep];
        // A value already known for this step goes along with the new object, so a label need not
        // go blank until the next query. A carried no-data sentinel is turned into null by the
        // update that follows.
        if (name && value !== undefined) properties[name] = { value };
        collected.push({ type: 'Feature', geometry: { type: 'Point', coordinates: [lon, lat] }, properties });
      }
    }
    this.features = collected;
    this.throttledUpdate();
  }

  /** Queries the values of the points in view at the query layer's current step and re-tiles the changed ones. */
  update(force = false): void {
    const name = this.valuePropertyName;
    if (!name || !this.visible) return;
    const query = this._queryLayer!;
    if (!query.map) {
      throw new Error(`[Zuruda] Required data query layer associated with '${this.id}' does not exist on the map.`);
    }
    const info = query.animator?.info;
    // Without an animator both indexes are 0, so the data interval never appears to change.
    const index = { current: info?.dataIndex ?? 0, next: info?.nextDataIndex ?? 0 };
    const source = this.source;
    if (source.data === undefined || source.data === null) {
      console.warn('No GeoJSON data to update');
      return;
    }
    const map = this.queryMap!;
    const bounds = map.getBounds();
    const animation = query.animator?.animation;
    const position = animation?.position ?? 0;
    const duration = animation?.duration ?? 0;
    // A duration of 10 gives 50 steps, and position 0.5 falls on step 25. Without an animation
    // both numbers are 0 and every value is kept under step 0.
    const steps = Math.floor((1000 * duration) / stepMilliseconds);
    const step = Math.floor(position * steps);
    this.currentStep = step;
    const zoom =
      typeof query.getDataZoom === 'function' && query instanceof TileLayer ? query.getDataZoom() : map.getZoom();

    let changed = force;
    let retry = false;
    for (const feature of this.features) {
      const geometry = feature?.geometry;
      if (geometry?.type !== 'Point' || !Array.isArray(geometry.coordinates)) continue;
      const properties = (feature.properties ??= {});
      const entry = (properties[name] ??= { value: null }) as { value: unknown };
      const lat = geometry.coordinates[1];
      let lon = geometry.coordinates[0];
      // Moves a point by one turn when the view crosses the antimeridian: with bounds from -200 to
      // -100, longitude 170 becomes -190 and is in view.
      if (bounds.west < -180 && lon > bounds.east) lon -= 360;
      if (bounds.east > 180 && lon < bounds.west) lon += 360;
      if (lat < bounds.south || lat > bounds.north || lon < bounds.west || lon > bounds.east) {
        // A point out of view loses its value, but this alone does not re-tile the source.
        entry.value = null;
        continue;
      }
      // Uses the feature's own longitude, not the shifted one, so a point keeps its series on
      // whichever side of the antimeridian it is viewed.
      const key = this.locationKey({ lat: geometry.coordinates[1], lon: geometry.coordinates[0] });
      const series = this.seriesByLocation.get(key) ?? { zoom, values: new Array(steps), index: { ...index } };
      // A stored value is reused unless the step is still empty, the view is zoomed in further
      // than when it was queried, or the data interval has moved on. Zooming out keeps the value
      // from the finer zoom.
      if (
        series.values[step] === undefined ||
        zoom > series.zoom ||
        series.index.current !== index.current ||
        series.index.next !== index.next
      ) {
        const answer = query.queryFeatures({ lat, lon }, zoom, false) as QueryAnswer | unknown[] | null | undefined;
        if (answer && !Array.isArray(answer)) {
          const a = answer as QueryAnswer;
          series.zoom = zoom;
          series.index = { ...index };
          if (a.nodata === false && typeof a.value === 'number') series.values[step] = a.value;
          else if (a.nodata !== false) series.values[step] = noData;
        } else if (!answer) {
          // No answer at all leaves the series as it was and asks for another round at the end; an
          // array is neither stored nor retried.
          retry = true;
        }
      }
      const f = series.values[step];
      const v = entry.value;
      let differs: boolean;
      // A label over no-data is cleared once; marking it on every update would re-tile the source while playing.
      if (f === undefined) differs = false;
      else if (f === noData) differs = v !== null && v !== undefined;
      else if (typeof f === 'number' && typeof v === 'number') differs = Math.abs(f - v) > changeThreshold;
      else differs = f !== v;
      if (differs) {
        // The sentinel never reaches the label: no-data is written as null.
        entry.value = f === noData || typeof f !== 'number' ? null : f;
        changed = true;
      }
      this.seriesByLocation.set(key, series);
    }
    const current = (source.data as { features?: unknown[] }).features;
    // A different number of points must reach the source even if no value changed, as after a
    // gathering that found more or fewer of them.
    if (!Array.isArray(current) || current.length !== this.features.length) changed = true;
    if (changed) source.setData({ type: 'FeatureCollection', features: this.features });
    // Goes through the throttle, so repeated retries are spaced out instead of looping at once.
    if (retry) this.throttledUpdate();
  }

  override dispose(): void {
    // The timers are cancelled before the base is disposed, so neither callback runs on a disposed
    // layer.
    this.throttledUpdate.cancel();
    this.aggregateVectorTileFeatures.cancel();
    super.dispose();
  }
}
