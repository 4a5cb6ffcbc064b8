/*
 * Mounts the two forecast cards in a real browser page and checks their rendered text, icons,
 * font, SVG attributes and measured widths. Reports come from a sample document read at a fixed
 * noon, so the expected texts do not depend on the day of the run. A helper hands a card its data
 * and unit before attaching it; the tests of the first frame and of the empty card attach the
 * element themselves. Whatever is attached goes into a shared list that is emptied after each
 * test, and size changes are awaited by polling once per frame.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NOON, sampleDocument, SUNSET } from './testing/sample-forecast';
import { WeatherReport } from './weather-report';
import type { UnitSystem } from '../state';
import './app-current-weather';
import type { AppCurrentWeather } from './app-current-weather';
import { FIRST_HOURS, UV_ADVICE, type AppOpenweather } from './app-openweather';

/**
 * Elements the running test has attached to the page. Anything attached but not pushed here would
 * stay for later tests, where document-wide queries such as the gradient id check would find it.
 */
const made: HTMLElement[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its entries over, so the next test starts with
  // none.
  for (const el of made.splice(0)) el.remove();
});

/**
 * `current` overrides fields of the sample's current conditions. `NOON` counts seconds and `now`
 * milliseconds, hence the factor of 1000.
 */
function report(current: Record<string, unknown> = {}, unit: UnitSystem = 'metric', hours = 48) {
  const r = new WeatherReport(sampleDocument({ current, hours }), { unit, now: NOON * 1000 });
  r.name = 'Brisbane City';
  return r;
}

/**
 * Data and unit are set before the box enters the page, so the first render already has them. The
 * width goes on a surrounding box because the daylight graph is sized from the card's laid-out
 * width: at the default 600 px that is 600 / 2 - 50 = 250 px, its upper limit.
 */
async function mount<T extends AppCurrentWeather | AppOpenweather>(
  tag: 'app-current-weather' | 'app-openweather',
  data: WeatherReport,
  unit: string,
  width = 600,
): Promise<T> {
  const box = document.createElement('div');
  box.style.width = `${width}px`;
  const el = document.createElement(tag) as T;
  el.data = data;
  el.unit = unit;
  box.append(el);
  document.body.append(box);
  made.push(box);
  await el.updateComplete;
  return el;
}

/**
 * Checks once per animation frame, which gives the browser time to lay out and report new sizes.
 * The condition is tried before the clock is looked at, so it runs at least once, and its source
 * text ends up in the timeout message.
 */
async function until(check: () => unknown, timeout = 15000) {
  const end = performance.now() + timeout;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${check}`);
    await new Promise((r) => requestAnimationFrame(r));
  }
}

/**
 * Gives undefined when nothing matches but '' for an element without text, a difference the rain
 * test relies on.
 */
const text = (root: Element, sel: string) => root.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();

describe('app-current-weather', () => {
  it('shows the place, date, condition, temperatures with the unit letter, humidity and visibility', async () => {
    const el = await mount<AppCurrentWeather>('app-current-weather', report(), 'metric');
    expect(text(el, '.cw-name')).toBe('Brisbane City');
    expect(text(el, '.cw-date')).toBe('5 Mar 2024');
    expect(text(el, '.cw-description')).toBe('CLEAR');
    expect(text(el, '.cw-temp')).toBe('22ºC');
    expect(text(el, '.cw-feels')).toBe('Feels: -2ºC');
    expect(text(el, '.cw-dew')).toBe('Dew Point: 0ºC');
    expect(text(el, '.cw-humidity')).toBe('Humidity: 64%');
    expect(text(el, '.cw-visibility')).toBe('Visibility: 10.00 kilometers');
    // `glyph` writes a space and any extra class after the icon name, so the pattern leaves the
    // end of the attribute open.
    expect(el.querySelector('.cw-icon i')?.className).toMatch(/^wi wi-day-sunny\b/);
  });

  it.each([
    ['imperial', '22ºF', 'Feels: -2ºF', '18º 27º'],
    // Kelvin takes no degree mark, on the card or in the day rows.
    ['standard', '22 K', 'Feels: -2 K', '18 K 27 K'],
    ['other', '22º', 'Feels: -2º', '18º 27º'],
  ])('marks temperatures for %s as %s', async (unit, temp, feels, day) => {
    // The report keeps its metric default in each row, so the numbers stay the same and only the
    // marks follow the element's unit. A unit the cards do not know keeps the degree mark without
    // a letter.
    const current = await mount<AppCurrentWeather>('app-current-weather', report(), unit);
    expect([text(current, '.cw-temp'), text(current, '.cw-feels')]).toEqual([temp, feels]);
    const cards = await mount<AppOpenweather>('app-openweather', report(), unit);
    expect(text(cards.querySelector('.day-row')!, '.day-temps')).toBe(day);
  });

  it('shows a glyph of the bundled weather-icon font', async () => {
    const el = await mount<AppCurrentWeather>('app-current-weather', report(), 'metric');
    const icon = el.querySelector('.cw-icon i')!;
    // Browsers fetch a font face lazily. Without waiting for the load, the final check could run
    // before the font is usable.
    await document.fonts.load('16px weathericons');
    expect(getComputedStyle(icon).fontFamily).toMatch(/weathericons/);
    // The glyph is drawn as `::before` content; a class without a rule in the stylesheet would
    // compute to "none" here.
    expect(getComputedStyle(icon, '::before').content).not.toBe('none');
    expect(document.fonts.check('16px weathericons')).toBe(true);
  });

  it('leaves the glyph out for a condition that has none, and renders names as text', async () => {
    // Condition text and place name both hold markup. Inserted as HTML instead of text, either
    // would leave an `img` or `b` element in the card.
    const r = report({ weather: [{ id: 771, main: '<img src=x onerror=alert(1)>' }] });
    r.name = '<b>Bad</b>';
    const el = await mount<AppCurrentWeather>('app-current-weather', r, 'metric');
    expect(el.querySelector('.cw-icon i')).toBeNull();
    expect(el.querySelector('img, b')).toBeNull();
    expect(text(el, '.cw-name')).toBe('<b>Bad</b>');
  });
});

describe('app-openweather', () => {
  it('shows wind with gusts, sun times, rain, the hourly slider and the day rows', async () => {
    const el = await mount<AppOpenweather>('app-openweather', report(), 'metric');
    const titles = [...el.querySelectorAll('.ow-card-header')].map((h) => h.textContent!.trim());
    // Today and the five days after it.
    expect(titles).toEqual(['WIND', 'DAYLIGHT', 'UV INDEX', 'CHANCE OF RAIN', '6-DAY FORECAST']);
    expect([...el.querySelectorAll<SVGElement>('.ow-card-header svg')].map((i) => i.dataset.icon)).toEqual([
      'compass-outline',
      'sunny-outline',
      'partly-sunny-outline',
      'water-outline',
      'calendar-outline',
    ]);
    expect(text(el, '.wind-deg')).toBe('200 Degrees');
    expect(text(el, '.wind-dir')).toBe('South');
    expect(text(el, '.wind-speed')).toBe('5 kilometers per hour');
    expect(text(el, '.wind-gust')).toBe('Gusts 5 kilometers per hour');
    expect(text(el, '.sunrise')).toBe('6:10AM');
    expect(text(el, '.sunset')).toBe('5:50PM');
    expect(text(el, '.rain-amount')).toBe('Amount of rain for this hour is 0.25 mm.');

    const hours = [...el.querySelectorAll('.hour-item')];
    // `mount` waits for nothing but `updateComplete`, so that promise has to cover the later
    // drawing of the remaining hours too.
    expect(hours).toHaveLength(48);
    // Noon first: "Now", then 1PM ... 11PM, midnight as 12AM under the next day's date.
    expect(hours.slice(0, 3).map((h) => text(h, '.hour-time'))).toEqual(['Now', '1PM', '2PM']);
    expect(text(hours[12], '.hour-time')).toBe('12AM');
    expect(text(hours[24], '.hour-time')).toBe('12PM');
    // Keeps the items that carry a date: the first one and those at midnight. Counting from noon,
    // midnight is item 12 and the next one 12 + 24 = 36.
    const dated = hours.map((h, i) => [i, text(h, '.hour-date')]).filter(([, d]) => d);
    expect(dated).toEqual([
      [0, '5 Mar 2024'],
      [12, '6 Mar 2024'],
      [36, '7 Mar 2024'],
    ]);
    expect(text(hours[1], '.hour-pop')).toBe('10%');
    expect(hours[0].querySelector('i')?.classList.contains('wi-day-sunny')).toBe(true);
    expect(getComputedStyle(el.querySelector('.hourly')!).scrollSnapType).toMatch(/x mandatory/);

    const days = [...el.querySelectorAll('.day-row')];
    expect(days).toHaveLength(6);
    expect(text(days[0], '.day-name')).toBe('Today');
    expect(text(days[0], '.day-temps')).toBe('18º 27º');
    expect(days[0].querySelector('.temp-bar')).not.toBeNull();
  });

  it.each([390, 640])(
    'draws at first the hours a %i px column shows, the others in the next frame, out of sight',
    async (width) => {
      // Built by hand because `mount` returns after the remaining hours are drawn, too late to see
      // the first frame.
      const box = document.createElement('div');
      box.style.width = `${width}px`;
      const el = document.createElement('app-openweather');
      el.data = report();
      box.append(el);
      document.body.append(box);
      made.push(box);
      // Queued before the card's own first frame callback, so it sees the card as that frame draws it.
      const first = await new Promise<{ hours: number; filled: boolean }>((resolve) =>
        requestAnimationFrame(() => {
          const hours = [...el.querySelectorAll('.hour-item')];
          const slider = el.querySelector('.hourly')!.getBoundingClientRect();
          // The last drawn hour must reach past the slider's right edge; otherwise the hours added
          // later would appear in view.
          resolve({ hours: hours.length, filled: hours.at(-1)!.getBoundingClientRect().right > slider.right });
        }),
      );
      expect(first).toEqual({ hours: FIRST_HOURS, filled: true });
      // The graph is sized from the laid-out card within that same frame.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const graph = el.querySelector<HTMLElement>('.daylight-graph');
      // For 390 px this gives 390 / 2 - 50 = 145 px; for 640 px the sum is 270, so the limit of
      // 250 applies.
      expect(graph?.style.width).toBe(`${Math.min(250, el.getBoundingClientRect().width / 2 - 50)}px`);
      await el.updateComplete;
      expect(el.querySelectorAll('.hour-item')).toHaveLength(48);
    },
  );

  it('leaves out the gust section without a gust and writes inches for imperial', async () => {
    const r = report({ wind_gust: 0 }, 'imperial');
    // Rain is given in millimetres: 0.25 / 25.4 is about 0.0098, shown as 0.010 inches.
    r.hourly[0].rain = { '1h': 0.25 };
    const el = await mount<AppOpenweather>('app-openweather', r, 'imperial');
    expect(el.querySelector('.wind-gust')).toBeNull();
    expect(text(el, '.rain-amount')).toBe('Amount of rain for this hour is 0.010 inches.');
    delete r.hourly[0].rain;
    // Deleting the field leaves the same object, which Lit's default change check takes as
    // unchanged. The copy has a new identity and so triggers a render.
    el.data = { ...r } as WeatherReport;
    await el.updateComplete;
    expect(text(el, '.rain-amount')).toBe('');
  });

  // The marker stands at index / 11 of the scale, held between 2 % and 98 %: 5 gives 45.45 %, 0
  // gives 2 % and 11 gives 98 %. The number shown has a floor of 0 but no ceiling, so 14 is still
  // written as 14.
  it.each([
    [-1, 2, '0', UV_ADVICE.low],
    [0, 2, '0', UV_ADVICE.low],
    [2, (2 / 11) * 100, '2', UV_ADVICE.low],
    [5, (5 / 11) * 100, '5', UV_ADVICE.moderate],
    [7, (7 / 11) * 100, '7', UV_ADVICE.high],
    [11, 98, '11', UV_ADVICE.high],
    [12, 98, '12', UV_ADVICE.high],
    [14, 98, '14', UV_ADVICE.high],
  ])('puts the UV marker for index %d at %f %%', async (uvi, percent, shown, advice) => {
    const el = await mount<AppOpenweather>('app-openweather', report({ uvi }), 'metric');
    const cx = el.querySelector('.uv-marker')!.getAttribute('cx')!;
    expect(parseFloat(cx)).toBeCloseTo(percent, 6);
    expect(cx.endsWith('%')).toBe(true);
    expect(text(el, '.uv-index')).toBe(shown);
    expect(text(el, '.uv-advice')).toBe(advice);
    // Every piece of advice is a sentence.
    expect(advice).toMatch(/\.$/);
  });

  it('draws three quarters of the upper half three hours before sunset on a twelve-hour day', async () => {
    const el = await mount<AppOpenweather>(
      'app-openweather',
      report({ sunrise: SUNSET - 12 * 3600, sunset: SUNSET, dt: SUNSET - 3 * 3600 }),
      'metric',
    );
    expect(el.graphWidth).toBe(250);
    const arc = el.querySelector('.daylight-arc')!;
    // With a radius of 123 the circumference is about 772.8. Nine of twelve hours have passed, so
    // 0.75 of the upper half, about 289.8, is drawn and the remaining 483.0 is gap.
    const c = 2 * Math.PI * ((250 - 4) / 2);
    const [drawn, gap] = arc.getAttribute('stroke-dasharray')!.split(' ').map(Number);
    expect(drawn).toBeCloseTo((0.75 * c) / 2, 6);
    expect(gap).toBeCloseTo(c - drawn, 6);
    // An SVG circle's stroke starts at its right edge and runs clockwise. Half a turn about the
    // centre moves the start to the left end of the upper half.
    expect(arc.getAttribute('transform')).toBe('rotate(-180 125 125)');
    const box = el.querySelector<HTMLElement>('.daylight-graph')!;
    expect([box.offsetWidth, box.offsetHeight]).toEqual([250, 125]);
  });

  // One hour before sunrise counts as 0. Eighteen hours after sunset is 30 hours into a 12-hour
  // day, so 2.5 half circles, which is not cut back to 1.
  it.each([
    ['before sunrise', SUNSET - 13 * 3600, 0],
    ['long after sunset', SUNSET + 18 * 3600, 2.5],
  ])('keeps the dash pattern valid %s', async (_name, dt, fraction) => {
    const el = await mount<AppOpenweather>(
      'app-openweather',
      report({ sunrise: SUNSET - 12 * 3600, sunset: SUNSET, dt }),
      'metric',
    );
    const c = 2 * Math.PI * ((250 - 4) / 2);
    const [drawn, gap] = el.querySelector('.daylight-arc')!.getAttribute('stroke-dasharray')!.split(' ').map(Number);
    expect(drawn).toBeCloseTo((fraction * c) / 2, 6);
    // A drawn length of 2.5 halves is 1.25 circumferences, so the plain difference would be
    // negative. SVG rejects a dash pattern with a negative length, hence the floor of 0.
    expect(gap).toBe(Math.max(0, c - drawn));
  });

  it('sizes the arc from the element width as it changes', async () => {
    const el = await mount<AppOpenweather>('app-openweather', report(), 'metric', 600);
    expect(el.graphWidth).toBe(250);
    el.parentElement!.style.width = '100px';
    // A 100 px card leaves 100 / 2 - 50 = 0 for the graph, and the arc is then left out
    // altogether; 400 px gives 150.
    await until(() => el.graphWidth === 0);
    await el.updateComplete;
    expect(el.querySelector('.daylight-arc')).toBeNull();
    el.parentElement!.style.width = '400px';
    await until(() => el.graphWidth === 150);
    await el.updateComplete;
    expect(el.querySelector('.daylight-graph svg')?.getAttribute('width')).toBe('150');
  });

  it('gives each card its own gradient ids', async () => {
    const a = await mount<AppOpenweather>('app-openweather', report(), 'metric');
    const b = await mount<AppOpenweather>('app-openweather', report(), 'metric');
    // Both cards share one document, where a `url(#id)` reference finds the first element of that
    // id. Repeated ids would make the second card paint with the first one's gradient.
    const ids = [...document.querySelectorAll('linearGradient')].map((g) => g.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(a.querySelector('.daylight-arc')!.getAttribute('stroke')).not.toBe(
      b.querySelector('.daylight-arc')!.getAttribute('stroke'),
    );
  });

  it('renders nothing without a report', async () => {
    const el = document.createElement('app-openweather');
    document.body.append(el);
    made.push(el);
    await el.updateComplete;
    expect(el.childElementCount).toBe(0);
    expect(el.unit).toBe('metric');
  });
});
