// Frames index documents for the radar frames tests: past frames 600 s apart up to now, then nowcast frames.
import type { RadarFramesIndex } from '../radar-frames';

export const SAMPLE_TILE_HOST = 'https://tiles.example.test';

/** `past` frames ending at the last 600 s step at or before `now` (epoch ms), then `nowcast` frames after it. */
export function sampleIndex(now: number, past = 13, nowcast = 3, host = SAMPLE_TILE_HOST): RadarFramesIndex {
  const newest = Math.floor(now / 600000) * 600;
  const frame = (time: number, kind: string) => ({ time, path: `/v2/radar/${kind}${time}` });
  return {
    host,
    radar: {
      past: Array.from({ length: past }, (_, i) => frame(newest - (past - 1 - i) * 600, '')),
      nowcast: Array.from({ length: nowcast }, (_, i) => frame(newest + (i + 1) * 600, 'nowcast_')),
    },
  };
}
