// Unit-mercator positions with altitude.
import { earthCircumference } from '../../core/constants';
import {
  latToMercatorY,
  lngToMercatorX,
  mercatorXToLng,
  mercatorYToLat,
  metersToMercatorUnits,
  type LatLon,
} from '../../core/tile-math';

/** A unit-mercator position with an altitude in unit-mercator units. */
export class MercatorCoordinate {
  x: number;
  y: number;
  /**
   * The metres that one unit stands for shrink with the cosine of the latitude, so changing y
   * alone also changes the height `toAltitude` reads from z.
   */
  z: number;

  constructor(x: number, y: number, z = 0) {
    this.x = x;
    this.y = y;
    this.z = z;
  }

  /** Latitude is not clamped here. */
  static fromCoordinate(location: LatLon, altitude = 0): MercatorCoordinate {
    return new MercatorCoordinate(
      lngToMercatorX(location.lon),
      latToMercatorY(location.lat),
      metersToMercatorUnits(altitude, location.lat),
    );
  }

  static meterInMercatorCoordinateUnits(lat: number): number {
    return metersToMercatorUnits(1, lat);
  }

  toCoordinate(): LatLon {
    return { lon: mercatorXToLng(this.x), lat: mercatorYToLat(this.y) };
  }

  /** Metres. */
  toAltitude(): number {
    // The latitude is not stored, so it is recovered from y. At 60° the cosine is 0.5, and a z of
    // 1000 / (circumference × 0.5) gives 1000 metres again.
    return this.z * earthCircumference * Math.cos((mercatorYToLat(this.y) * Math.PI) / 180);
  }
}
