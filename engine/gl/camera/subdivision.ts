// How finely globe tiles and lines are subdivided by zoom.
/** Cells per tile side by zoom: base / 2^floor(zoom), never below the minimum. */
export class SubdivisionGranularityExpression {
  readonly base: number;
  readonly minimum: number;

  constructor(base: number, minimum: number) {
    this.base = base;
    this.minimum = minimum;
  }

  getGranularityForZoomLevel(zoom: number): number {
    const z = Math.max(0, Math.floor(zoom)) || 0;
    return Math.max(this.minimum, Math.floor(this.base / 2 ** z));
  }
}

/** Granularities for polygons, lines and raster tile quads. */
export class SubdivisionGranularitySetting {
  readonly fill: SubdivisionGranularityExpression;
  readonly line: SubdivisionGranularityExpression;
  readonly tile: SubdivisionGranularityExpression;

  constructor(options: {
    fill: SubdivisionGranularityExpression;
    line: SubdivisionGranularityExpression;
    tile: SubdivisionGranularityExpression;
  }) {
    this.fill = options.fill;
    this.line = options.line;
    this.tile = options.tile;
  }

  /** One cell per tile at every zoom: the flat map needs no subdivision. */
  static readonly noSubdivision = new SubdivisionGranularitySetting({
    fill: new SubdivisionGranularityExpression(1, 1),
    line: new SubdivisionGranularityExpression(1, 1),
    tile: new SubdivisionGranularityExpression(1, 1),
  });
}

/**
 * On the globe a cell spans about 5.6° of longitude at any zoom (64 cells round the world at
 * zoom 0), so a chord strays at most about 0.1 % of the radius from the sphere; lines get four
 * times finer steps. Past the zooms where the map is flat, two cells per side suffice.
 */
export const globeSubdivisionSetting = new SubdivisionGranularitySetting({
  fill: new SubdivisionGranularityExpression(64, 2),
  line: new SubdivisionGranularityExpression(256, 1),
  tile: new SubdivisionGranularityExpression(64, 2),
});
