// A capacity-bounded map with least-recently-used eviction.
import { LinkedList, type ListNode } from './linked-list';

export interface LRUEntry<K, V> {
  key: K;
  val: V;
  /** Epoch ms after which the entry counts as expired; Infinity without a ttl. */
  exp: number;
  node: ListNode<LRUEntry<K, V>>;
}

export interface LRUCacheOptions<K, V> {
  capacity?: number;
  /** Milliseconds; 0 keeps entries until evicted. */
  ttl?: number;
  onRemove?: (key: K, value: V) => void;
}

const noop = () => {};

/** Capacity-bounded map with least-recently-used eviction and an optional time to live. */
export class LRUCache<K, V> {
  readonly capacity: number;
  readonly ttl: number;
  readonly onRemove: (key: K, value: V) => void;
  private readonly map = new Map<K, LRUEntry<K, V>>();
  private readonly list = new LinkedList<LRUEntry<K, V>>();

  constructor({ capacity = 200, ttl = 0, onRemove = noop }: LRUCacheOptions<K, V> = {}) {
    this.capacity = Math.max(1, capacity || 256);
    this.ttl = ttl > 0 ? ttl : 0;
    this.onRemove = onRemove;
  }

  get size(): number {
    return this.map.size;
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  get(key: K): V | undefined {
    const entry = this.map.get(key);
    if (!entry) return undefined;
    if (this.ttl > 0) {
      const now = Date.now();
      if (entry.exp < now) {
        this.delete(key);
        return undefined;
      }
      entry.exp = now + this.ttl;
    }
    this.list.unshiftNode(entry.node);
    return entry.val;
  }

  set(key: K, value: V): this {
    const exp = this.ttl > 0 ? Date.now() + this.ttl : Infinity;
    const entry = this.map.get(key);
    if (entry) {
      if (entry.val !== value) {
        this.onRemove(key, entry.val);
        entry.val = value;
      }
      entry.exp = exp;
      this.list.unshiftNode(entry.node);
      return this;
    }
    const fresh = { key, val: value, exp } as LRUEntry<K, V>;
    fresh.node = this.list.unshift(fresh);
    this.map.set(key, fresh);
    if (this.map.size > this.capacity) {
      const evicted = this.list.pop();
      if (evicted) {
        this.map.delete(evicted.key);
        this.onRemove(evicted.key, evicted.val);
      }
    }
    return this;
  }

  delete(key: K): V | undefined {
    const entry = this.map.get(key);
    if (!entry) return undefined;
    // Dropped before the callback, so a callback that touches the cache sees it gone.
    this.map.delete(key);
    this.list.removeNode(entry.node);
    this.onRemove(key, entry.val);
    return entry.val;
  }

  clear(): void {
    for (const entry of this.map.values()) this.onRemove(entry.key, entry.val);
    this.map.clear();
    this.list.clear();
  }

  /** Visits entries in the order their keys entered the cache, not by recency. */
  forEach(callback: (entry: { key: K; val: V }) => void): void {
    if (typeof callback !== 'function') return;
    for (const entry of this.map.values()) callback({ key: entry.key, val: entry.val });
  }
}
