/*
 * Sends a paint to a real module worker and compares what its accessors give there with what they
 * give on the page. The page posts the serialized form, the function ids and the feature
 * properties together; the worker rebuilds the paint and posts back one plain record of results.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../../core/color';
import { PaintProperties } from './paint-properties';
import { rainfallLabel, registerTestPaintFunctions } from './testing/paint-functions';

describe('a paint crossing to a worker', () => {
  it('comes back with registered functions by id, run-time functions from their text and literals as texts', async () => {
    registerTestPaintFunctions();
    // Shaped like the text of a function, yet it is a plain string in the paint and must arrive as
    // one; its body would post "ran" if it were ever run.
    const literal = '_FUNCfunction(){return self.postMessage("ran")}';
    const paint = new PaintProperties({
      opacity: 0.7,
      fill: { color: new Color(0, 128, 255, 0.5), opacity: 0.5 },
      stroke: { color: { property: 'edge' }, opacity: 0.25 },
      icon: { size: (p: Record<string, number>) => ({ width: p.rain * 2, height: 4 }) },
      text: [{ value: rainfallLabel }, { value: literal }],
    });
    const properties = { rain: 12, unit: 'in', edge: 'teal' };
    const worker = new Worker(new URL('./testing/paint-worker.ts', import.meta.url), { type: 'module' });
    try {
      const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data);
        // Without this a worker that fails to load or throws would leave the promise pending until
        // the test times out.
        worker.onerror = (event) => reject(new Error(event.message));
      });
      // The ids travel beside the paint, never inside it.
      worker.postMessage({ form: paint.serialized(), ids: paint.serializedFunctions(), properties });
      expect(await answer).toEqual({
        label: '12″',
        labelIsRegistered: true,
        literal,
        literalType: 'string',
        iconSize: { width: 24, height: 4 },
        fillColor: paint.fillColor(properties)!.toArray(),
        strokeColor: paint.strokeColor(properties)!.toArray(),
        opacity: 0.7,
      });
      // Keys are the paths as JSON arrays, list indexes written as texts; a function that is not
      // registered has null for its id.
      expect(paint.serializedFunctions()).toEqual({
        '["icon","size"]': null,
        '["text","0","value"]': 'test.rainfallLabel',
      });
    } finally {
      worker.terminate();
    }
  });
});
