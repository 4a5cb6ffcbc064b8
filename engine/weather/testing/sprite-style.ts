// A style double that records the sprite sheets loaded into it; each load settles when the test says so.
import type { SpriteStyle } from '../provider';

export interface SpriteLoad {
  prefix: string;
  url: string;
  resolve(): void;
  reject(error: unknown): void;
}

export class SpriteStyleDouble implements SpriteStyle {
  readonly loads: SpriteLoad[] = [];
  /** Loads settle at once (with `failWith` set, fail at once) unless `manual`. */
  manual = false;
  failWith: unknown;

  loadSprite(prefix: string, url: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.loads.push({ prefix, url, resolve, reject });
      if (this.manual) return;
      if (this.failWith !== undefined) reject(this.failWith);
      else resolve();
    });
  }

  get urls(): string[] {
    return this.loads.map((load) => load.url);
  }
}
