// Tests of scene nodes and the 3x3 matrix.
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { mat4 } from 'gl-matrix';
import { Matrix4 } from '../../core/math/matrix4';
import { Quaternion } from '../../core/math/quaternion';
import { Vector2 } from '../../core/math/vector2';
import { Vector3 } from '../../core/math/vector3';
import { Matrix3 } from './matrix3';
import { Object3D } from './object3d';

/**
 * The length check comes first because the loop runs only over the expected entries and would miss
 * extra ones. With 12 digits, two numbers may differ by less than 5e-13.
 */
function expectClose(actual: ArrayLike<number>, expected: ArrayLike<number>, digits = 12) {
  expect(actual.length).toBe(expected.length);
  for (let i = 0; i < expected.length; i++) expect(actual[i]).toBeCloseTo(expected[i], digits);
}

describe('Object3D rotation', () => {
  it('follows the Euler angles into the quaternion and the matrix, not back', () => {
    const node = new Object3D();
    node.rotation.y = Math.PI / 2;
    // The change callback on the angles has already rewritten the quaternion, before any matrix
    // update. A quarter turn about y gives sin(π/4) in y and cos(π/4) in w, both √½.
    expectClose(node.quaternion.value, [0, Math.SQRT1_2, 0, Math.SQRT1_2]);
    node.updateMatrixWorld();
    expectClose(node.worldMatrix.value, new Matrix4().rotateY(Math.PI / 2).value);

    // This write does not pass through the angles, so they keep π/2. The matrix is composed from
    // the quaternion alone and becomes the identity.
    node.quaternion.set(0, 0, 0, 1);
    expect(node.rotation.y).toBe(Math.PI / 2);
    node.updateMatrixWorld();
    expectClose(node.localMatrix.value, new Matrix4().value);
  });

  it.each([
    ['object', false, 1],
    ['camera', true, -1],
  ])('lookAt in the %s form turns the z axis by %s towards the target', (_, invert, sign) => {
    const node = new Object3D();
    node.position.set(1, 2, 3);
    // An angle set beforehand shows that lookAt replaces only the quaternion; the angle still
    // reads 0.25 at the end, although it no longer describes the node.
    node.rotation.x = 0.25;
    const target = new Vector3(4, -2, 3);
    node.lookAt(target, invert);
    node.updateMatrixWorld();
    const m = node.worldMatrix.value;
    // The offset (3, -4, 0) has length 5, so the expected axis is (0.6, -0.8, 0), or its negative
    // in the camera form. Elements 8 to 10 of the column-major matrix hold the z axis, 12 to 14
    // the translation.
    const towards = target.clone().subtract(node.position).normalize().scale(sign);
    expectClose([m[8], m[9], m[10]], towards.value);
    expectClose([m[12], m[13], m[14]], [1, 2, 3]);
    expect(node.rotation.x).toBe(0.25);
  });

  it('decompose writes position, quaternion and scale in place without callbacks', () => {
    const node = new Object3D();
    const q = new Quaternion().fromEuler({ x: 0.2, y: -0.4, z: 0.9 });
    node.localMatrix.compose(new Vector3(5, 6, 7), q, new Vector3(3, 3, 3));
    const position = node.position;
    const changed = vi.fn();
    node.quaternion.onChange(changed);
    node.rotation.x = 0;
    // Drops any call caused by the angle assignment, so the count below belongs to decompose
    // alone.
    changed.mockClear();
    node.decompose();
    // Identity matters here: decompose fills the existing vector, so references held by callers
    // stay valid.
    expect(node.position).toBe(position);
    expectClose(node.position.value, [5, 6, 7]);
    expectClose(node.scale.value, [3, 3, 3]);
    expectClose(node.quaternion.value, q.value);
    expect(changed).not.toHaveBeenCalled();
    expect(node.rotation.toArray()).toEqual([0, 0, 0, 0]);
  });

  it('decompose splits a non-uniformly scaled local matrix so that updateMatrix rebuilds it', () => {
    const angle = fc.double({ min: -Math.PI, max: Math.PI, noNaN: true });
    // The factors stay clear of zero, since a zero scale wipes out an axis and the rotation could
    // not be read back from the matrix.
    const factor = fc.double({ min: 0.2, max: 5, noNaN: true });
    fc.assert(
      fc.property(fc.tuple(angle, angle, angle), fc.tuple(factor, factor, factor), (r, s) => {
        const node = new Object3D();
        const q = new Quaternion().fromEuler({ x: r[0], y: r[1], z: r[2] });
        node.localMatrix.compose(new Vector3(5, -6, 7), q, new Vector3(...s));
        // A copy is needed because updateMatrix writes into the same local matrix, which would
        // otherwise be compared with itself.
        const original = node.localMatrix.clone();
        node.decompose();
        node.updateMatrix();
        return mat4.equals(node.localMatrix.value, original.value);
      }),
    );
  });
});

describe('Object3D tree', () => {
  it('add keeps a child in its first parent list; setParent moves it', () => {
    const a = new Object3D();
    const b = new Object3D();
    const child = new Object3D();
    a.add(child);
    a.add(child);
    expect(a.children).toEqual([child]);
    // add sets the parent without notifying the old one, so the child is now listed under both
    // nodes while its parent is b.
    b.add(child);
    expect(child.parent).toBe(b);
    expect(a.contains(child)).toBe(true);

    const moved = new Object3D();
    moved.setParent(a);
    // Unlike add, setParent with its default notify first takes the node out of a's list.
    moved.setParent(b);
    expect(a.contains(moved)).toBe(false);
    expect(b.children).toEqual([child, moved]);
    b.remove(moved);
    expect(moved.parent).toBeNull();
    // The second removal finds no index and returns early, leaving list and parent untouched.
    b.remove(moved);
    expect(b.children).toEqual([child]);
    // Without notify only the list changes, so the child still names b as its parent.
    b.remove(child, false);
    expect(child.parent).toBe(b);
  });

  it('traverses depth first and skips the children of a node whose callback says so', () => {
    const root = new Object3D();
    const [a, b, a1] = [new Object3D(), new Object3D(), new Object3D()];
    root.add(a);
    root.add(b);
    a.add(a1);
    const names = new Map([
      [root, 'root'],
      [a, 'a'],
      [b, 'b'],
      [a1, 'a1'],
    ]);
    const seen: string[] = [];
    // push returns the new length, which would count as a request to skip; void turns it into
    // undefined so the walk goes on.
    root.traverse((node) => void seen.push(names.get(node)!));
    expect(seen).toEqual(['root', 'a', 'a1', 'b']);
    seen.length = 0;
    // Here the length 1 is returned for the root, so its children are skipped.
    root.traverse((node) => seen.push(names.get(node)!));
    expect(seen).toEqual(['root']);
  });

  it('recomputes world matrices only below a changed node, and everything when forced', () => {
    const root = new Object3D();
    const child = new Object3D();
    const grandchild = new Object3D();
    root.add(child);
    child.add(grandchild);
    root.position.set(10, 0, 0);
    child.position.set(0, 5, 0);
    grandchild.position.set(0, 0, 1);
    root.updateMatrixWorld();
    expectClose(grandchild.worldMatrix.getTranslation().value, [10, 5, 1]);

    // The spies start after the first update. A node without a parent fills its world matrix by
    // copy, one with a parent by multiply, so each spy counts recomputations of its node.
    const rootCopy = vi.spyOn(root.worldMatrix, 'copy');
    const grandchildMultiply = vi.spyOn(grandchild.worldMatrix, 'multiply');
    // Only the child's local matrix differs now. Recomputing its world matrix turns on force for
    // the grandchild, while the root stays untouched.
    child.position.set(0, 7, 0);
    root.updateMatrixWorld();
    expect(rootCopy).not.toHaveBeenCalled();
    expect(grandchildMultiply).toHaveBeenCalledTimes(1);
    expectClose(grandchild.worldMatrix.getTranslation().value, [10, 7, 1]);

    root.updateMatrixWorld();
    expect(grandchildMultiply).toHaveBeenCalledTimes(1);
    root.updateMatrixWorld(true);
    expect(rootCopy).toHaveBeenCalledTimes(1);
    expect(grandchildMultiply).toHaveBeenCalledTimes(2);
  });

  it('places a child under a new parent even when its own transform did not change', () => {
    const parent = new Object3D();
    parent.position.set(3, 0, 0);
    parent.updateMatrixWorld();
    const child = new Object3D();
    child.updateMatrixWorld();
    // The new parent alone marks the child's world matrix as outdated. The parent's own world
    // matrix must already be current, because the next call updates only the child.
    parent.add(child);
    child.updateMatrixWorld();
    expectClose(child.worldMatrix.getTranslation().value, [3, 0, 0]);
  });

  it('copies the transform with the source quaternion winning, and clones children', () => {
    const source = new Object3D();
    source.visible = false;
    source.position.set(1, 2, 3);
    source.rotation.set(0.5, 0, 0);
    // Set after the angles, whose callback would overwrite it. It disagrees with them on purpose,
    // so a copy in the wrong order would show.
    source.quaternion.set(0, 0, 1, 0);
    source.matrixAutoUpdate = false;
    source.localMatrix.fromRotationZ(1);
    const child = new Object3D();
    child.position.set(9, 9, 9);
    source.add(child);

    const own = new Object3D();
    const copy = new Object3D();
    copy.add(own);
    copy.copy(source);
    expect(copy.visible).toBe(false);
    expect(copy.position.value).toEqual([1, 2, 3]);
    expect(copy.rotation.x).toBe(0.5);
    expect(copy.quaternion.value).toEqual([0, 0, 1, 0]);
    expect(copy.localMatrix.value).toEqual(source.localMatrix.value);
    expect(copy.matrixAutoUpdate).toBe(false);
    // copy appends clones to the children already there instead of replacing them.
    expect(copy.children).toHaveLength(2);
    expect(copy.children[0]).toBe(own);
    expect(copy.children[1]).not.toBe(child);
    expect(copy.children[1].position.value).toEqual([9, 9, 9]);
    expect(copy.children[1].parent).toBe(copy);
    expect(new Object3D().copy(source, false).children).toHaveLength(0);
  });
});

describe('Matrix3', () => {
  it('gives the inverse transpose of the upper-left 3×3 as the normal matrix', () => {
    const m4 = new Matrix4()
      .translate(new Vector3(5, 6, 7))
      .rotateZ(0.3)
      .scale(new Vector3(2, 4, 8));
    const normal = new Matrix3();
    normal.getNormalMatrix(m4);
    // These indices take the first three entries of the first three columns, leaving out the
    // translation.
    const upper = new Matrix3().set(
      ...([0, 1, 2, 4, 5, 6, 8, 9, 10].map((i) => m4.value[i]) as [
        number,
        number,
        number,
        number,
        number,
        number,
        number,
        number,
        number,
      ]),
    );
    expectClose(normal.value, upper.invert().transpose().value);
    // A zero scale has no inverse, so the previous result stays. It equals upper, which the line
    // above inverted and transposed in place.
    normal.getNormalMatrix(new Matrix4().fromScale(new Vector3(0, 1, 1)));
    expectClose(normal.value, upper.value);
  });

  it('composes 2D transforms in the library order and inverts in place', () => {
    const m = Matrix3.identity
      .translate(new Vector2(3, 4))
      .rotate(Math.PI / 2)
      .scale(new Vector2(2, 2));
    // (1, 0) scaled to (2, 0), turned to (0, 2), moved to (3, 6).
    const [a, b, , c, d, , tx, ty] = m.value;
    expectClose([a * 1 + c * 0 + tx, b * 1 + d * 0 + ty], [3, 6]);
    // The determinant is 2 · 2 = 4; rotation and translation add nothing to it.
    expect(m.determinant()).toBeCloseTo(4, 12);
    const inverse = new Matrix3().inverse(m);
    expect(inverse.multiply(m).equals(Matrix3.identity)).toBe(true);
    const singular = Matrix3.zero;
    expect(singular.invert().value).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0]);
    // Each read gives a fresh matrix, so the in-place chain above cannot alter a shared identity.
    expect(Matrix3.identity).not.toBe(Matrix3.identity);
    expect(new Matrix3().scaleScalar(3).multiplyScalar(2).value[0]).toBe(6);
    expect(new Matrix3().toString()).toBe('mat3(1, 0, 0, 0, 1, 0, 0, 0, 1)');
    expect(m.clone().toArray([0], 1)).toEqual([0, ...m.value]);
  });
});
