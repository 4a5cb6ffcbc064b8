// Test support: a tile fetcher whose answers the test gives by hand.
import type { TileCoord } from '../tile-coord';
import type { TileFetcher } from '../tile-manager';
import type { TileRequestOptions } from '../tile-task';

export interface Call {
  coord: TileCoord;
  url: string;
  options: TileRequestOptions;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A fetcher whose answers the test gives, one call at a time; `auto` answers each call as it comes. */
export function manualFetcher(auto?: (call: Call) => void): { calls: Call[]; fetcher: TileFetcher } {
  const calls: Call[] = [];
  const fetcher: TileFetcher = (coord, url, options) =>
    new Promise((resolve, reject) => {
      const call = { coord, url, options, resolve, reject };
      calls.push(call);
      auto?.(call);
    });
  return { calls, fetcher };
}
