// The doubly linked list under the LRU cache.
/** One node of a `LinkedList`; `list` is the list the node belongs to right now. */
export class ListNode<T> {
  value: T;
  prev: ListNode<T> | null = null;
  next: ListNode<T> | null = null;
  list: LinkedList<T> | null = null;

  constructor(value: T, prev?: ListNode<T> | null, next?: ListNode<T> | null, list?: LinkedList<T> | null) {
    this.value = value;
    this.list = list ?? null;
    if (prev) {
      this.next = prev.next;
      if (prev.next) prev.next.prev = this;
      prev.next = this;
      this.prev = prev;
    } else if (next) {
      this.prev = next.prev;
      if (next.prev) next.prev.next = this;
      next.prev = this;
      this.next = next;
    }
  }
}

/** Doubly linked list with just what the LRU cache needs: constant-time moves and removals. */
export class LinkedList<T> {
  head: ListNode<T> | null = null;
  tail: ListNode<T> | null = null;

  unshift(value: T): ListNode<T> {
    const node = new ListNode(value, null, this.head, this);
    this.head = node;
    if (!this.tail) this.tail = node;
    return node;
  }

  /** Detaches the tail and returns its value; the node keeps `list` so `removeNode` may still be called on it. */
  pop(): T | undefined {
    const node = this.tail;
    if (!node) return undefined;
    this.tail = node.prev;
    if (node.prev) node.prev.next = null;
    else this.head = null;
    node.prev = null;
    node.next = null;
    return node.value;
  }

  removeNode(node: ListNode<T>): void {
    if (node.list !== this) throw new Error('Removing list node which does not belong to this list.');
    const { prev, next } = node;
    if (prev) prev.next = next;
    if (next) next.prev = prev;
    // Compare with head and tail rather than infer from the links: a popped node has none.
    if (this.head === node) this.head = next;
    if (this.tail === node) this.tail = prev;
    node.prev = null;
    node.next = null;
    node.list = null;
  }

  unshiftNode(node: ListNode<T>): void {
    if (node === this.head) return;
    if (node.list) node.list.removeNode(node);
    node.list = this;
    node.prev = null;
    node.next = this.head;
    if (this.head) this.head.prev = node;
    this.head = node;
    if (!this.tail) this.tail = node;
  }

  items(): ListNode<T>[] {
    const out: ListNode<T>[] = [];
    for (let node = this.head; node; node = node.next) out.push(node);
    return out;
  }

  clear(): void {
    this.head = null;
    this.tail = null;
  }
}
