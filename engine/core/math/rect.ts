// A screen or map rectangle: left, right, top and bottom edges, y growing downward.
export class Rect {
  left: number;
  right: number;
  top: number;
  bottom: number;

  constructor(left = 0, right = 0, top = 0, bottom = 0) {
    this.left = left;
    this.right = right;
    this.top = top;
    this.bottom = bottom;
  }

  get size(): { width: number; height: number } {
    return { width: this.right - this.left, height: this.bottom - this.top };
  }

  get center(): { x: number; y: number } {
    return { x: (this.left + this.right) / 2, y: (this.top + this.bottom) / 2 };
  }
}
