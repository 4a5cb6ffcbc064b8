// Tests of the linked list and the LRU cache.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkedList } from './linked-list';
import { LRUCache } from './lru-cache';

/**
 * Reads the values from head to tail, so the value unshifted last comes first.
 */
const values = <T>(list: LinkedList<T>) => list.items().map((n) => n.value);

describe('LinkedList', () => {
  it('keeps head and tail right through unshift, moves and removals', () => {
    const list = new LinkedList<string>();
    const a = list.unshift('a');
    const b = list.unshift('b');
    const c = list.unshift('c');
    expect(values(list)).toEqual(['c', 'b', 'a']);
    // The node moved here is the tail, so its predecessor b has to become the new tail while a
    // goes in front of c.
    list.unshiftNode(a);
    expect(values(list)).toEqual(['a', 'c', 'b']);
    expect(list.tail).toBe(b);
    // The node is already the head, so a second move must leave the order as it is.
    list.unshiftNode(a);
    expect(values(list)).toEqual(['a', 'c', 'b']);
    // This takes a node from the middle: a and b must be joined to each other, and the removed
    // node must keep no links to its old neighbours or list.
    list.removeNode(c);
    expect(values(list)).toEqual(['a', 'b']);
    expect([c.prev, c.next, c.list]).toEqual([null, null, null]);
    list.removeNode(a);
    list.removeNode(b);
    expect([list.head, list.tail]).toEqual([null, null]);
  });

  it('pops the tail; the popped node can still be removed without harming the list', () => {
    const list = new LinkedList<number>();
    list.unshift(1);
    list.unshift(2);
    const tail = list.tail!;
    expect(list.pop()).toBe(1);
    // Unlike removeNode, pop leaves the node's list field set, which is why the later removeNode
    // call accepts the node instead of throwing.
    expect(tail.list).toBe(list);
    // The list changes between the pop and the late removal, so a removal that trusted the popped
    // node's old position would lose 3 or 2.
    list.unshift(3);
    list.removeNode(tail);
    expect(values(list)).toEqual([3, 2]);
    expect(tail.list).toBeNull();
    expect(list.pop()).toBe(2);
    expect(list.pop()).toBe(3);
    expect(list.pop()).toBeUndefined();
    expect([list.head, list.tail]).toEqual([null, null]);
  });

  it('refuses a node of another list and moves a node across lists', () => {
    const one = new LinkedList<string>();
    const two = new LinkedList<string>();
    const x = one.unshift('x');
    one.unshift('y');
    expect(() => two.removeNode(x)).toThrow(new Error('Removing list node which does not belong to this list.'));
    // The move has to unlink x from its first list before linking it into the second; otherwise
    // both lists would hold the node.
    two.unshiftNode(x);
    expect([values(one), values(two), x.list]).toEqual([['y'], ['x'], two]);
  });
});

describe('LRUCache', () => {
  // 0 is falsy and becomes 256, -5 is raised to the minimum of 1, and undefined takes the
  // constructor default of 200.
  it.each([
    [0, 256],
    [1, 1],
    [-5, 1],
    [undefined, 200],
  ])('capacity %s holds %s entries', (capacity, held) => {
    const cache = new LRUCache<number, number>({ capacity });
    // 300 keys exceed the largest capacity in the table, so every row evicts. The last `held` keys
    // survive: with 256, keys 44 to 299 stay and 43 is the newest one gone.
    for (let i = 0; i < 300; i++) cache.set(i, i);
    expect(cache.size).toBe(held);
    expect(cache.has(299)).toBe(true);
    expect(cache.has(299 - held)).toBe(false);
  });

  it('evicts the least recently used entry through onRemove; get and set both renew recency', () => {
    const removed: [string, number][] = [];
    const cache = new LRUCache<string, number>({ capacity: 3, onRemove: (k, v) => removed.push([k, v]) });
    cache.set('a', 1).set('b', 2).set('c', 3);
    // Recency, newest first, runs c, b, a after the inserts, then a, c, b after this get and b, a,
    // c after the set of b. So d pushes out c, and e pushes out a.
    cache.get('a');
    cache.set('b', 2);
    cache.set('d', 4);
    expect(removed).toEqual([['c', 3]]);
    cache.set('e', 5);
    expect(removed).toEqual([
      ['c', 3],
      ['a', 1],
    ]);
    expect(cache.get('zzz')).toBeUndefined();
  });

  it('calls onRemove on replace only for another object', () => {
    const onRemove = vi.fn();
    const cache = new LRUCache<string, object>({ onRemove });
    const first = {};
    cache.set('k', first);
    // Setting the same reference again renews the entry but replaces nothing, so there is no value
    // to hand to onRemove.
    cache.set('k', first);
    expect(onRemove).not.toHaveBeenCalled();
    // This object is just as empty as the first; the cache compares by identity, so it still
    // counts as a replacement.
    const second = {};
    cache.set('k', second);
    expect(onRemove).toHaveBeenCalledExactlyOnceWith('k', first);
    expect(cache.get('k')).toBe(second);
  });

  it('delete and clear run onRemove; delete of an absent key does nothing', () => {
    const onRemove = vi.fn();
    const cache = new LRUCache<string, number>({ onRemove });
    cache.set('a', 1).set('b', 2).set('c', 3);
    expect(cache.delete('b')).toBe(2);
    expect(cache.delete('b')).toBeUndefined();
    expect(onRemove.mock.calls).toEqual([['b', 2]]);
    cache.clear();
    // clear walks the map in key order, reporting a before c, and b is not reported a second time.
    expect(onRemove.mock.calls).toEqual([
      ['b', 2],
      ['a', 1],
      ['c', 3],
    ]);
    expect(cache.size).toBe(0);
    cache.set('d', 4);
    expect(cache.get('d')).toBe(4);
  });

  it('forEach follows key entry, not recency', () => {
    const cache = new LRUCache<string, number>();
    cache.set('a', 1).set('b', 2).set('c', 3);
    cache.get('a');
    // Replacing the value of a known key keeps its place in the map, so b stays between a and c.
    cache.set('b', 20);
    const seen: unknown[] = [];
    cache.forEach((e) => seen.push([e.key, e.val]));
    expect(seen).toEqual([
      ['a', 1],
      ['b', 20],
      ['c', 3],
    ]);
    expect(() => cache.forEach(undefined as never)).not.toThrow();
  });

  describe('ttl', () => {
    beforeEach(() => {
      // Expiry compares Date.now() readings and sets no timers, so the faked clock alone decides
      // what is expired.
      vi.useFakeTimers();
      vi.setSystemTime(Date.UTC(2025, 2, 5));
    });
    afterEach(() => vi.useRealTimers());

    it('expires an entry only when read more than ttl after its last get or set', () => {
      const onRemove = vi.fn();
      const cache = new LRUCache<string, number>({ ttl: 1000, onRemove });
      cache.set('a', 1);
      // Exactly ttl later the entry still lives, because only exp < now expires it; the get then
      // moves exp from 1000 to 2000.
      vi.advanceTimersByTime(1000);
      expect(cache.get('a')).toBe(1);
      vi.advanceTimersByTime(900);
      // At 1900 this set moves exp to 2900 though the value is unchanged, so the get at 2900 still
      // succeeds and moves it on to 3900.
      cache.set('a', 1);
      vi.advanceTimersByTime(1000);
      expect(cache.get('a')).toBe(1);
      vi.advanceTimersByTime(1001);
      // has looks only at the map and ignores exp. At 3901 the expired entry is still there until
      // get deletes it, which also runs onRemove.
      expect(cache.has('a')).toBe(true);
      expect(cache.get('a')).toBeUndefined();
      expect(onRemove).toHaveBeenCalledExactlyOnceWith('a', 1);
      expect(cache.has('a')).toBe(false);
    });

    it('keeps entries forever with ttl 0', () => {
      const cache = new LRUCache<string, number>();
      cache.set('a', 1);
      vi.advanceTimersByTime(365 * 86_400_000);
      expect(cache.get('a')).toBe(1);
    });
  });
});
