// Tests of Euler angles.
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { Matrix4 } from '../../core/math/matrix4';
import { Quaternion } from '../../core/math/quaternion';
import { Euler, EulerOrder } from './euler';

const rotations: Record<string, (m: Matrix4, a: number) => Matrix4> = {
  X: (m, a) => m.rotateX(a),
  Y: (m, a) => m.rotateY(a),
  Z: (m, a) => m.rotateZ(a),
};

/** The rotation matrix of an order's name read left to right as a product: XYZ is Rx × Ry × Rz. */
function composed(order: string, angles: { x: number; y: number; z: number }): Matrix4 {
  // Each turn multiplies on the right, so the last letter of the name acts first on a vector.
  const m = new Matrix4();
  for (const axis of order) rotations[axis](m, angles[axis.toLowerCase() as 'x' | 'y' | 'z']);
  return m;
}

/**
 * RollPitchYaw is left out because it is the same number as ZYX.
 */
const orders = ['XYZ', 'YXZ', 'ZXY', 'ZYX', 'YZX', 'XZY'] as const;
/** The angle that the order's middle factor turns: ±90° there is gimbal lock. */
const middle = (order: string) => order[1].toLowerCase() as 'x' | 'y' | 'z';

describe('Euler.fromRotationMatrix', () => {
  it.each(orders)('recovers the angles of an %s product', (name) => {
    const angles = { x: 0.3, y: -0.5, z: 0.7 };
    // No order argument is passed, so the receiver's own order picks the formulas.
    const e = new Euler(0, 0, 0, EulerOrder[name]).fromRotationMatrix(composed(name, angles));
    // The angles come back as given only because the middle angle, 0.3, -0.5 or 0.7 by order, lies
    // within ±π/2, the range an arcsine can return.
    expect(e.x).toBeCloseTo(angles.x, 12);
    expect(e.y).toBeCloseTo(angles.y, 12);
    expect(e.z).toBeCloseTo(angles.z, 12);
    expect(e.order).toBe(EulerOrder[name]);
  });

  it.each(orders)('in gimbal lock with %s keeps the same rotation and zeroes one angle', (name) => {
    const angles = { x: 0.4, y: 0.2, z: -0.6 };
    // The sine of π/2 is above the gimbal threshold, which sends each order into its locked
    // branch.
    angles[middle(name)] = Math.PI / 2;
    const m = composed(name, angles);
    const e = new Euler(0, 0, 0, EulerOrder[name]).fromRotationMatrix(m);
    // Near 1 the arcsine is steep: an error of 1e-16 in the sine moves the angle by about 1e-8,
    // hence six digits here and not twelve.
    expect(e[middle(name)]).toBeCloseTo(Math.PI / 2, 6);
    expect([e.x, e.y, e.z].filter((a) => a === 0)).toHaveLength(1);
    // In lock only the sum or the difference of the two outer angles is fixed, so the matrices are
    // compared, not the angles.
    const again = composed(name, e).value;
    m.value.forEach((v, i) => expect(again[i]).toBeCloseTo(v, 6));
  });

  it('gives x = 0.3 for a turn about X and y = π/2, z = 0 when m13 is 1', () => {
    const e = new Euler(0, 0, 0, EulerOrder.XYZ).fromRotationMatrix(new Matrix4().fromRotationX(0.3));
    expect([e.x, e.y, e.z]).toEqual([0.3, 0, 0].map((a) => expect.closeTo(a, 15)));
    const locked = new Matrix4().rotateY(Math.PI / 2);
    // Index 8 is m13 in column-major order. Exactly 1 there lets the check below ask for π/2 with
    // toBe.
    locked.value[8] = 1;
    e.fromRotationMatrix(locked);
    expect(e.y).toBe(Math.PI / 2);
    expect(e.z).toBe(0);
  });

  it('clamps an arcsine argument that rounding pushed past 1', () => {
    const m = new Matrix4();
    // Without the clamp, asin(1 + 1e-12) would be NaN.
    m.value[8] = 1 + 1e-12;
    const e = new Euler(0, 0, 0, EulerOrder.XYZ).fromRotationMatrix(m);
    expect(e.y).toBe(Math.PI / 2);
  });

  it.each([
    ['no order', undefined, EulerOrder.XYZ],
    ['ZYX', EulerOrder.ZYX, EulerOrder.XYZ],
    ['YXZ', EulerOrder.YXZ, EulerOrder.YXZ],
  ])('with %s uses the order %s and keeps the order field', (_, given, used) => {
    // ZYX is 0 and counts as no order, so the second row also expects the receiver's XYZ.
    const m = composed(used === EulerOrder.XYZ ? 'XYZ' : 'YXZ', { x: 0.1, y: 0.2, z: 0.3 });
    const e = new Euler(0, 0, 0, EulerOrder.XYZ).fromRotationMatrix(m, given);
    expect([e.x, e.y, e.z]).toEqual([0.1, 0.2, 0.3].map((a) => expect.closeTo(a, 12)));
    expect(e.order).toBe(EulerOrder.XYZ);
  });

  it('throws on an unknown order and calls back per angle and once more', () => {
    expect(() => new Euler(0, 0, 0, 9).fromRotationMatrix(new Matrix4())).toThrow('Unknown Euler angle order');
    const e = new Euler();
    const callback = vi.fn();
    e.onChange(callback).onChange(callback);
    e.fromRotationMatrix(new Matrix4().fromRotationZ(1));
    // Setting x, y and z fires the callback once each and the end of the method fires it again: 3
    // + 1 = 4. Registered twice, it would give 8.
    expect(callback).toHaveBeenCalledTimes(4);
  });
});

describe('Euler and quaternions', () => {
  it('fromQuaternion of the identity gives zero angles in a new Euler', () => {
    const receiver = new Euler(1, 2, 3, EulerOrder.XYZ);
    const e = receiver.fromQuaternion(new Quaternion(0, 0, 0, 1));
    expect(e).not.toBe(receiver);
    // Pitch comes out as -0, from -2 × 0, and toEqual tells -0 from 0; adding 0 drops the sign.
    expect(e.value.map((a) => a + 0)).toEqual([0, 0, 0, EulerOrder.RollPitchYaw]);
    expect(receiver.toObject()).toEqual({ x: 1, y: 2, z: 3, order: EulerOrder.XYZ });
  });

  it('toQuaternion agrees with Quaternion.fromEuler and round-trips through fromQuaternion', () => {
    // Roll and yaw stay within ±π and pitch within ±π/2 (1.5 < 1.571), the ranges in which atan2
    // and asin give the same angle back.
    const angle = fc.double({ min: -3, max: 3, noNaN: true });
    fc.assert(
      fc.property(angle, fc.double({ min: -1.5, max: 1.5, noNaN: true }), angle, (roll, pitch, yaw) => {
        const e = new Euler(roll, pitch, yaw);
        const q = e.toQuaternion();
        expect(q.equals(new Quaternion().fromEuler(e))).toBe(true);
        const back = e.fromQuaternion(q);
        expect(back.x).toBeCloseTo(roll, 9);
        expect(back.y).toBeCloseTo(pitch, 9);
        expect(back.z).toBeCloseTo(yaw, 9);
      }),
    );
  });
});

describe('Euler values', () => {
  it('keeps four numbers with named aliases and change callbacks', () => {
    const e = new Euler();
    const callback = vi.fn();
    e.onChange(callback);
    e.roll = 1;
    e.pitch = 2;
    e.yaw = 3;
    expect(e.value).toEqual([1, 2, 3, EulerOrder.ZYX]);
    expect(e.elements).toBe(4);
    e.set(4, 5, 6, Number.NaN);
    expect(e.toArray()).toEqual([4, 5, 6, EulerOrder.ZYX]);
    e.fromObject({ y: 7, order: EulerOrder.YZX });
    expect(e.toObject()).toEqual({ x: 4, y: 7, z: 6, order: EulerOrder.YZX });
    // The offset skips the leading 0, so 9, 8 and 7 are the angles and 6 lands in the order field
    // unchecked.
    e.fromArray([0, 9, 8, 7, 6], 1);
    expect(e.toArray([0, 0], 1)).toEqual([0, 9, 8, 7, 6]);
    // Three setters, set, fromObject and fromArray make 6; toArray and toObject only read.
    expect(callback).toHaveBeenCalledTimes(6);
    expect(e.clone().equals(e)).toBe(true);
    expect(new Euler().copy(e).toVector3().value).toEqual([9, 8, 7]);
    expect(new Euler().fromVector3(e.toVector3(), EulerOrder.XYZ).toObject()).toEqual({ x: 9, y: 8, z: 7, order: 5 });
  });
});
