// Rays from the camera and their hits on the map and the globe.
import { Vector3 } from '../../core/math/vector3';

export interface SphereHit {
  /** Nearer and farther crossing, relative to the sphere's centre. */
  tMin: Vector3;
  tMax: Vector3;
}

export class Ray {
  readonly origin: Vector3;
  /** Unit length. */
  readonly direction: Vector3;

  constructor(origin: Vector3, direction: Vector3) {
    this.origin = origin.clone();
    this.direction = direction.clone().normalize();
  }

  at(t: number): Vector3 {
    const o = this.origin.value;
    const d = this.direction.value;
    return new Vector3(o[0] + d[0] * t, o[1] + d[1] * t, o[2] + d[2] * t);
  }

  /** Both crossings, possibly behind the origin; none when the ray misses. */
  intersectSphere(centre: Vector3, radius: number): SphereHit | undefined {
    const o = this.origin.clone().subtract(centre);
    const d = this.direction;
    const a = d.dot(d);
    const b = 2 * o.dot(d);
    const disc = b * b - 4 * a * (o.dot(o) - radius * radius);
    if (disc < 0) return undefined;
    const root = Math.sqrt(disc);
    const t1 = (-b - root) / (2 * a);
    const t2 = (-b + root) / (2 * a);
    const point = (t: number): Vector3 => d.clone().scale(t).add(o);
    return { tMin: point(Math.min(t1, t2)), tMax: point(Math.max(t1, t2)) };
  }

  /** Distance along the ray to the plane, when it lies ahead. */
  intersectPlane(point: Vector3, normal: Vector3): number | undefined {
    const d = normal.dot(this.direction);
    if (Math.abs(d) < 1e-6) return undefined;
    const t = point.clone().subtract(this.origin).dot(normal) / d;
    return t >= 0 ? t : undefined;
  }

  /** The nearer crossing, or the point of the outline nearest the ray; relative to the centre. */
  closestPointOnSphere(centre: Vector3, radius: number): Vector3 {
    const hit = this.intersectSphere(centre, radius);
    if (hit) return hit.tMin;
    const s = this.direction.dot(centre.clone().subtract(this.origin));
    return this.at(s).subtract(centre).normalize().scale(radius);
  }
}
