// The layer controls' formatters, the layers offered to visitors and members, and a tick's way to the controller.
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as units from '../../engine/core/units';
import {
  changeLayer,
  layerOptions,
  layersFor,
  precipitationFormatter,
  setLegendsShown,
  temperatureFormatter,
  windFormatter,
} from './radar-controls';
import type { RadarController } from './radar-types';

afterEach(() => {
  // Puts back the console methods that the last `changeLayer` test replaces, even when that test
  // fails.
  vi.restoreAllMocks();
});

// The expected texts can be worked out by hand: 1.5 / 25.4 = 0.059 gives 0.06 in; 21.5 × 1.8 + 32
// = 70.70°F; 10 m/s × 3.6 = 36.0 kph. Wind blowing to 270° comes from 270 − 180 = 90°, which is
// east. The empty cases cover a value that is null and one that is absent, with and without other
// fields.
describe('value formatters', () => {
  it.each([
    ['precipitation 1.5', precipitationFormatter, { value: 1.5 }, '1.50 mm, 0.06 in'],
    ['precipitation 12.345', precipitationFormatter, { value: 12.345 }, '12.35 mm, 0.49 in'],
    ['precipitation without a value', precipitationFormatter, { nodata: true }, ''],
    ['temperature 21.5', temperatureFormatter(units), { value: 21.5 }, '21.50°C, 70.70°F'],
    ['temperature without a value', temperatureFormatter(units), { value: null }, ''],
    ['wind 10 m/s blowing to 270°', windFormatter(units), { value: 10, angle: 270 }, '← E 36.0 kph, 22.4 mph'],
    ['wind without a value', windFormatter(units), { angle: 90 }, ''],
  ])('%s', (_what, format, record, text) => {
    expect(format(record)).toBe(text);
  });
});

describe('layersFor', () => {
  it('offers radar alone until signed in, then five member layers after it; a new list every time', () => {
    const visitor = layersFor(false);
    expect(visitor).toEqual([{ value: 'radar', name: 'Radar' }]);
    const member = layersFor(true);
    expect(member.map((e) => e.name)).toEqual(['Radar', 'Temperature', 'Satellite', 'Wind', 'Lightning', 'Hail']);
    // The codes matter as much as the names: they are the keys of `layerOptions` and what the
    // controller is asked for.
    expect(member.map((e) => e.value)).toEqual([
      'radar',
      'temperatures',
      'satellite-geocolor',
      'wind-particles',
      'lightning-strikes-icons',
      'hail-threats',
    ]);
    // a failed session check leaves `auth` null: a visitor again, and never more entries
    expect(layersFor(null)).toEqual(visitor);
    expect(layersFor(true)).toEqual(member);
    expect(layersFor(true)).not.toBe(layersFor(true));
    // The entries are copies too, so a caller that changes one can't alter the constants shared by
    // later lists.
    expect(layersFor(true)[0]).not.toBe(member[0]);
  });
});

/** A controller that records the weather-layer calls, with the layers it has "added". */
function recordingController(present: Record<string, unknown> = {}) {
  // Adds and visibility changes go into one list, so the tests check their order against each
  // other as well as their arguments.
  const calls: unknown[][] = [];
  const setEvaluator = vi.fn();
  const controller = {
    controls: { dataInspector: { setEvaluator } },
    getWeatherLayer: (code: string) => present[code],
    addWeatherLayer: (code: string, options: unknown, beforeId?: string) => {
      calls.push(['add', code, options, beforeId]);
      // Remembering the layer makes the next `getWeatherLayer` find it, which is how a second tick
      // takes the path without an add. The object passed in as `present` is changed by this.
      present[code] = { id: `${code}.layer` };
      return present[code];
    },
    setWeatherLayerVisibility: (code: string, visible: boolean) => calls.push(['visible', code, visible]),
  } as unknown as RadarController;
  return { controller, calls, setEvaluator };
}

describe('changeLayer', () => {
  // Options are built afresh for each call. The legends getter answers null, so the lightning
  // recolouring does nothing in tests that use this.
  const options = () => layerOptions(units, () => null);

  it('adds a layer on its first tick with its options, before-layer and formatter, then only shows or hides it', () => {
    const { controller, calls, setEvaluator } = recordingController();
    // Each call's result is fed into the next as the selection, as a caller holding the ticked
    // codes would do.
    let selected = changeLayer('temperatures', true, ['radar'], { controller, options: options() });
    expect(selected).toEqual(['radar', 'temperatures']);
    expect(calls).toEqual([
      ['add', 'temperatures', { paint: { opacity: 0.5 } }, 'conditions.radar.fill'],
      ['visible', 'temperatures', true],
    ]);
    // The formatter is a new closure for each set of options and can't be compared directly, so it
    // is run on a sample value instead.
    expect(setEvaluator.mock.calls.map(([id, e]) => [id, e.title, e.fn({ value: 21.5 })])).toEqual([
      ['temperatures.layer', 'Temperature', '21.50°C, 70.70°F'],
    ]);
    selected = changeLayer('temperatures', false, selected, { controller, options: options() });
    selected = changeLayer('temperatures', true, selected, { controller, options: options() });
    expect(selected).toEqual(['radar', 'temperatures']);
    // Skips the add and the show of the first tick; what is left must hold no second add.
    expect(calls.slice(2)).toEqual([
      ['visible', 'temperatures', false],
      ['visible', 'temperatures', true],
    ]);
    expect(setEvaluator).toHaveBeenCalledTimes(1);
  });

  // The last column is the before-layer that reaches `addWeatherLayer`: satellite goes beneath the
  // radar, wind beneath the state boundaries, and lightning gets undefined, which puts it on top.
  it.each([
    [
      'satellite-geocolor',
      { paint: { opacity: 0.5 }, data: { quality: 'high', bounds: expect.any(Object) } },
      'conditions.radar.fill',
    ],
    ['wind-particles', { paint: { opacity: 0.8 } }, 'boundary_state'],
    ['lightning-strikes-icons', { paint: { opacity: 0.8 } }, undefined],
  ])('adds %s with its own options', (code, given, beforeId) => {
    const { controller, calls } = recordingController();
    // The `later` that does nothing keeps the lightning row from leaving real timers running after
    // the test.
    changeLayer(code, true, [], { controller, options: options(), later: () => {} });
    expect(calls[0]).toEqual(['add', code, given, beforeId]);
  });

  it('shows the hail group the screen has added (its list of layers counts), with nothing added or set', () => {
    // The empty list stands for a group that exists with no layers on the map. Hail has an entry
    // in the options, so if an empty list counted as missing, `changeLayer` would add the group
    // again.
    const { controller, calls, setEvaluator } = recordingController({ 'hail-threats': [] });
    changeLayer('hail-threats', true, ['radar'], { controller, options: options() });
    expect(calls).toEqual([['visible', 'hail-threats', true]]);
    expect(setEvaluator).not.toHaveBeenCalled();
  });

  it('recolours the lightning legend 100 ms after the add and 100 ms after the show', () => {
    // Must come before `changeLayer`, which falls back to `setTimeout` when no `later` is given.
    vi.useFakeTimers();
    try {
      const update = vi.fn();
      const legends = {
        legends: new Map(),
        // Answers only the lightning id, so a recolouring aimed at another legend would leave
        // `update` uncalled.
        getLegend: (id: string) => (id === 'lightning-all' ? { update } : undefined),
      };
      const { controller } = recordingController();
      changeLayer('lightning-strikes-icons', true, [], { controller, options: layerOptions(units, () => legends) });
      expect(update).not.toHaveBeenCalled();
      vi.advanceTimersByTime(100);
      // The add and the show each queue a step at the same moment, so a single advance of 100 ms
      // runs both and gives two equal calls.
      expect(update.mock.calls).toEqual([[{ text: { color: '#fff' } }], [{ text: { color: '#fff' } }]]);
    } finally {
      // `restoreAllMocks` doesn't bring the real timers back, so it is done here even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  it('without a controller warns and changes nothing; a failing operation is logged and the box keeps its state', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With no controller the new code is not added to the selection, so the result equals the list
    // passed in.
    expect(changeLayer('temperatures', true, ['radar'], { controller: null, options: options() })).toEqual(['radar']);
    expect(warn.mock.calls).toEqual([['Controller not initialized']]);
    const failure = new Error('[Zuruda] Map controller is not initialized.');
    const controller = {
      controls: {},
      getWeatherLayer: () => {
        throw failure;
      },
    } as unknown as RadarController;
    // The new selection is worked out before the controller is asked anything, so the throw in
    // `getWeatherLayer` can't undo the tick.
    expect(changeLayer('temperatures', true, ['radar'], { controller, options: options() })).toEqual([
      'radar',
      'temperatures',
    ]);
    expect(error.mock.calls).toEqual([['Error handling layer temperatures:', failure]]);
  });
});

describe('setLegendsShown', () => {
  it('shows or hides every legend item of the control; without a control nothing happens', () => {
    const items = [
      { show: vi.fn(), hide: vi.fn() },
      { show: vi.fn(), hide: vi.fn() },
    ];
    // The keys are arbitrary, since `setLegendsShown` walks the map's values; `getLegend` is there
    // only to complete the control's shape.
    const control = { legends: new Map(items.map((item, i) => [String(i), item])), getLegend: () => undefined };
    setLegendsShown(control, false);
    // Each pair counts hides first, then shows.
    expect(items.map((i) => [i.hide.mock.calls.length, i.show.mock.calls.length])).toEqual([
      [1, 0],
      [1, 0],
    ]);
    setLegendsShown(control, true);
    // Still one show per item after both calls, which proves that hiding didn't call `show` as
    // well.
    expect(items.map((i) => i.show.mock.calls.length)).toEqual([1, 1]);
    expect(() => setLegendsShown(null, true)).not.toThrow();
  });
});
