// Tests of the vector, quaternion and matrix values against gl-matrix.
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { mat4, quat } from 'gl-matrix';
import { MatrixBase, Matrix4, Quaternion, Vector2, Vector3, Vector4, VectorBase } from './index';

/**
 * Checks the math values by hand-worked numbers, by comparison with gl-matrix and by random
 * properties. Matrices are flat lists of 16 numbers in column order, so elements 12 to 15 hold the
 * translation, and this identity is the reference for several tests. Operations mostly change
 * their object and return it, which is why tests clone before trying the next one and copy `value`
 * before checking that nothing changed. Much of the suite guards array identity: which calls write
 * into the held array and which put a new one in its place.
 */
const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/**
 * The lengths are compared first, since the loop would pass over extra components in `actual`.
 * With `digits` at 9 a component may differ by less than 5e-10.
 */
function expectClose(actual: ArrayLike<number>, expected: ArrayLike<number>, digits = 9) {
  expect(actual.length).toBe(expected.length);
  for (let i = 0; i < expected.length; i++) expect(actual[i]).toBeCloseTo(expected[i], digits);
}

describe('bases', () => {
  it.each([
    ['VectorBase', new VectorBase()],
    ['MatrixBase', new MatrixBase()],
  ])('%s holds no components', (_, base) => {
    expect(base.value).toBeUndefined();
    expect(base.elements).toBe(0);
    // Without a `value` there is no length to loop over, so reading a list changes nothing and
    // writing one gives back the empty default.
    expect(base.fromArray([1, 2, 3])).toBe(base);
    expect(base.toArray()).toEqual([]);
  });
});

describe('vector values', () => {
  it('keeps components in a plain array and replaces it only on set', () => {
    const v = new Vector3(1, 2, 3);
    const held = v.value;
    expect(Array.isArray(held)).toBe(true);
    // Offset 1 skips the 9 and loads 8, 7, 6; adding 1 gives 9, 8, 7 and doubling gives 18, 16,
    // 14, all inside the held array.
    v.fromArray([9, 8, 7, 6], 1)
      .add(new Vector3(1, 1, 1))
      .scale(2);
    expect(v.value).toBe(held);
    expect(held).toEqual([18, 16, 14]);
    v.set(4, 5, 6);
    expect(v.value).not.toBe(held);
    // After `set` the old array keeps its numbers, so code that holds on to `value` no longer
    // follows the vector.
    expect(held).toEqual([18, 16, 14]);
    v.setScalar(2);
    expect(v.value).toEqual([2, 2, 2]);
    // Only indexes 2 to 4 are written; the two entries before the offset stay.
    expect(v.toArray([0, 0, 0, 0, 0], 2)).toEqual([0, 0, 2, 2, 2]);
  });

  it.each([
    ['Vector2', new Vector2(), 2],
    ['Vector3', new Vector3(), 3],
    ['Vector4', new Vector4(), 4],
  ])('%s defaults to zero', (_, v, n) => {
    expect(v.value).toEqual(new Array(n).fill(0));
    expect(v.elements).toBe(n);
  });

  it('does the basic arithmetic', () => {
    const a = new Vector2(3, 4);
    expect(a.length()).toBe(5);
    expect(a.dot(new Vector2(1, 2))).toBe(11);
    expect(a.clone().subtract(new Vector2(1, 1)).value).toEqual([2, 3]);
    expect(a.clone().divideScalar(2).value).toEqual([1.5, 2]);
    expectClose(a.clone().normalize().value, [0.6, 0.8], 15);
    // A zero vector has no direction and must stay zero rather than turn into NaN from 0 / 0.
    expect(new Vector4().normalize().value).toEqual([0, 0, 0, 0]);
    expect(new Vector3().subVectors(new Vector3(5, 5, 5), new Vector3(1, 2, 3)).value).toEqual([4, 3, 2]);
    expect(new Vector3(1, 2, 3).distanceToSquared(new Vector3(2, 4, 6))).toBe(14);
  });

  // The tolerance grows with the components: at 1000 it is about 0.001, so a difference of 0.0005
  // passes, while 2e-6 next to zero does not.
  it('compares with a relative epsilon of 1e-6', () => {
    expect(new Vector2(1, 0).equals(new Vector2(1 + 5e-7, 0))).toBe(true);
    expect(new Vector2(1000, 0).equals(new Vector2(1000.0005, 0))).toBe(true);
    expect(new Vector2(0, 0).equals(new Vector2(2e-6, 0))).toBe(false);
  });

  it.each([
    ['rotateX', [0, 1, 0], [0, 0, 1]],
    ['rotateY', [0, 0, 1], [1, 0, 0]],
    ['rotateZ', [1, 0, 0], [0, 1, 0]],
  ] as const)('%s turns counter-clockwise by π/2 about the axis', (op, from, to) => {
    const v = new Vector3(...from)[op](Math.PI / 2);
    // The cosine of π/2 is about 6e-17 in floating point, not 0, so the result can only be
    // compared closely.
    expectClose(v.value, to, 12);
  });

  it('applies a matrix per class: no division, division by w, full product', () => {
    // The fourth column adds (10, 20, 30), and the 2 in element 3 makes w depend on x, so a
    // division by w becomes visible.
    const m = new Matrix4().fromArray([1, 0, 0, 2, 0, 1, 0, 0, 0, 0, 1, 0, 10, 20, 30, 4]);
    // The sums are 1 + 10 and 2 + 20; w would be 6 here too, but a `Vector2` ignores it.
    expect(new Vector2(1, 2).applyMatrix4(m).value).toEqual([11, 22]);
    // w' = 2 × 1 + 4 = 6
    expectClose(new Vector3(1, 2, 3).applyMatrix4(m).value, [11 / 6, 22 / 6, 33 / 6]);
    expect(new Vector4(1, 2, 3, 1).applyMatrix4(m).value).toEqual([11, 22, 33, 6]);
  });

  // With element 15 at 0 the identity gives w = 0 for every point, and dividing by it would yield
  // infinities.
  it('leaves the point undivided when the matrix gives w = 0', () => {
    const m = new Matrix4();
    m.value[15] = 0;
    expect(new Vector3(1, 2, 3).applyMatrix4(m).value).toEqual([1, 2, 3]);
  });

  it('applies a quaternion, the zero quaternion being no rotation', () => {
    expect(new Vector3(1, 2, 3).applyQuaternion(new Quaternion()).value).toEqual([1, 2, 3]);
    // `identity` has to come first: a new quaternion is all zeros, and rotating that leaves it
    // zero.
    const q = new Quaternion().identity().rotateZ(Math.PI / 2);
    expectClose(new Vector3(1, 0, 0).applyQuaternion(q).value, [0, 1, 0], 12);
  });
});

describe('Quaternion', () => {
  it('starts at zero, which the rotations keep', () => {
    const q = new Quaternion();
    expect(q.value).toEqual([0, 0, 0, 0]);
    q.rotateX(1).rotateY(2).rotateZ(3).invert().normalize();
    // Products with zero can give −0, which `toEqual` tells apart from 0, hence the absolute
    // values.
    expect(q.value.map(Math.abs)).toEqual([0, 0, 0, 0]);
  });

  it('notifies 5 times for fromArray, once for set and copy, never for a write into value', () => {
    const q = new Quaternion();
    const callback = vi.fn();
    // The same function is added twice on purpose. It must still run once per notification, as the
    // single extra call for `set` below shows.
    q.onChange(callback).onChange(callback);
    q.fromArray([1, 2, 3, 4]);
    expect(callback).toHaveBeenCalledTimes(5);
    q.set(0, 0, 0, 1);
    expect(callback).toHaveBeenCalledTimes(6);
    q.copy(new Quaternion(1, 0, 0, 0));
    expect(callback).toHaveBeenCalledTimes(7);
    q.value[0] = 5;
    // `getRotation` fills the given quaternion without notifying, so a listener does not hear of
    // this change or of the direct write above it.
    new Matrix4().getRotation(q);
    expect(callback).toHaveBeenCalledTimes(7);
  });

  it('runs callbacks in the order added; clone copies none', () => {
    const q = new Quaternion();
    const calls: string[] = [];
    q.onChange(() => calls.push('a')).onChange(() => calls.push('b'));
    for (const op of ['identity', 'conjugate', 'invert', 'normalize'] as const) q[op]();
    q.rotateX(0.1).rotateY(0.1).rotateZ(0.1).fromEuler({ x: 0, y: 0, z: 0 });
    q.x = 1;
    // Four operations in the loop, three rotations, `fromEuler` and the assignment to `x` make
    // nine changes, each running `a` before `b`.
    expect(calls.join('')).toBe('ab'.repeat(9));
    const copy = q.clone();
    copy.set(1, 2, 3, 4);
    expect(calls.length).toBe(18);
    expect(copy.value).not.toBe(q.value);
  });

  it('set replaces value; copy writes in place', () => {
    const q = new Quaternion(1, 2, 3, 4);
    const held = q.value;
    q.copy(new Quaternion(5, 6, 7, 8));
    expect(q.value).toBe(held);
    q.set(0, 0, 0, 1);
    // The held array shows the copied numbers because `copy` wrote into it, and not the later ones
    // because `set` left it behind.
    expect(held).toEqual([5, 6, 7, 8]);
  });

  it('conjugates and inverts', () => {
    expect(new Quaternion(1, 2, 3, 4).conjugate().value).toEqual([-1, -2, -3, 4]);
    const q = new Quaternion(1, 2, 3, 4);
    // The inverse is the conjugate divided by the squared length, 1 + 4 + 9 + 16 = 30.
    expectClose(q.clone().invert().value, [-1 / 30, -2 / 30, -3 / 30, 4 / 30]);
    expect(new Quaternion(0, 3, 0, 4).length()).toBe(5);
  });

  it('builds Rz × Ry × Rx from Euler radians', () => {
    const q = new Quaternion().fromEuler({ x: Math.PI / 2, y: 0, z: 0 });
    // A quaternion stores half the angle, so a turn of π/2 about x gives the sine and cosine of
    // π/4.
    expectClose(q.value, [Math.sin(Math.PI / 4), 0, 0, Math.cos(Math.PI / 4)], 12);
    const e = { x: 0.3, y: -0.7, z: 1.1 };
    // gl-matrix takes Euler angles in degrees, so the radians are converted for the reference
    // value.
    const expected = quat.fromEuler(
      [0, 0, 0, 0],
      (e.x * 180) / Math.PI,
      (e.y * 180) / Math.PI,
      (e.z * 180) / Math.PI,
      'zyx',
    );
    expectClose(new Quaternion().fromEuler(e).value, expected, 12);
    // Each rotation multiplies on the right, so this chain is Rz × Ry × Rx and the turn about x
    // reaches a point first.
    const m = new Matrix4().rotateZ(e.z).rotateY(e.y).rotateX(e.x);
    expectClose(new Matrix4().fromQuaternion(new Quaternion().fromEuler(e)).value, m.value, 12);
  });

  it('rotates in the local frame (this × rotation)', () => {
    const q = new Quaternion().identity().rotateZ(0.5).rotateX(0.8);
    const m = new Matrix4().rotateZ(0.5).rotateX(0.8);
    expectClose(new Matrix4().fromQuaternion(q).value, m.value, 12);
  });
});

describe('Matrix4', () => {
  it('starts as the identity in a plain array and keeps that array', () => {
    const m = new Matrix4();
    const held = m.value;
    expect(held).toEqual(identity);
    expect(Array.isArray(held)).toBe(true);
    m.translate(new Vector3(1, 2, 3))
      .rotateX(1)
      .scale(new Vector3(2, 2, 2))
      .invert()
      .multiply(new Matrix4());
    m.lookAt(new Vector3(1, 2, 3)).compose(new Vector3(), new Quaternion(), new Vector3(1, 1, 1));
    // One array must survive the whole chain, including `lookAt` and `compose`, which rebuild the
    // matrix from scratch.
    expect(m.value).toBe(held);
    expect(Array.isArray(m.value)).toBe(true);
  });

  it('translates on the right and reads x … w from elements 12-15', () => {
    const m = new Matrix4().translate(new Vector3(3, 4, 0));
    expect([m.value[12], m.value[13]]).toEqual([3, 4]);
    expect([m.x, m.y, m.z, m.w]).toEqual([3, 4, 0, 1]);
    // The second translation passes through the scale: 3 + 2 × 1 = 5.
    m.scale(new Vector3(2, 2, 2)).translate(new Vector3(1, 0, 0));
    // the later translation acts first, so it is scaled
    expect(m.value[12]).toBe(5);
  });

  it('multiplies in the documented order', () => {
    const t = new Matrix4().fromTranslation(new Vector3(1, 0, 0));
    const s = new Matrix4().fromScale(new Vector3(2, 2, 2));
    const raw = (a: Matrix4, b: Matrix4) => mat4.multiply(new Array(16).fill(0), a.value, b.value);
    expect(t.clone().multiply(s).value).toEqual(raw(t, s));
    expect(new Matrix4().multiply(t, s).value).toEqual(raw(t, s));
    expect(t.clone().premultiply(s).value).toEqual(raw(s, t));
    // t × s scales first and then moves by 1, while s × t also doubles the move, so element 12
    // tells the two orders apart.
    expect(t.clone().multiply(s).value[12]).toBe(1);
    expect(t.clone().premultiply(s).value[12]).toBe(2);
  });

  it('matches raw gl-matrix for the constructions', () => {
    // gl-matrix writes into its first argument, so each call needs a fresh array. The comparisons
    // are exact, which leaves no room for a different rounding.
    const out = () => new Array(16).fill(0);
    const q = new Quaternion(0.1, 0.2, 0.3, 0.9).normalize();
    expect(new Matrix4().fromRotationX(0.4).value).toEqual(mat4.fromXRotation(out(), 0.4));
    expect(new Matrix4().fromRotationZ(0.4).value).toEqual(mat4.fromZRotation(out(), 0.4));
    expect(new Matrix4().fromQuaternion(q).value).toEqual(mat4.fromQuat(out(), q.value));
    expect(new Matrix4().rotateY(0.4).value).toEqual(mat4.fromYRotation(out(), 0.4));
    expect(new Matrix4().scaleScalar(3).value).toEqual(mat4.fromScaling(out(), [3, 3, 3]));
    expect(new Matrix4().fromPerspective(1, 1.5, 0.1, 100).value).toEqual(mat4.perspective(out(), 1, 1.5, 0.1, 100));
  });

  it('builds a perspective with element 5 = 1 / tan(fov / 2) and depth −1…1', () => {
    const fov = Math.PI / 3;
    const m = new Matrix4().fromPerspective(fov, 2, 1, 10);
    expect(m.value[5]).toBeCloseTo(1 / Math.tan(fov / 2), 12);
    // Element 0 is element 5 divided by the aspect ratio of 2, about 1.732 / 2 = 0.866.
    expect(m.value[0]).toBeCloseTo(1 / Math.tan(fov / 2) / 2, 12);
    // The view looks along −z, so the near plane at distance 1 is z = −1. `applyMatrix4` divides
    // by w, which turns the result into the final depth.
    const near = new Vector3(0, 0, -1).applyMatrix4(m);
    const far = new Vector3(0, 0, -10).applyMatrix4(m);
    expect(near.z).toBeCloseTo(-1, 12);
    expect(far.z).toBeCloseTo(1, 12);
  });

  it('composes with the zero quaternion as a pure translation', () => {
    const m = new Matrix4().compose(new Vector3(1, 2, 3), new Quaternion(), new Vector3(1, 1, 1));
    expect(m.value).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 1, 2, 3, 1]);
    expect(new Matrix4().fromQuaternion(new Quaternion()).value).toEqual(identity);
  });

  it('places an object with lookAt (a world matrix, the inverse of mat4.lookAt)', () => {
    const m = new Matrix4().lookAt(new Vector3(0, 0, 5));
    // The eye's z stays +5 in element 14; a view matrix would hold −5 there.
    expect(m.value).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 5, 1]);
    const eye = new Vector3(3, -2, 4);
    const target = new Vector3(1, 1, 0);
    const world = new Matrix4().lookAt(eye, target, new Vector3(0, 0, 1));
    const view = mat4.lookAt(new Array(16).fill(0), eye.value, target.value, [0, 0, 1]);
    expectClose(world.clone().invert().value, view, 12);
    // the object's −z axis points at the target
    const dir = new Vector3().subVectors(target, eye).normalize();
    // Column 2 is the object's z axis, which points from the target back to the eye, so it is
    // negated before the comparison.
    const column = world.getColumn(2);
    expectClose([-column.x, -column.y, -column.z], dir.value, 12);
  });

  // Neither case defines a full set of axes: with no distance there is no view direction, and an
  // up vector parallel to the view has a zero cross product with it.
  it.each([
    ['eye at target', new Vector3(1, 1, 1), new Vector3(1, 1, 1), new Vector3(0, 1, 0)],
    ['up along the view', new Vector3(0, 5, 0), new Vector3(0, 0, 0), new Vector3(0, 2, 0)],
  ])('leaves the matrix unchanged for lookAt with %s', (_, eye, target, up) => {
    // A translated matrix makes "unchanged" distinguishable from a reset to the identity.
    const m = new Matrix4().translate(new Vector3(7, 8, 9));
    const before = [...m.value];
    m.lookAt(eye, target, up);
    expect(m.value).toEqual(before);
  });

  it('leaves a singular matrix unchanged on invert and inverse', () => {
    const singular = new Matrix4().fromScale(new Vector3(1, 0, 1));
    expect(singular.clone().invert().value).toEqual(singular.value);
    const m = new Matrix4().translate(new Vector3(1, 2, 3));
    const before = [...m.value];
    // `m` keeps its own earlier elements here and does not take over those of the singular
    // argument.
    expect(m.inverse(singular).value).toEqual(before);
  });

  it('reads and writes columns', () => {
    const m = new Matrix4().translate(new Vector3(1, 2, 3));
    expect(m.getColumn(3).value).toEqual([1, 2, 3, 1]);
    m.setColumn(0, new Vector4(9, 8, 7, 6));
    expect(m.value.slice(0, 4)).toEqual([9, 8, 7, 6]);
    // The 16 elements fill indexes 2 to 17, so index 2 holds element 0, the 9 just written by
    // `setColumn`.
    expect(m.toArray(new Float32Array(18), 2)[2]).toBe(9);
  });

  const finite = fc.double({ min: -100, max: 100, noNaN: true });
  const angle = fc.double({ min: -Math.PI, max: Math.PI, noNaN: true });
  // Factors stay positive and away from 0: a zero would make the matrix singular, and the sign of
  // a negative scale cannot be read back from column lengths.
  const factor = fc.double({ min: 0.2, max: 5, noNaN: true });
  const translation = fc.tuple(finite, finite, finite);
  const rotation = fc.tuple(angle, angle, angle);
  const scaling = fc.tuple(factor, factor, factor);
  type Triple = [number, number, number];
  /** The rotation of Euler angles r and the matrix composed of it with t and s. */
  const composed = (t: Triple, r: Triple, s: Triple) => {
    const q = new Quaternion().fromEuler({ x: r[0], y: r[1], z: r[2] });
    return { q, m: new Matrix4().compose(new Vector3(...t), q, new Vector3(...s)) };
  };

  it('inverts within the epsilon: m⁻¹ × m = I', () => {
    fc.assert(
      fc.property(translation, rotation, scaling, (t, r, s) => {
        const m = new Matrix4()
          .translate(new Vector3(...t))
          .rotateX(r[0])
          .rotateY(r[1])
          .rotateZ(r[2])
          .scale(new Vector3(...s));
        const product = new Matrix4().inverse(m).multiply(m);
        return mat4.equals(product.value, identity);
      }),
    );
  });

  it('recovers what compose built', () => {
    fc.assert(
      fc.property(translation, rotation, scaling, (t, r, s) => {
        const { q, m } = composed(t, r, s);
        const back = m.getRotation();
        // q and −q describe the same rotation, so the absolute dot product of the two unit
        // quaternions has to be near 1.
        const sameRotation = Math.abs(back.dot(q)) > 1 - 1e-9;
        return m.getTranslation().equals(new Vector3(...t)) && m.getScale().equals(new Vector3(...s)) && sameRotation;
      }),
    );
  });

  it('recovers the rotation under non-uniform scale, in every branch of the conversion', () => {
    const halfTurn = Math.PI;
    fc.assert(
      fc.property(translation, rotation, scaling, (t, r, s) => {
        const { q, m } = composed(t, r, s);
        const back = m.getRotation();
        const flipped = new Quaternion(-q.x, -q.y, -q.z, -q.w);
        const again = new Matrix4().compose(new Vector3(...t), back, new Vector3(...s));
        // Either sign of the quaternion is accepted, and composing it again with the same
        // translation and scale must rebuild the matrix.
        return (back.equals(q) || back.equals(flipped)) && mat4.equals(again.value, m.value);
      }),
      {
        // Half turns about each axis make the trace −1, where the larger diagonal term decides.
        examples: [
          [
            [0, 0, 0],
            [0, 0, 0],
            [1, 3, 0.5],
          ],
          [
            [1, 2, 3],
            [halfTurn, 0, 0],
            [0.3, 4, 2],
          ],
          [
            [1, 2, 3],
            [0, halfTurn, 0],
            [4, 0.3, 2],
          ],
          [
            [1, 2, 3],
            [0, 0, halfTurn],
            [2, 4, 0.3],
          ],
        ],
      },
    );
  });

  it('keeps full double precision at world-pixel magnitudes', () => {
    // A double holds this number exactly, whereas 32-bit floats near 5e8 lie 32 apart and would
    // lose the fraction, so `toBe` shows that no step goes through them.
    const big = 5e8 + 0.25;
    const m = new Matrix4().translate(new Vector3(big, 0, 0)).scaleScalar(3);
    expect(m.getTranslation().x).toBe(big);
    expect(m.getRotation().value).toEqual([0, 0, 0, 1]);
  });
});
