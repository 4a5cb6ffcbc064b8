// The tooltip and the data inspector in Chromium: placement, content rules, taps, streaming and safe markup.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { escapeHtml } from '../../core/html';
import type { AnyRecord } from '../../core/object';
import type { LatLon } from '../../core/tile-math';
import { conditionEvaluators, severeFormats, type Evaluator } from '../../weather/formats';
import type { FeatureQueryResult } from '../feature-query';
import type { MapFeatureQuery } from '../services';
import { DataInspectorControl, type InspectorEvaluator } from './data-inspector';
import { Tooltip, tooltipReferencePoint } from './tooltip';

/**
 * `wait(0)` lets promise steps that are already queued finish, because microtasks run before the
 * next timer task. The control's answers pass through several `then` steps that no caller can
 * await.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Resolves after `n` animation frames in a row. A frame callback runs before its frame is laid out
 * and painted, so the second one comes after a full layout.
 */
const frames = async (n = 2) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
};

/**
 * Whatever a test puts in the page, elements and controls alike; `afterEach` calls `remove()` on
 * each entry.
 */
const placed: { remove(): void }[] = [];

/** A block at a fixed place of the viewport, standing in for the map's container. */
function mapBox(left = 100, top = 200): HTMLDivElement {
  const box = document.createElement('div');
  // Fixed positioning makes viewport coordinates the box's corner plus the point: with the default
  // corner, the point (30, 40) lies at (130, 240). The placement assertions rest on this sum.
  Object.assign(box.style, { position: 'fixed', left: `${left}px`, top: `${top}px`, width: '300px', height: '300px' });
  document.body.appendChild(box);
  placed.push(box);
  return box;
}

/**
 * One promised query kept open, with its settling functions exposed so that a test chooses the
 * order in which answers arrive.
 */
interface Deferred {
  coord: LatLon;
  resolve(result: FeatureQueryResult | undefined): void;
  reject(error: unknown): void;
}

/** Answers the immediate query from `answer`; the promised one too, unless `hold` keeps its answers back. */
class QueryDouble implements MapFeatureQuery {
  /**
   * With the default, a read-out has coordinates and no rows. An `answer` that throws does so
   * inside the query call itself, in both methods.
   */
  answer: (coord: LatLon) => FeatureQueryResult | undefined = () => undefined;
  hold = false;
  /**
   * In order of the calls, so the first entry belongs to the oldest tap.
   */
  held: Deferred[] = [];
  /**
   * Counts `query` alone. Taps go through `queryPromise` and leave it unchanged, so it measures
   * just the throttled path of pointer moves and `update`.
   */
  immediate = 0;

  query(coord: LatLon): FeatureQueryResult | undefined {
    this.immediate++;
    return this.answer(coord);
  }

  queryPromise(coord: LatLon): Promise<FeatureQueryResult | undefined> {
    if (!this.hold) return Promise.resolve(this.answer(coord));
    return new Promise((resolve, reject) => this.held.push({ coord, resolve, reject }));
  }
}

/**
 * The default `query` is built anew on each call, so no answers or counts carry over between
 * inspectors.
 */
function inspectorOf(evaluators: Record<string, InspectorEvaluator> = {}, query = new QueryDouble()) {
  const inspector = new DataInspectorControl(query);
  placed.push(inspector);
  const box = mapBox();
  inspector.addTo(box);
  for (const [id, evaluator] of Object.entries(evaluators)) inspector.setEvaluator(id, evaluator);
  const element = inspector.tooltip.element;
  // Reads the page at the moment of the call. The row's text is cut after the title's length, so
  // each value keeps the space that separates the two: "Precipitation 1.50 mm" gives
  // ["Precipitation", " 1.50 mm"].
  const read = () => ({
    coord: element.querySelector('.vldgl-data-coord')?.textContent,
    rows: [...element.querySelectorAll('.vldgl-data-rows > .vldgl-data-row')].map((row) => [
      row.querySelector('.vldgl-data-title')!.textContent,
      row.textContent!.slice(row.querySelector('.vldgl-data-title')!.textContent!.length),
    ]),
    hasData: element.classList.contains('vldgl-tooltip-has-data'),
    shown: element.hasAttribute('data-show'),
  });
  // The handler returns nothing to await, hence the `wait(0)`; with `query.hold` set, the tap
  // returns while its query is still open. `brisbane` is declared further down, which works
  // because a default argument is evaluated at the call.
  const tap = async (coord: LatLon = brisbane, point = { x: 50, y: 60 }) => {
    inspector.handleMapClickEvent({ coord, point });
    await wait(0);
  };
  return { inspector, query, box, element, read, tap };
}

/**
 * Written with three decimals, this place reads "-27.470, 153.025", the text that many assertions
 * expect.
 */
const brisbane = { lat: -27.4698, lon: 153.0251 };
const precipitation: Evaluator = {
  title: 'Precipitation',
  // A value of 1.5 gives "1.50 mm, 0.06 in", as 1.5 / 25.4 is about 0.059. Anything but a number
  // gives an empty text, which makes no line.
  fn: (result) =>
    typeof result.value === 'number' ? `${result.value.toFixed(2)} mm, ${(result.value / 25.4).toFixed(2)} in` : '',
};

afterEach(() => {
  // `splice(0)` empties the list as it hands over the items, so nothing is removed again after the
  // next test. Removing an inspector also cancels its throttled query, which could otherwise fire
  // during a later test.
  for (const item of placed.splice(0)) item.remove();
  // The markup test's `onerror` handler would set this global; clearing it keeps one test's result
  // out of the next.
  delete (window as AnyRecord).__hit;
  vi.restoreAllMocks();
});

describe('Tooltip', () => {
  it('numbers its id from a count of every tooltip of the page, and builds its blocks in the body', () => {
    const first = new Tooltip('data');
    const second = new Tooltip('data');
    placed.push(first, second);
    // The count runs on across the page, so the first number depends on how many tooltips came
    // before. The test reads it and expects the next one up.
    const n = Number(/^tooltip-data-(\d+)$/.exec(first.id)![1]);
    expect(second.id).toBe(`tooltip-data-${n + 1}`);
    const element = first.element;
    expect([element.parentElement, element.getAttribute('role'), element.className]).toEqual([
      document.body,
      'tooltip',
      'vldgl-tooltip',
    ]);
    expect(element.querySelector('.vldgl-tooltip-content')).not.toBeNull();
    const arrow = element.querySelector('.vldgl-tooltip-arrow')!;
    expect(arrow.id).toBe(`${first.id}-arrow`);
    expect([first.isShown, getComputedStyle(element).display]).toEqual([false, 'none']);
  });

  it('shows above a point of its target, placed against one point shared by every tooltip', async () => {
    const box = mapBox(100, 200);
    const tooltip = new Tooltip('test');
    placed.push(tooltip);
    tooltip.append(box);
    expect(tooltip._target).toBe(box);
    tooltip.show(30, 40, '<b>hello</b>');
    // The box's corner (100, 200) plus the point (30, 40).
    expect(tooltipReferencePoint()).toEqual({ x: 130, y: 240 });
    expect([tooltip.isShown, tooltip.element.style.display]).toEqual([true, 'block']);
    await frames();
    const rect = tooltip.element.getBoundingClientRect();
    // The lower edge sits 15 px above the point, at 225. Zero digits in `toBeCloseTo` accept a
    // difference below half a pixel.
    expect(rect.bottom).toBeCloseTo(240 - 15, 0);
    expect((rect.left + rect.right) / 2).toBeCloseTo(130, 0);
    // another tooltip's show moves the shared point
    const other = new Tooltip('test');
    placed.push(other);
    // This tooltip was never appended to a target, so its point counts from the viewport's corner,
    // without an offset.
    other.show(5, 6);
    expect(tooltipReferencePoint()).toEqual({ x: 5, y: 6 });
    tooltip.hide();
    expect([tooltip.isShown, tooltip.element.style.display]).toEqual([false, 'none']);
  });

  it('sets its content and its has-data class, and leaves the page on remove', () => {
    const tooltip = new Tooltip('test');
    tooltip.setContent('<i>one</i>');
    tooltip.setContent('two', false);
    expect(tooltip._content!.innerHTML).toBe('two');
    tooltip.setHasData(true);
    expect(tooltip.element.classList.contains('vldgl-tooltip-has-data')).toBe(true);
    tooltip.setHasData(false);
    expect(tooltip.element.classList.contains('vldgl-tooltip-has-data')).toBe(false);
    tooltip.remove();
    expect(tooltip.element.isConnected).toBe(false);
  });
});

describe('DataInspectorControl content', () => {
  const temperature = (title = 'Temperature', alwaysShow = false): Evaluator => ({
    title,
    alwaysShow,
    // The entity has to survive the content's sanitizing, so the rows below expect "°" in the text
    // that is read back.
    fn: (r) => `${r.value}&deg;C`,
  });

  // Each case gives a name, the evaluators, the query's result, the expected [title, text] rows
  // and the has-data flag. The result's key order sets the row order and decides which of two
  // equal titles comes first; `alwaysShow` counts on the later layer, the one that would be
  // dropped.
  it.each<[string, Record<string, InspectorEvaluator>, FeatureQueryResult | undefined, string[][], boolean]>([
    [
      'a radar value of 1.5 reads in millimetres and inches under "Precipitation"',
      { radar: precipitation },
      { radar: { value: 1.5, nodata: false } },
      [['Precipitation', ' 1.50 mm, 0.06 in']],
      true,
    ],
    [
      'two layers titled "Temperature": one line, from the first layer of the result',
      { a: temperature(), b: temperature() },
      { a: { value: 20 }, b: { value: 21 } },
      [['Temperature', ' 20°C']],
      true,
    ],
    [
      'the same with `alwaysShow` on the second: two lines',
      { a: temperature(), b: temperature('Temperature', true) },
      { a: { value: 20 }, b: { value: 21 } },
      [
        ['Temperature', ' 20°C'],
        ['Temperature', ' 21°C'],
      ],
      true,
    ],
    [
      'no title: the layer id up to its first colon; a title function gets the record',
      { 'sst:fill:1': { fn: () => 'warm' }, b: { title: (r) => `T ${r.value}`, fn: () => 'x' } },
      { 'sst:fill:1': { value: 1 }, b: { value: 7 } },
      [
        ['sst', ' warm'],
        ['T 7', ' x'],
      ],
      true,
    ],
    [
      'an empty text suppresses its line; no formatter writes the record',
      { a: { title: 'A', fn: () => '' }, b: { title: 'B' } },
      { a: { value: 1 }, b: { value: 2, nodata: false } },
      [['B', ' {"value":2,"nodata":false}']],
      true,
    ],
    [
      'a no-data record, a layer without an evaluator and an empty evaluator give no line',
      { a: precipitation, c: {} },
      { a: { value: 9999, nodata: true }, b: { value: 3 }, c: { value: 4 } },
      [],
      false,
    ],
    ['no layers at all: the coordinates alone', { a: precipitation }, undefined, [], false],
  ])('%s', async (_name, evaluators, result, rows, hasData) => {
    const { query, read, tap } = inspectorOf(evaluators);
    query.answer = () => result;
    await tap();
    // `shown` is true in every case, even without rows: a tap shows the tooltip whether or not it
    // has data.
    expect(read()).toEqual({ coord: '-27.470, 153.025', rows, hasData, shown: true });
  });

  it('calls the formatter of a no-data record all the same', async () => {
    const fn = vi.fn(() => 'text');
    const { query, read, tap } = inspectorOf({ a: { title: 'A', fn } });
    query.answer = () => ({ a: { value: 9999, nodata: true } });
    await tap();
    // The formatter runs before the no-data mark is checked, so it is called once and its text is
    // then discarded.
    expect([fn.mock.calls.length, read().rows]).toEqual([1, []]);
  });

  it('shows remote feature text as text, through a catalog format and through one that does not escape', async () => {
    const features = [{ ADVISORY: '<img src=x onerror="window.__hit=1">' }, { ADVISORY: '<b>x</b>' }];
    // Joins the feature text without escaping, so the control's own sanitizing is all that stands
    // between it and the page.
    const careless: Evaluator = { title: 'Raw', fn: (r) => r.features!.map((f) => f.ADVISORY).join(' ') };
    const { query, element, tap } = inspectorOf({ alerts: severeFormats.alerts, raw: careless });
    query.answer = () => ({ alerts: { value: null, features, nodata: false }, raw: { value: null, features } });
    await tap();
    // An image reports a failed load asynchronously; the frames give such a handler time to run
    // before `__hit` is checked.
    await frames();
    const [catalogRow, rawRow] = [...element.querySelectorAll('.vldgl-data-row')];
    // The markup is there as visible characters. The capital S differs from the feature's own
    // "src", so the match is on the catalog format's output rather than the raw text.
    expect(catalogRow.textContent).toContain('<img Src=x');
    expect(catalogRow.textContent).toContain('<b>x</b>');
    expect(catalogRow.querySelectorAll('img, b')).toHaveLength(0);
    expect(rawRow.querySelectorAll('img')).toHaveLength(0);
    // Inline emphasis is kept as an element, while the `img` of the same text is dropped.
    expect(rawRow.querySelector('b')?.outerHTML).toBe('<b>x</b>');
    expect(element.querySelectorAll('[onerror], [src]')).toHaveLength(0);
    expect((window as AnyRecord).__hit).toBeUndefined();
    // and the title is text, whatever it holds
    const titled = inspectorOf({ t: { title: '<i>T</i>', fn: () => 'v' } });
    titled.query.answer = () => ({ t: { value: 1 } });
    await titled.tap();
    expect(titled.element.querySelector('.vldgl-data-title')!.innerHTML).toBe(escapeHtml('<i>T</i>'));
  });

  it('keeps the entities and line breaks of a formatter', async () => {
    const { query, element, tap } = inspectorOf({ w: { title: 'W', fn: () => '20&deg;C<br>68&deg;F' } });
    query.answer = () => ({ w: { value: 20 } });
    await tap();
    const row = element.querySelector('.vldgl-data-row')!;
    // A line break adds nothing to `textContent`, so the two temperatures run together here and
    // the `br` is counted separately.
    expect(row.textContent).toBe('W 20°C68°F');
    expect(row.querySelectorAll('br')).toHaveLength(1);
  });

  it('costs a broken formatter its line only', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken: Evaluator = {
      title: 'Broken',
      fn: () => {
        // `inspectorLines` catches this per layer and goes on with the next one, so the humidity
        // row still appears.
        throw new Error('no');
      },
    };
    const { query, read, tap } = inspectorOf({ a: broken, b: conditionEvaluators.humidity });
    query.answer = () => ({ a: { value: 1 }, b: { value: 55 } });
    await tap();
    expect(read().rows).toEqual([['Humidity', ' 55%']]);
    expect(warn).toHaveBeenCalled();
  });
});

describe('DataInspectorControl taps and moves', () => {
  it('shows the tooltip at the tapped point, also when the query fails, and leaves the content then', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { inspector, query, read, tap } = inspectorOf({ radar: precipitation });
    query.answer = () => ({ radar: { value: 1.5 } });
    await tap(brisbane, { x: 10, y: 20 });
    expect(inspector._position).toEqual({ x: 10, y: 20 });
    // Hidden first, so that `shown: true` further down can only come from the tap whose query
    // fails.
    inspector.hide();
    query.answer = () => {
      // Thrown out of `queryPromise` before any promise exists. The control turns it into a
      // rejection, logs it and still reports the query as the newest, so the tooltip shows at the
      // new point while the old coordinates stay.
      throw new Error('offline');
    };
    await tap({ lat: 1, lon: 2 }, { x: 70, y: 80 });
    expect(read()).toMatchObject({ coord: '-27.470, 153.025', shown: true });
    expect(tooltipReferencePoint()).toEqual({ x: 100 + 70, y: 200 + 80 });
    expect(error).toHaveBeenCalled();
  });

  it('ignores taps while disabled, and hides at once when disabled', async () => {
    const { inspector, query, read, tap } = inspectorOf({ radar: precipitation });
    query.answer = () => ({ radar: { value: 1.5 } });
    await tap();
    inspector.disable();
    expect([read().shown, inspector.isEnabled]).toEqual([false, false]);
    await tap({ lat: 0, lon: 0 });
    // Both the tap and this direct `show` return early while disabled, so the content still names
    // Brisbane.
    inspector.show({ x: 1, y: 1 });
    expect(read()).toMatchObject({ coord: '-27.470, 153.025', shown: false });
    inspector.enable();
    // `enable` alone shows nothing; it takes a new tap to bring the tooltip back.
    await tap({ lat: 0, lon: 0 });
    expect(read()).toMatchObject({ coord: '0.000, 0.000', shown: true });
  });

  it('drops the late answer of an older tap: the newer tap keeps its content and its place', async () => {
    const { query, read, tap } = inspectorOf({ radar: precipitation });
    query.hold = true;
    await tap({ lat: 1, lon: 1 }, { x: 10, y: 10 });
    await tap({ lat: 2, lon: 2 }, { x: 20, y: 20 });
    const [older, newer] = query.held;
    // Answered in reverse order. The second tap raised the sequence number to 2, so the first
    // tap's answer, carrying 1, neither writes content nor moves the tooltip.
    newer.resolve({ radar: { value: 2 } });
    await wait(0);
    older.resolve({ radar: { value: 1 } });
    await wait(0);
    expect(read()).toMatchObject({ coord: '2.000, 2.000', rows: [['Precipitation', ' 2.00 mm, 0.08 in']] });
    expect(tooltipReferencePoint()).toEqual({ x: 120, y: 220 });
  });

  it('queries a place given to `show` first, then shows there', async () => {
    const { inspector, query, read } = inspectorOf({ radar: precipitation });
    query.answer = () => ({ radar: { value: 3 } });
    inspector.show({ x: 5, y: 6 }, { lat: 3, lon: 4 });
    // Still hidden, because a promise callback cannot run before this synchronous code ends. Once
    // the answer is in, the control calls `show` again without a place.
    expect(read().shown).toBe(false);
    await wait(0);
    expect(read()).toMatchObject({ coord: '3.000, 4.000', shown: true });
    expect(inspector._coord).toEqual({ lat: 3, lon: 4 });
  });

  it('follows the pointer with the immediate query, at most once per 50 ms, and hides when it leaves', async () => {
    const { inspector, query, read } = inspectorOf({ radar: precipitation });
    query.answer = (coord) => ({ radar: { value: coord.lat } });
    // Ten moves in one synchronous run: the throttle passes the first at once (latitude 1) and
    // folds the other nine into one trailing call with the last coordinates (latitude 10).
    for (let i = 1; i <= 10; i++) inspector.handleMouseMoveEvent({ coord: { lat: i, lon: 0 }, point: { x: i, y: i } });
    expect(query.immediate).toBe(1);
    expect(read()).toMatchObject({ coord: '1.000, 0.000', shown: true });
    // The long timeout allows for late timers on a busy machine; the wait ends as soon as the
    // trailing query has run.
    await vi.waitFor(() => expect(query.immediate).toBeGreaterThan(1), { timeout: 15000 });
    // Longer than the 50 ms window, so a third query would have shown up in the exact count below.
    await wait(80);
    expect(query.immediate).toBe(2);
    expect(read().coord).toBe('10.000, 0.000');
    // The position is not throttled: it follows each move, here to (100 + 10, 200 + 10).
    expect(tooltipReferencePoint()).toEqual({ x: 110, y: 210 });
    inspector.handleMouseOutEvent();
    expect(read().shown).toBe(false);
  });

  it('refreshes the last place on `update`, leaving the tooltip as it is, also while disabled', async () => {
    const { inspector, query, read, tap } = inspectorOf({ radar: precipitation });
    let value = 1;
    query.answer = () => ({ radar: { value } });
    await tap();
    const { left, top } = inspector.tooltip.element.style;
    value = 2;
    // The tap did not use the throttle, so this first call runs synchronously and its lines can be
    // read straight away.
    inspector.update();
    expect(read()).toMatchObject({ rows: [['Precipitation', ' 2.00 mm, 0.08 in']], shown: true });
    expect(inspector.tooltip.element.style).toMatchObject({ left, top });
    inspector.disable();
    value = 3;
    // Lets the 50 ms window of the previous `update` pass. Otherwise the next one would be
    // deferred and the read after it would still find 2.00 mm.
    await wait(60);
    // `update` does not look at the enabled state: the content changes while the tooltip stays
    // hidden.
    inspector.update();
    expect(read()).toMatchObject({ rows: [['Precipitation', ' 3.00 mm, 0.12 in']], shown: false });
  });

  it('takes its tooltip out of the page on remove, and a pending refresh with it', async () => {
    const { inspector, query, element, tap } = inspectorOf({ radar: precipitation });
    query.answer = () => ({ radar: { value: 1 } });
    await tap();
    inspector.update();
    // The first `update` queries at once; this second one falls inside the window and waits as the
    // trailing call, which `remove` has to cancel.
    inspector.update();
    const before = query.immediate;
    inspector.remove();
    // Outlasts the throttle window, so a trailing query that survived `remove` would have raised
    // the count.
    await wait(80);
    expect([element.isConnected, query.immediate]).toEqual([false, before]);
  });
});
