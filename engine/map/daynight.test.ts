/*
 * Checks the day/night shading in two stages: first the altitude grid and the areas traced from
 * it, with no map, then the overlay that hands those areas to a map source. The grid is compared
 * with suncalc cell by cell, while the areas are mostly probed with sample points through a small
 * point-in-polygon helper. The overlay tests run on a fake controller whose `geojson` source keeps
 * each `setData` promise open until `settle` is called, so a test decides when the worker is free.
 * A collection that waits behind another therefore reaches `received` only after a `settle`.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getPosition } from 'suncalc';
import { DataSource } from '../data/sources/data-source';
import { registerSourceClass } from '../data/sources/source-store';
import {
  altitudeGrid,
  ContourTracer,
  dayNightFeatures,
  gridColumns,
  gridOf,
  gridRows,
  type DayNightCollection,
  type IsobandTracer,
  type PolygonRings,
} from './daynight-grid';
import { dayNightFill, dayNightId, DayNightOverlay } from './daynight';
import { FakeHostController, PlainHost } from './testing/fake-host';
import { registerStubClasses, type StubRenderer } from './testing/stub-classes';

/**
 * Months count from 0, so 2 is March.
 */
const equinoxNoon = new Date(Date.UTC(2025, 2, 20, 12, 0));

/** Meeus 16.4, as suncalc adds it: refraction in degrees for a true altitude in degrees (none below the horizon). */
function refraction(altitude: number): number {
  // Altitudes below 0 are treated as 0, so the whole night side gets the horizon's value, about
  // 0.48 degrees, and not zero. The comparison with suncalc over every cell relies on this.
  const h = (Math.max(altitude, 0) * Math.PI) / 180;
  return ((0.0002967 / Math.tan(h + 0.00312536 / (h + 0.08901179))) * 180) / Math.PI;
}

/**
 * Even-odd test: counts the edges crossed by a ray from the point towards greater x, an odd count
 * meaning inside. `j` starts at the last point, so an open ring is closed by the loop; in a ring
 * that repeats its first point, that extra edge has no length and changes nothing.
 */
function inRing(ring: number[][], [x, y]: [number, number]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // The first half is true only when the edge's ends lie on different sides of y, which also
    // keeps `yj - yi` from being zero in the division.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Inside an outer ring and in none of its holes. */
function inPolygons(polygons: PolygonRings[], point: [number, number]): boolean {
  return polygons.some(([outer, ...holes]) => inRing(outer, point) && !holes.some((hole) => inRing(hole, point)));
}

/**
 * Wraps a single polygon in a list so that callers handle both geometry types alike. The level
 * must be present: a missing one throws on `feature.geometry`.
 */
function polygonsOf(collection: DayNightCollection, level: string): PolygonRings[] {
  const feature = collection.features.find((f) => f.properties.level === level)!;
  return feature.geometry.type === 'Polygon'
    ? [feature.geometry.coordinates]
    : (feature.geometry.coordinates as PolygonRings[]);
}

describe('the altitude grid', () => {
  it('holds 91 rows from 90 to −90 of 181 columns from −180 to 180, the true altitude of suncalc in each cell', () => {
    const grid = altitudeGrid(equinoxNoon);
    expect(grid.values).toHaveLength(91 * 181);
    expect([grid.columns, grid.rows, gridColumns, gridRows]).toEqual([181, 91, 181, 91]);
    let worst = 0;
    for (let j = 0; j < 91; j++) {
      for (let i = 0; i < 181; i++) {
        const lat = 90 - 2 * j;
        const lon = -180 + 2 * i;
        const ours = grid.values[j * 181 + i];
        // suncalc reports the apparent altitude, so refraction is added to the grid's true
        // altitude before the two are compared.
        worst = Math.max(worst, Math.abs(ours + refraction(ours) - getPosition(equinoxNoon, lat, lon).altitude));
      }
    }
    expect(worst).toBeLessThan(0.01);
    // the sun stands over (0, 2): column 91, row 45
    const subsolar = grid.values[45 * 181 + 91];
    expect(subsolar).toBeCloseTo(89.84, 1);
    expect(Math.max(...grid.values)).toBe(subsolar);
  });
});

describe('the traced levels', () => {
  it('are civil, nautical, astronomical, night in that order, leaving out a level without area', () => {
    const all = dayNightFeatures(altitudeGrid(equinoxNoon));
    expect(all.features.map((f) => f.properties.level)).toEqual(['civil', 'nautical', 'astronomical', 'night']);
    // altitudes from −10 to 10: only the first two levels have an area
    const shallow = dayNightFeatures(gridOf((lat) => lat / 9));
    // With lat / 9 the civil area lies south of the equator and the nautical one south of latitude
    // −54, as −54 / 9 = −6; −12 would need latitude −108.
    expect(shallow.features.map((f) => f.properties.level)).toEqual(['civil', 'nautical']);
    expect(dayNightFeatures(gridOf(() => 30)).features).toEqual([]);
    // a tracer that finds nothing for a middle level
    const thresholds: number[] = [];
    // Notes each threshold asked for, then traces as usual except at −6.
    const skipping: IsobandTracer = {
      below: (grid, t) => (thresholds.push(t), t === -6 ? [] : new ContourTracer().below(grid, t)),
    };
    const without = dayNightFeatures(altitudeGrid(equinoxNoon), skipping);
    // All four are asked for in order: an empty level is skipped and does not end the loop.
    expect(thresholds).toEqual([0, -6, -12, -18]);
    expect(without.features.map((f) => f.properties.level)).toEqual(['civil', 'astronomical', 'night']);
  });

  it('give night across the antimeridian as two polygons that keep both sides, at an equinox noon', () => {
    // suncalc's apparent altitude lifts both poles above the horizon: every level is cut in two at the edges
    const apparent = dayNightFeatures(gridOf((lat, lon) => getPosition(equinoxNoon, lat, lon).altitude));
    expect(apparent.features.map((f) => [f.geometry.type, f.geometry.coordinates.length])).toEqual([
      ['MultiPolygon', 2],
      ['MultiPolygon', 2],
      ['MultiPolygon', 2],
      ['MultiPolygon', 2],
    ]);
    // the true altitude (what is traced) has the sun just below the south pole's horizon, 3 h after the equinox:
    // the civil area joins its two halves along the grid's southern edge
    const collection = dayNightFeatures(altitudeGrid(equinoxNoon));
    // The number counts polygons in a multi-polygon but rings in a polygon, so 1 for civil means
    // an outer ring without holes.
    expect(collection.features.map((f) => [f.geometry.type, f.geometry.coordinates.length])).toEqual([
      ['Polygon', 1],
      ['MultiPolygon', 2],
      ['MultiPolygon', 2],
      ['MultiPolygon', 2],
    ]);
    for (const level of ['civil', 'night']) {
      expect(inPolygons(polygonsOf(collection, level), [179, 0])).toBe(true);
      expect(inPolygons(polygonsOf(collection, level), [-179, 0])).toBe(true);
    }
    const night = polygonsOf(collection, 'night');
    expect(inPolygons(night, [179, 0])).toBe(true);
    expect(inPolygons(night, [-179, 0])).toBe(true);
    expect(inPolygons(polygonsOf(collection, 'civil'), [0, 0])).toBe(false);
    // every point stays on the globe
    const points = night.flat(2) as unknown as number[][];
    // The tracer's rings close half a cell beyond the outermost values, at longitude ±181 and
    // latitude ±91, so this holds only because the tracer clamps its points.
    for (const [lon, lat] of points) {
      expect(Math.abs(lon)).toBeLessThanOrEqual(180);
      expect(Math.abs(lat)).toBeLessThanOrEqual(90);
    }
    // one polygon where the night does not reach the edge: midnight over the grid's middle
    const midnight = dayNightFeatures(altitudeGrid(new Date(Date.UTC(2025, 2, 20, 0, 0))));
    expect(midnight.features.find((f) => f.properties.level === 'night')!.geometry.type).toBe('Polygon');
    expect(inPolygons(polygonsOf(midnight, 'night'), [0, 0])).toBe(true);
  });

  it('nest: each deeper level lies inside the one before', () => {
    // Near the June solstice, so the bands are strongly tilted against the meridians, unlike at
    // the equinox.
    const collection = dayNightFeatures(altitudeGrid(new Date(Date.UTC(2025, 5, 21, 6, 0))));
    const levels = collection.features.map((f) => polygonsOf(collection, f.properties.level));
    for (let k = 1; k < levels.length; k++) {
      // Holes are left out; only outer rings are sampled.
      for (const [outer] of levels[k]) {
        for (const point of outer.filter((_, i) => i % 7 === 0)) {
          // a point of a deeper boundary, nudged off the shared grid edge
          const p: [number, number] = [Math.max(-179.9, Math.min(179.9, point[0])), point[1]];
          // Close to the poles the rings run along the clamped grid edge, which several levels can
          // share, so a point there does not tell inside from outside.
          if (Math.abs(p[1]) > 89) continue;
          expect(inPolygons(levels[k - 1], p) || onBoundary(levels[k - 1], p)).toBe(true);
        }
      }
    }
  });
});

/**
 * Near a corner of some ring, measured in plain degrees. A traced segment stays within one 2 by 2
 * degree cell and is at most about 2.83 long, so a point lying on it is within about 1.42 of one
 * of its ends.
 */
function onBoundary(polygons: PolygonRings[], [x, y]: [number, number]): boolean {
  return polygons.some((rings) => rings.some((ring) => ring.some(([a, b]) => Math.hypot(a - x, b - y) < 2.5)));
}

/** A GeoJSON source whose worker takes each collection until the test says it has. */
class GeoJSONDouble extends DataSource {
  /**
   * The controller builds the source itself from the registered class, so the constructor leaves
   * the newest instance here for the test to pick up.
   */
  static last: GeoJSONDouble | undefined;
  received: DayNightCollection[] = [];
  pending: (() => void)[] = [];

  constructor(id: string, spec: Record<string, unknown>) {
    super(id, spec as never);
    GeoJSONDouble.last = this;
  }

  /**
   * Records the collection at once, but the promise stays open, as if the worker were still busy
   * with it.
   */
  setData(data: DayNightCollection): Promise<void> {
    this.received.push(data);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  /**
   * The list is emptied before anything resolves, so a `setData` made in response waits for the
   * next `settle`. The zero timeout lets the promise callbacks run first, so the follow-up
   * collection is already in `received` on return.
   */
  async settle(): Promise<void> {
    for (const resolve of this.pending.splice(0)) resolve();
    await new Promise((r) => setTimeout(r, 0));
  }
}

describe('DayNightOverlay on a controller', () => {
  beforeAll(() => {
    registerStubClasses(['fill']);
    // Sources of type `geojson` made from here on, the overlay's included, are doubles.
    registerSourceClass('geojson', GeoJSONDouble);
  });

  const controllers: FakeHostController[] = [];
  afterEach(() => {
    for (const c of controllers.splice(0)) {
      c.dispose();
      c.made.fps?.stop();
    }
  });

  // The date is set before any overlay exists, so the first collection is traced for it. The
  // `under` layer gives the overlay something to be on top of.
  function setup(date = equinoxNoon) {
    const controller = new FakeHostController(new PlainHost());
    controllers.push(controller);
    controller.timeline.goToDate(date);
    controller.addSource('base', new DataSource('base', { type: 'test' } as never));
    controller.addLayer('under', { type: 'fill', source: 'base' });
    return controller;
  }

  it('adds its source and its fill layer on top, traced at the timeline date, and follows "advance"', async () => {
    const controller = setup();
    controller.addDayNightOverlay();
    const overlay = controller.store.overlay.daynight as DayNightOverlay;
    const source = GeoJSONDouble.last!;
    expect(overlay.source).toBe(source);
    // The source starts empty; the areas arrive through `setData`.
    expect(source.spec).toMatchObject({
      id: dayNightId,
      type: 'geojson',
      data: { type: 'FeatureCollection', features: [] },
    });
    expect(controller.layerIds.at(-1)).toBe(dayNightId);
    expect(controller.store.layer.order.at(-1)).toBe(dayNightId);
    const paint = (overlay.layer!.renderer as StubRenderer).options.paint as { fill: { color: string } };
    expect(paint.fill.color).toBe(dayNightFill);
    expect(overlay.date.getTime()).toBe(controller.timeline.currentDate.getTime());
    expect(source.received[0]).toEqual(dayNightFeatures(altitudeGrid(controller.timeline.currentDate)));
    const later = new Date(equinoxNoon.getTime() + 3 * 3600000);
    controller.timeline.trigger('advance', { date: later });
    // `toBe` asks for the very Date object of the event, not an equal copy.
    expect(overlay.date).toBe(later);
    await source.settle();
    expect(source.received).toHaveLength(2);
    expect(source.received[1]).toEqual(dayNightFeatures(altitudeGrid(later)));
  });

  it('keeps one collection waiting behind the worker, the newest replacing the one before', async () => {
    const controller = setup();
    controller.addDayNightOverlay();
    const source = GeoJSONDouble.last!;
    const dates = [1, 2, 3].map((h) => new Date(equinoxNoon.getTime() + h * 3600000));
    for (const date of dates) controller.timeline.trigger('advance', { date });
    const overlay = controller.store.overlay.daynight as DayNightOverlay;
    // Only the collection sent on adding: it is not settled yet, so three advances have put
    // nothing more through.
    expect(source.received).toHaveLength(1);
    expect(overlay.isWaiting).toBe(true);
    await source.settle();
    expect(source.received).toHaveLength(2);
    // The 15:00 collection; those for 13:00 and 14:00 were replaced while waiting and never reach
    // the source.
    expect(source.received[1]).toEqual(dayNightFeatures(altitudeGrid(dates[2])));
    // Frees the worker from the second collection with nothing left behind it, so the count stays
    // at 2.
    await source.settle();
    expect(source.received).toHaveLength(2);
    expect(overlay.isWaiting).toBe(false);
    // the same instant again is not traced again
    controller.timeline.trigger('advance', { date: dates[2] });
    expect(overlay.sent).toBe(2);
  });

  it('stops with removal: the layer goes before its source, and a later "advance" changes nothing', () => {
    const controller = setup();
    controller.addDayNightOverlay();
    const overlay = controller.store.overlay.daynight as DayNightOverlay;
    const source = GeoJSONDouble.last!;
    // Both handlers push to one list, which shows the order between the two events.
    const order: string[] = [];
    controller.on('layer:remove', () => order.push('layer'));
    controller.on('source:remove', () => order.push('source'));
    controller.removeDayNightOverlay();
    expect(order).toEqual(['layer', 'source']);
    expect(controller.store.overlay.daynight).toBeUndefined();
    const date = overlay.date;
    // An instant far from the one shown, so an overlay still listening would take a new date.
    controller.timeline.trigger('advance', { date: new Date(0) });
    expect(overlay.date).toBe(date);
    expect(source.received).toHaveLength(1);
    // False only when both the layer and the source are gone.
    expect(controller.hasLayer(dayNightId) || controller.hasSource(dayNightId)).toBe(false);
    // and it can come back
    controller.addDayNightOverlay();
    expect(controller.hasLayer(dayNightId)).toBe(true);
  });

  it('fails a second add without removal on the duplicate source id', () => {
    const controller = setup();
    controller.addDayNightOverlay();
    // The first overlay's source still holds the id; in the test above, removal had freed it and
    // adding again worked.
    expect(() => controller.addDayNightOverlay()).toThrow(
      `[Zuruda] A data source with id ${dayNightId} already exists.`,
    );
    vi.restoreAllMocks();
  });
});
