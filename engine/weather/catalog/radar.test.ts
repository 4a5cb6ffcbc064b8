// The radar legend's update hook: what it relabels and what it leaves alone.
import { describe, expect, it } from 'vitest';
import { radarLegendUpdate } from './radar';

/**
 * The record under test sits at index 1. The bare 0.5 at index 2 has the same value but is not a
 * label record, so the hook has to leave it.
 */
const labels = (middle: unknown) => ({
  values: [{ value: 0, label: 'Light' }, middle, 0.5, { value: 1, label: 'Heavy' }],
});

describe('radarLegendUpdate', () => {
  it('changes the options it is handed and returns them', () => {
    const options = {
      bar: [{ colorscale: { range: { min: 0, max: 1 } }, labels: labels({ value: 0.5, label: 'x' }) }],
    };
    expect(radarLegendUpdate(options)).toBe(options);
    // The range handed in was 0..1; the hook replaces it whatever it held.
    expect(options.bar[0].colorscale.range).toEqual({ min: 6, max: 87 });
    expect(options.bar[0].labels.values[1]).toEqual({ value: 0.5, label: 'RAIN' });
  });

  it('relabels only label records at exactly 0.5, by bar index; plain numbers stay', () => {
    // The second bar misses 0.5 by a ten-millionth. It would have become "MIX", so its old label
    // shows that the comparison is exact.
    const bars = [0.5, 0.5000001, 0.5, 0.5].map((value) => ({ labels: labels({ value, label: 'old' }) }));
    radarLegendUpdate({ bar: bars });
    expect(bars.map((bar) => bar.labels.values[1])).toEqual([
      { value: 0.5, label: 'RAIN' },
      { value: 0.5000001, label: 'old' },
      { value: 0.5, label: 'SNOW' },
      // a fourth bar has no precipitation name
      { value: 0.5, label: 'old' },
    ]);
    expect(bars.every((bar) => bar.labels.values[2] === 0.5)).toBe(true);
  });

  it('gives a single bar "Moderate" and adds no colour scale to a bar without one', () => {
    const bar: Record<string, unknown> = { labels: labels({ value: 0.5, label: 'RAIN' }) };
    // Here bar is a record and not an array, which is how the hook tells a single bar from the
    // three precipitation bars.
    radarLegendUpdate({ bar });
    expect((bar.labels as ReturnType<typeof labels>).values[1]).toEqual({ value: 0.5, label: 'Moderate' });
    expect(bar).not.toHaveProperty('colorscale');
    // Without any bar the hook finds no record to change and hands the options back as they came.
    expect(radarLegendUpdate({})).toEqual({});
  });
});
