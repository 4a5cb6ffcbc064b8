// Aggregation of frames for the time-series operations (sum, average, maximum, minimum).
import { channelLetters } from '../../../core/constants';
import type { EncodedDataset, EncodedFrame, TimeSeriesOperation, TimeSeriesPeriod } from './types';

export interface BandRule {
  band: number;
  scaleValue: boolean;
}

export interface WindPair {
  u: number;
  v: number;
  base: number;
}

const HOUR = 3_600_000;

/** The channel letter of each dataset; the slices of one dataset share the first slice's letter. */
export function datasetLetters(datasets: readonly EncodedDataset[]): string[] {
  const letters: string[] = [];
  datasets.forEach((dataset, i) => {
    letters.push(i > 0 && dataset.id === datasets[i - 1].id ? letters[i - 1] : channelLetters[i % 4]);
  });
  return letters;
}

export function bandRules(datasets: readonly EncodedDataset[], bands: readonly string[] = ['r', 'g', 'b']): BandRule[] {
  const rules: BandRule[] = [];
  bands.forEach((letter, k) => {
    const dataset = datasets[k];
    if (!dataset) return;
    rules.push({ band: channelLetters.indexOf(letter as never), scaleValue: String(dataset.id).includes('RATE') });
  });
  return rules;
}

export function windPair(datasets: readonly EncodedDataset[]): WindPair | undefined {
  const u = datasets.findIndex((d) => String(d.id).includes('UGRD'));
  const v = datasets.findIndex((d) => String(d.id).includes('VGRD'));
  if (u < 0 || v < 0 || u === v) return undefined;
  const { dataMin, dataMax } = datasets[u];
  return { u, v, base: (255 * ((dataMin + dataMax) / 2 - dataMin)) / (dataMax - dataMin) };
}

/** The UTC field that groups times of one period. */
export function periodKey(time: number, period: TimeSeriesPeriod): number {
  const date = new Date(time);
  switch (period) {
    case 'hour':
      return date.getUTCHours();
    case 'day':
      return date.getUTCDate();
    case 'week':
      return date.getUTCDay();
    case 'month':
      return date.getUTCMonth();
    case 'year':
      return date.getUTCFullYear();
    default:
      return 0;
  }
}

/** Sorted times in runs of equal period key. */
export function groupTimes(times: readonly number[], period: TimeSeriesPeriod = 'none'): number[][] {
  if (period === 'none') return times.length ? [[...times]] : [];
  const groups: number[][] = [];
  let lastKey: number | undefined;
  for (const time of times) {
    const key = periodKey(time, period);
    if (groups.length > 0 && key === lastKey) groups[groups.length - 1].push(time);
    else groups.push([time]);
    lastKey = key;
  }
  return groups;
}

export function chunkTimes<T>(times: readonly T[], size = 7): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < times.length; i += size) chunks.push(times.slice(i, i + size));
  return chunks;
}

const COPY = 0;
const WIND_U = 1;
const WIND_V = 2;
const VALUE = 3;

interface ChannelPlan {
  kind: Uint8Array;
  scaled: Uint8Array;
  /** The channel after this one holds the same dataset (a value slice overflows into it). */
  sliceNext: Uint8Array;
  /** First channel of each run of value slices of one dataset, and the run's length. */
  runs: [number, number][];
  wind?: WindPair;
}

function planChannels(datasets: readonly EncodedDataset[], rules: readonly BandRule[], wind?: WindPair): ChannelPlan {
  const kind = new Uint8Array(4);
  const scaled = new Uint8Array(4);
  for (const rule of rules) {
    if (rule.band < 0 || rule.band > 3) continue;
    kind[rule.band] = VALUE;
    scaled[rule.band] = rule.scaleValue ? 1 : 0;
  }
  // The wind pair is only treated as wind when its u channel has a rule.
  const windActive = wind && wind.u < 4 && wind.v < 4 && kind[wind.u] === VALUE ? wind : undefined;
  if (windActive) {
    kind[windActive.u] = WIND_U;
    kind[windActive.v] = WIND_V;
  }
  const sliceNext = new Uint8Array(4);
  for (let c = 0; c < 3; c++) {
    const here = datasets[c];
    const next = datasets[c + 1];
    sliceNext[c] = here && next && here.id === next.id && kind[c] === VALUE && kind[c + 1] === VALUE ? 1 : 0;
  }
  const runs: [number, number][] = [];
  for (let c = 0; c < 4; c++) {
    if (kind[c] !== VALUE) continue;
    if (c > 0 && sliceNext[c - 1]) runs[runs.length - 1][1]++;
    else runs.push([c, 1]);
  }
  return { kind, scaled, sliceNext, runs, wind: windActive };
}

/** The rate weight of each time of a group: hours since the time before it; the first, hours to the next. */
function rateWeights(times: readonly number[]): number[] {
  if (times.length === 1) return [1];
  return times.map((t, k) => (k === 0 ? times[1] - t : t - times[k - 1]) / HOUR);
}

/**
 * Accumulates one group of frames (in ascending time; a missing frame is undefined) and returns the output
 * bytes of each frame, undefined where a frame was missing.
 */
export function accumulateGroup(
  type: 'sum' | 'avg' | 'max' | 'min',
  frames: readonly (Uint8Array | undefined)[],
  times: readonly number[],
  plan: ChannelPlan,
  aggregate = false,
): (Uint8Array | undefined)[] {
  const outputs: (Uint8Array | undefined)[] = new Array(frames.length).fill(undefined);
  const first = frames.find((f) => f !== undefined);
  if (!first) {
    times.forEach((t) => console.warn('[Zuruda] Time series operation, no data found for interval', new Date(t)));
    return outputs;
  }
  const length = first.length;
  const pixels = length / 4;
  const weights = rateWeights(times);
  const { kind, scaled, sliceNext, runs, wind } = plan;
  const state = new Uint8Array(length);
  const speed = wind ? new Float32Array(pixels) : undefined;
  const totals = type === 'avg' ? new Float32Array(length) : undefined;
  // Overflow a value slice hands to the next slice of its dataset, per cell.
  const carry = sliceNext.some((v) => v === 1) ? new Float32Array(pixels) : undefined;
  const base = wind?.base ?? 0;
  const max = type === 'max';
  const min = type === 'min';
  let present = 0;

  for (let k = 0; k < frames.length; k++) {
    const frame = frames[k];
    if (!frame) {
      console.warn('[Zuruda] Time series operation, no data found for interval', new Date(times[k]));
      continue;
    }
    if (frame.length !== length) throw new Error('[Zuruda] Time series operation, frames differ in size');
    const firstFrame = present === 0;
    present++;
    const weight = weights[k];
    // Channel by channel over all cells: tighter loops than a switch per byte.
    for (let c = 0; c < 4; c++) {
      const channel = kind[c];
      if (channel === COPY) {
        for (let i = c; i < length; i += 4) state[i] = frame[i];
      } else if (channel === WIND_U) {
        const v = wind!.v - c;
        for (let p = 0, i = c; i < length; p++, i += 4) {
          const su = frame[i] - base;
          const sv = frame[i + v] - base;
          const s = Math.sqrt(su * su + sv * sv);
          if (firstFrame || (max && s > speed![p]) || (min && s < speed![p])) speed![p] = s;
          state[i] = base;
          const low = base - speed![p];
          state[i + v] = low > 0 ? low : 0;
        }
      } else if (channel === VALUE) {
        const m = scaled[c] ? weight : 1;
        if (totals) {
          if (firstFrame) for (let i = c; i < length; i += 4) totals[i] = frame[i] * m;
          else for (let i = c; i < length; i += 4) totals[i] += frame[i] * m;
        } else if (max || min) {
          for (let i = c; i < length; i += 4) {
            const value = frame[i] * m;
            const n = firstFrame
              ? value
              : max
                ? value > state[i]
                  ? value
                  : state[i]
                : value < state[i]
                  ? value
                  : state[i];
            state[i] = n > 255 ? 255 : n;
          }
        } else {
          const carryIn = c > 0 && sliceNext[c - 1] === 1;
          const carryOut = sliceNext[c] === 1;
          const keep = firstFrame ? 0 : 1;
          for (let p = 0, i = c; i < length; p++, i += 4) {
            let n = keep * state[i] + frame[i] * m;
            if (carryIn) n += carry![p];
            if (carryOut) carry![p] = n > 255 ? n - 255 : 0;
            state[i] = n > 255 ? 255 : n;
          }
        }
      }
    }
    if (!totals && !aggregate) outputs[k] = state.slice();
  }

  if (totals) {
    // Each dataset's whole value (its slices added), averaged over the frames present, split back into slices.
    for (let i = 0; i < length; i += 4) {
      for (const [start, count] of runs) {
        let whole = 0;
        for (let c = start; c < start + count; c++) whole += totals[i + c];
        let rest = Math.floor(whole / present + 0.5);
        for (let c = start; c < start + count; c++) {
          const slice = rest > 255 ? 255 : rest;
          state[i + c] = slice;
          rest -= slice;
        }
      }
    }
  }
  if (totals || aggregate) frames.forEach((f, k) => (outputs[k] = f ? state : undefined));
  return outputs;
}

export function accumulationPlan(datasets: readonly EncodedDataset[], operation: TimeSeriesOperation): ChannelPlan {
  return planChannels(datasets, bandRules(datasets, operation.bands), windPair(datasets));
}

/** Accumulates every group of the frames in place of their own bytes. */
export function accumulateFrames(
  operation: TimeSeriesOperation,
  datasets: readonly EncodedDataset[],
  frames: Record<string, EncodedFrame>,
  times: readonly number[],
): Record<string, EncodedFrame> {
  const type = operation.type;
  if (type !== 'sum' && type !== 'avg' && type !== 'max' && type !== 'min') return frames;
  const plan = accumulationPlan(datasets, operation);
  const out: Record<string, EncodedFrame> = { ...frames };
  for (const group of groupTimes(times, operation.period ?? 'none')) {
    const outputs = accumulateGroup(
      type,
      group.map((t) => frames[String(t)]?.rawData),
      group,
      plan,
      operation.aggregate === true,
    );
    group.forEach((t, k) => {
      const bytes = outputs[k];
      if (bytes) out[String(t)] = { ...frames[String(t)], rawData: bytes };
    });
  }
  return out;
}
