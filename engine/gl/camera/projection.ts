// The mercator and globe projections.
import { Vector3 } from '../../core/math/vector3';
import { Vector4 } from '../../core/math/vector4';
import {
  earthCircumference,
  globeProjectionType,
  maxLatitude,
  mercatorProjectionType,
  tileExtent,
} from '../../core/constants';
import { clamp, lerp } from '../../core/object';
import {
  circumferenceAtLatitude,
  latToMercatorY,
  lngToMercatorX,
  mercatorXToLng,
  mercatorYToLat,
  type LatLon,
  type TileXYZ,
} from '../../core/tile-math';
import { isGlobeBackFacing, tilePointToGlobe } from './globe';
import type { MapTransform } from './map-transform';
import { globeSubdivisionSetting, SubdivisionGranularitySetting } from './subdivision';

/**
 * Turns latitude, longitude and tile-local points into map and clip positions for two map shapes,
 * the flat mercator map and the globe. Both share the unit mercator square for geographic points;
 * they part ways where a tile point is carried to clip space and where scales are derived. Neither
 * keeps state of its own: the matrices, the map centre and the transition value are read from the
 * MapTransform passed in, so it must already hold the current view.
 */
export interface ProjectedPoint {
  x: number;
  y: number;
  z: number;
}

export interface ProjectedTilePoint {
  /** Clip space before the division by w. */
  point: ProjectedPoint;
  signedDistanceFromCamera: number;
  isOccluded: boolean;
}

/** The tile coordinate fields the projections read. */
export interface ProjectionTileCoord extends TileXYZ {
  wrap: number;
}

/** Shared by both projections: they place points on the same unit mercator square. */
abstract class BaseProjection {
  abstract readonly type: string;

  /** Latitude clamped to the mercator limit. */
  project(lat: number, lon: number): ProjectedPoint {
    // Mercator y runs off to infinity at the poles, so the clamp keeps it finite. Latitude 0,
    // longitude 90 gives x 0.75, y 0.5.
    return { x: lngToMercatorX(lon), y: latToMercatorY(clamp(lat, -maxLatitude, maxLatitude)), z: 0 };
  }

  unproject(x: number, y: number): LatLon {
    return { lat: mercatorYToLat(y), lon: mercatorXToLng(x) };
  }

  /** worldSize / the circumference at the latitude. */
  pixelsPerMeter(lat: number, worldSize: number): number {
    return worldSize / circumferenceAtLatitude(lat);
  }

  projectTilePoint(x: number, y: number): { x: number; y: number } {
    return { x, y };
  }
}

export class MercatorProjection extends BaseProjection {
  readonly type = mercatorProjectionType;
  readonly zAxisUnit = 'meters';
  readonly range: readonly [number, number] | undefined = undefined;
  readonly subdivisionGranularity = SubdivisionGranularitySetting.noSubdivision;

  pixelSpaceConversion(_lat: number, _worldSize: number, _t: number): number {
    return 1;
  }

  metersPerPixel(lat: number, zoom: number): number {
    const phi = (clamp(lat, -maxLatitude, maxLatitude) * Math.PI) / 180;
    // The world is 512 · 2^zoom pixels wide, and a pixel covers less ground away from the equator:
    // at latitude 60 half as much as at 0. Zooms below 0 or above 25.5 give the value at that
    // limit.
    return (Math.cos(phi) * earthCircumference) / (512 * 2 ** clamp(zoom, 0, 25.5));
  }

  projectTileCoordinates(
    x: number,
    y: number,
    coord: ProjectionTileCoord,
    transform: MapTransform,
  ): ProjectedTilePoint {
    const p = new Vector4(x, y, 0, 1).applyMatrix4(transform.calculateTilePos(coord).matrix);
    return { point: { x: p.x, y: p.y, z: 0 }, signedDistanceFromCamera: p.w, isOccluded: false };
  }

  upVector(): Vector3 {
    return new Vector3(0, 0, 1);
  }

  upVectorScale(): { metersToTile: number; metersToLabelSpace: number } {
    return { metersToTile: 1, metersToLabelSpace: 1 };
  }
}

export class GlobeProjection extends BaseProjection {
  readonly type = globeProjectionType;
  readonly zAxisUnit = 'pixels';
  /** Zooms over which the "mapbox" host blends its pixel scale from globe to map. */
  readonly range: readonly [number, number] | undefined = [3, 5];
  readonly subdivisionGranularity = globeSubdivisionSetting;

  pixelSpaceConversion(lat: number, worldSize: number, t: number): number {
    // worldSize cancels out, leaving a ratio of latitude scales. At t = 0 it is cos 45° ≈ 0.707
    // whatever the latitude; at t = 1 it is cos(lat), so 0.5 at latitude 60.
    return (
      this.pixelsPerMeter(0, worldSize) /
      lerp(this.pixelsPerMeter(45, worldSize), this.pixelsPerMeter(lat, worldSize), t)
    );
  }

  metersPerPixel(lat: number, zoom: number): number {
    return 1 / (this.pixelsPerMeter(lat, 1) * 2 ** zoom);
  }

  /** On the globe, blended towards the flat map while the transition runs; the far side is occluded. */
  projectTileCoordinates(
    x: number,
    y: number,
    coord: ProjectionTileCoord,
    transform: MapTransform,
  ): ProjectedTilePoint {
    const s = tilePointToGlobe(x, y, coord);
    const a = new Vector4(s.x, s.y, s.z, 1).applyMatrix4(transform.globeMatrix);
    const p = transform.globeToMercatorTransition();
    // At p = 0 the point is purely on the globe and the flat position is not computed.
    if (p > 0) {
      const n = 2 ** coord.z;
      const c = transform.point;
      const lx = (x / tileExtent + coord.x) / n;
      const ly = (y / tileExtent + coord.y) / n;
      // Takes the short way round the world. The remainder drops whole worlds but keeps its sign,
      // hence the two branches: a point at 0.95 seen from a centre at 0.05 gives 0.9, then −0.1.
      let dx = (lx - c.x) % 1;
      if (dx > 0.5) dx -= 1;
      else if (dx < -0.5) dx += 1;
      const d = new Vector4(dx, ly - c.y, 0, 1).applyMatrix4(transform.mercatorMatrix);
      const av = a.value;
      const dv = d.value;
      // Blends all four components, w included, before the projection. The writes through av must
      // reach a, which is projected next.
      for (let i = 0; i < 4; i++) av[i] = lerp(av[i], dv[i], p);
    }
    a.applyMatrix4(transform.projGlobeMatrix);
    return {
      point: { x: a.x, y: a.y, z: a.z },
      signedDistanceFromCamera: a.w,
      isOccluded: isGlobeBackFacing(s, transform),
    };
  }
}

export type Projection = MercatorProjection | GlobeProjection;
