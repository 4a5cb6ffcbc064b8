// The legend control in Chromium: options, blocks per legend id, units and their toggle, scroll fades, order.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AnyRecord } from '../../core/object';
import { defaultUnits } from '../../core/units';
import { radarLegend } from '../../weather/catalog/radar';
import { legendConverters } from '../../weather/legends';
import { LegendControl } from './legend-control';

/**
 * A timer callback runs after the promise callbacks already queued, so `wait(0)` gives a render
 * that `addLegend` started without awaiting the chance to finish.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const placed: HTMLElement[] = [];

/**
 * The element is attached to the document because computed styles, scrolling, `isConnected` and
 * selector lookups need a connected tree. Every host is recorded in `placed` so `afterEach` can
 * take it out again.
 */
function host(): HTMLDivElement {
  const element = document.createElement('div');
  document.body.appendChild(element);
  placed.push(element);
  return element;
}

/**
 * The `measurement` makes this legend follow the control's units. The `id` here stays inside the
 * configuration; the block is named after the id passed to `addLegend`.
 */
const temperatureLegend = (id = 'temperature', title = 'Temperature'): AnyRecord => ({
  id,
  type: 'bar',
  title,
  bar: {
    measurement: { type: 'temperature', units: 'C', converter: legendConverters.temperature },
    colorscale: { stops: [-40, '#00f', 50, '#f00'], range: { min: -40, max: 50 } },
    labels: { every: 20 },
  },
});

const pointLegend = (id: string, labels: string[]): AnyRecord => ({
  id,
  type: 'point',
  title: id,
  points: { values: labels.map((label) => ({ color: '#f00', label })) },
});

/** The ids of the legend blocks in the control, in page order. */
const blocks = (control: LegendControl) => [...control.container.children].map((child) => child.id);

// `splice(0)` empties `placed` while handing back its elements, so no host is carried into the
// next test. Restoring the mocks gives `console.warn` back its real function.
afterEach(() => {
  for (const element of placed.splice(0)) element.remove();
  vi.restoreAllMocks();
});

describe('LegendControl options', () => {
  it.each<[string, unknown, number | string]>([
    ['100 is raised to 140', 100, 140],
    ['250 stays', 250, 250],
    ['the text "250" reads as 250', '250', 250],
    ['NaN is refused', NaN, 'refused'],
    ['a record is refused', {}, 'refused'],
  ])('width: %s', (_name, width, expected) => {
    // Construction is wrapped in a function so that `toThrow` can run it and catch the error. The
    // cast only satisfies the type checker; the text and the record reach the constructor
    // unchanged.
    const make = () => new LegendControl({ width: width as number });
    if (expected === 'refused') {
      expect(make).toThrow('Assert failed: [Zuruda] LegendControl: width must be a number or string');
    } else {
      // The width goes through `Number` and then `Math.max(140, …)`: 100 becomes 140, and the text
      // "250" becomes the number 250, which `toBe` tells apart from the text.
      expect(make().options.width).toBe(expected);
    }
  });

  it('defaults to 400 pixels, insets of 4, metric units and clicks that toggle; the system option is not read', () => {
    // The given units are laid over the metric defaults, so only the temperature changes. The
    // system is then worked out from the resulting set, which is why `system: 'imperial'` has no
    // effect on it.
    const control = new LegendControl({ system: 'imperial', units: { temperature: 'F' } });
    expect(control.options).toMatchObject({ width: 400, insets: 4, toggleOnClick: true });
    // metric defaults but Fahrenheit: a custom set
    expect([control.units.temperature, control.units.speed, control.system]).toEqual(['F', 'km/h', 'custom']);
    expect(new LegendControl().system).toBe('metric');
    expect(Object.isFrozen(control.options)).toBe(true);
  });

  it('gives every legend its width and insets', async () => {
    const control = new LegendControl({ width: 250, insets: [10, 10, 10, 10] });
    const legend = control.addLegend('radar', radarLegend);
    expect([legend.options.width, legend.options.insets]).toEqual([250, [10, 10, 10, 10]]);
    // The size comes from the layout, which is made during the render that `addLegend` starts but
    // does not await.
    await wait(0);
    expect(legend.size.width).toBe(250);
  });
});

describe('LegendControl in the page', () => {
  it('goes into an element or the element a selector names; a selector matching nothing adds nothing', () => {
    // The spy keeps the expected warning out of the test output and records its arguments for the
    // check further down.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const target = host();
    target.id = 'legend-target';
    const byElement = new LegendControl().addTo(target);
    const bySelector = new LegendControl().addTo('#legend-target');
    expect([...target.children]).toEqual([byElement.container, bySelector.container]);
    expect(byElement.container.className).toBe('vldgl-control-legend');
    // `addTo` returns the control even when the selector matches nothing, so `lost` can still be
    // inspected; its container simply has no parent.
    const lost = new LegendControl().addTo('#nowhere');
    expect(lost.container.isConnected).toBe(false);
    expect(warn.mock.calls.flat().join(' ')).toContain('#nowhere');
    byElement.remove();
    expect(byElement.container.isConnected).toBe(false);
  });

  it('builds each block with its title, a scroll box holding the canvas and two fades', () => {
    const control = new LegendControl().addTo(host());
    const legend = control.addLegend('radar', radarLegend);
    const block = control.container.firstElementChild as HTMLElement;
    expect([block.id, block.className]).toEqual(['vldgl-legend-radar', 'vldgl-legend-container']);
    expect(block.querySelector('.vldgl-legend-title')!.textContent).toBe('Radar');
    const box = block.querySelector<HTMLElement>('.vldgl-legend-item-wrapper > .vldgl-legend-item')!;
    // The computed values are only available because the host is in the page. The 100 pixels are
    // `maxItemHeight`, the same limit `_refreshFades` compares the legend's height with.
    expect([box.firstElementChild, getComputedStyle(box).maxHeight, getComputedStyle(box).overflowY]).toEqual([
      legend.canvas,
      '100px',
      'auto',
    ]);
    expect(block.querySelectorAll('.vldgl-legend-item-fade.vldgl-legend-item-fade-top').length).toBe(1);
    expect(block.querySelectorAll('.vldgl-legend-item-fade.vldgl-legend-item-fade-bottom').length).toBe(1);
  });

  it('keeps only inline emphasis of a title', () => {
    const control = new LegendControl().addTo(host());
    // The spread swaps only the title. The markup passes through `sanitizeMarkup` before it
    // reaches `innerHTML`, so the `b` element stays and the `img` with its handler is dropped.
    control.addLegend('t', { ...temperatureLegend(), title: '<b>Temp</b><img src=x onerror="window.__legendHit=1">' });
    const title = control.container.querySelector('.vldgl-legend-title')!;
    expect(title.innerHTML).toBe('<b>Temp</b>');
    expect((window as AnyRecord).__legendHit).toBeUndefined();
  });

  it('counts references per legend id and announces "add", "remove" and "update"', () => {
    const control = new LegendControl().addTo(host());
    const events: string[] = [];
    control.on('add', (e) => events.push(`add ${e.id} ${e.legend.id}`));
    control.on('remove', (e) => events.push(`remove ${e.id}`));
    control.on('update', () => events.push('update'));
    const first = control.addLegend('radar', radarLegend);
    // A second add under the same id raises the count to 2 and returns the existing legend before
    // any configuration is read, so it triggers neither "add" nor "update".
    expect(control.addLegend('radar', radarLegend)).toBe(first);
    expect(blocks(control)).toEqual(['vldgl-legend-radar']);
    control.removeLegend('radar');
    expect(control.hasLegend('radar')).toBe(true);
    control.removeLegend('radar');
    expect([control.hasLegend('radar'), blocks(control)]).toEqual([false, []]);
    control.addLegend('radar', radarLegend);
    control.addLegend('radar', radarLegend);
    // The count is 2 here and falls to 1, which would normally keep the block. `force` skips that
    // test, so the legend goes although one reference is left.
    control.removeLegend('radar', true);
    expect(control.getLegend('radar')).toBeUndefined();
    // The test never awaits, so these updates come from `addLegend` and `removeLegend` themselves
    // and not from finished renders. The second add and the first, unforced removal leave no
    // entry.
    expect(events).toEqual([
      'add radar radar',
      'update',
      'remove radar',
      'update',
      'add radar radar',
      'update',
      'remove radar',
      'update',
    ]);
    // An id that is not in the map returns before the count is touched, so callers may remove a
    // legend twice.
    expect(() => control.removeLegend('radar')).not.toThrow();
  });

  it('refuses a legend type it does not know, and adds nothing', () => {
    const control = new LegendControl().addTo(host());
    // The type is checked before a block is made or the map is written, so the throw leaves the
    // control as it was.
    expect(() => control.addLegend('pie', { type: 'pie' })).toThrow('[Zuruda] LegendControl: unknown legend type: pie');
    expect([control.hasLegend('pie'), blocks(control)]).toEqual([false, []]);
  });

  it('puts a hidden block back in its place, among the others', async () => {
    const control = new LegendControl().addTo(host());
    for (const id of ['a', 'b', 'c']) control.addLegend(id, pointLegend(id, ['x']));
    control.hideLegend('b');
    expect(blocks(control)).toEqual(['vldgl-legend-a', 'vldgl-legend-c']);
    // Each item keeps the index it had when added, here 0, 1 and 2. With "a" and "c" in the page,
    // index 1 is "c", and "b" is inserted before it.
    control.showLegend('b');
    expect(blocks(control)).toEqual(['vldgl-legend-a', 'vldgl-legend-b', 'vldgl-legend-c']);
    // a hidden block comes back at its next render, in its place too
    control.hideLegend('a');
    // `update` is debounced, so the block returns only when the later render triggers the legend's
    // "update" event, to which its `LegendItem` answers with `show`. That is why the check polls.
    control.getLegend('a')!.update({ text: { color: '#ffffff' } });
    await vi.waitFor(() => expect(blocks(control)).toEqual(['vldgl-legend-a', 'vldgl-legend-b', 'vldgl-legend-c']), {
      timeout: 15000,
    });
  });
});

describe('LegendControl units', () => {
  it('switches between metric and imperial on each click, and the click goes no further', async () => {
    const parent = host();
    const control = new LegendControl().addTo(parent);
    const temperature = control.addLegend('temperature', temperatureLegend());
    const radar = control.addLegend('radar', radarLegend);
    const changes: AnyRecord[] = [];
    control.on('units:change', (e) => changes.push({ units: e.units, system: e.system }));
    const outside = vi.fn();
    parent.addEventListener('click', outside);
    const later = vi.fn();
    // This listener must be added after `addTo`, because listeners on one element run in order of
    // registration. `stopImmediatePropagation` holds back later ones on the container, and
    // `stopPropagation` keeps the click from the parent.
    control.container.addEventListener('click', later);
    control.container.click();
    // One click gives exactly one event: `_storeSystem` sets the system first, so when `setUnits`
    // works it out again from the imperial units it already matches and no second round starts.
    expect(changes).toEqual([{ units: { ...defaultUnits.imperial }, system: 'imperial' }]);
    // The radar legend has no measurement, so `_storeUnits` passes it by and its units stay
    // undefined.
    expect([temperature.state.value.units, radar.state.value.units, control.metric]).toEqual(['F', undefined, false]);
    control.container.click();
    expect(changes[1]).toEqual({ units: { ...defaultUnits.metric }, system: 'metric' });
    expect(temperature.state.value.units).toBe('C');
    expect([outside, later].map((fn) => fn.mock.calls.length)).toEqual([0, 0]);
  });

  it('takes units whole, tells the system they belong to, and will not toggle a custom set', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const control = new LegendControl();
    const temperature = control.addLegend('temperature', temperatureLegend());
    const changes: AnyRecord[] = [];
    control.on('units:change', (e) => changes.push(e.system));
    control.setUnits({ ...defaultUnits.imperial });
    expect([control.system, temperature.state.value.units]).toEqual(['imperial', 'F']);
    // Kilometres per hour beside Fahrenheit fit neither default set, so the system becomes custom.
    // For that system `_storeSystem` leaves the units alone instead of replacing them with
    // defaults.
    control.setUnits({ ...defaultUnits.metric, temperature: 'F' });
    expect([control.system, control.units.speed, temperature.state.value.units]).toEqual(['custom', 'km/h', 'F']);
    control.toggleUnits();
    expect(warn).toHaveBeenCalledWith(
      '[Zuruda] LegendControl: cannot toggle units for custom unit system, use `setUnits` instead',
    );
    expect(control.system).toBe('custom');
    // Only the last event is compared. The step to imperial gives two, since `_storeSystem` calls
    // `setUnits` again inside the first call; the refused toggle adds none.
    expect(changes.at(-1)).toBe('custom');
    // The setter goes through `_storeSystem`, which loads the whole metric set, so unlike
    // `toggleUnits` it also leads out of a custom one.
    control.metric = true;
    expect([control.system, temperature.state.value.units]).toEqual(['metric', 'C']);
  });

  it('shows a hidden legend again once a change of units redraws it', async () => {
    const control = new LegendControl().addTo(host());
    control.addLegend('temperature', temperatureLegend());
    // The first render has to be over before the block is hidden, because its "update" event would
    // call `show` and undo the hiding.
    await wait(0);
    control.hideLegend('temperature');
    expect(blocks(control)).toEqual([]);
    control.toggleUnits();
    await wait(0);
    expect(blocks(control)).toEqual(['vldgl-legend-temperature']);
  });
});

describe('LegendControl fades', () => {
  it('fades a legend taller than its box where more of it lies beyond the scroll', async () => {
    // eleven rows of one wide label each: 11 × 10 + 10 × 4 between rows + 5 + 5 insets = 160 pixels
    const control = new LegendControl({ width: 140, insets: [5, 4, 5, 4] }).addTo(host());
    const legend = control.addLegend('tall', pointLegend('tall', Array(11).fill('A label of its own row, wide')));
    await wait(0);
    expect(legend.size.height).toBe(160);
    const block = control.container.firstElementChild!;
    const [top, bottom] = ['top', 'bottom'].map((side) =>
      block.querySelector<HTMLElement>(`.vldgl-legend-item-fade-${side}`)!,
    );
    // At scroll 0 nothing lies above, so the top fade is off. The bottom one stays on until the
    // scroll reaches 160 - 100 = 60.
    expect([top.style.opacity, bottom.style.opacity]).toEqual(['0', '1']);
    const box = block.querySelector<HTMLElement>('.vldgl-legend-item')!;
    box.scrollTop = 60;
    // Browsers send their own scroll event later, so one is dispatched by hand to run the handler
    // before the next lines read the opacities.
    box.dispatchEvent(new Event('scroll'));
    // A browser limits `scrollTop` to what the content allows, so reading back 60 shows that the
    // box really has 60 pixels to scroll.
    expect(box.scrollTop).toBe(60);
    expect([top.style.opacity, bottom.style.opacity]).toEqual(['1', '0']);
    const short = control.addLegend('short', pointLegend('short', ['x']));
    await wait(0);
    expect(short.size.height).toBeLessThanOrEqual(100);
    const fades = [...control.container.lastElementChild!.querySelectorAll<HTMLElement>('.vldgl-legend-item-fade')];
    // A height of at most 100 skips the scroll comparison entirely and leaves both fades at 0.
    expect(fades.map((fade) => fade.style.opacity)).toEqual(['0', '0']);
  });
});
