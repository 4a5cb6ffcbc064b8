// The radar screen of the built app against the stand-ins: the dark map, the radar and its legend, tap read-outs,
// the timeline bar, the layer controls' speed and legends toggle, locate, zoom limits and the resume reload.
import { describe, expect, inject, it } from 'vitest';
import { decode } from 'fast-png';
import type { BrowserContextOptions, Page, Route } from 'playwright-core';
import { usePhoneBrowser } from './testing/phone';
import { LOCATION_DENIED } from '../app/radar/radar-screen';
import { createColorScale } from '../engine/core/color-scale';
import { weatherColorScales } from '../engine/weather/color-scales';
import { hailLeadColors } from '../engine/weather/colors';
import { members } from '../dev/site/sample-content';

const newContext = usePhoneBrowser();
const appUrl = inject('appUrl');

/** Wellington: granted, but outside the map's bounds, so the view stays where it starts. */
const AWAY = { latitude: -41.2866, longitude: 174.7756 };
const BRISBANE = { latitude: -27.4698, longitude: 153.0251 };
const TILE = /\/tile\/\d+\/\d+\/\d+\/\d+x\d+\//;

interface Held {
  held: Route[];
  release?: () => Promise<void>;
}

/** Holds the page's requests to the address until the returned release, which lets them and later ones go. */
async function hold(page: Page, pattern: RegExp, held: Route[]): Promise<() => Promise<void>> {
  let open = false;
  await page.route(pattern, (route) => void (open ? route.continue() : held.push(route)));
  return async () => {
    open = true;
    for (const route of held.splice(0)) await route.continue();
  };
}

interface Opened {
  page: Page;
  /** Encoded tile requests the page made. */
  tiles: string[];
  problems: string[];
  close(): Promise<void>;
}

/**
 * The app at "/radar" with onboarding done; the position is granted (outside the bounds) unless told otherwise.
 * With a session, the app starts signed in, as after an earlier run.
 */
async function open(
  options: { context?: BrowserContextOptions; holdTiles?: Held; session?: Record<string, unknown> } = {},
): Promise<Opened> {
  const context = await newContext({ permissions: ['geolocation'], geolocation: AWAY, ...options.context });
  await context.addInitScript(
    (session) => {
      localStorage.setItem('CapacitorStorage.onboard', 'true');
      if (session) localStorage.setItem('CapacitorStorage.user_data', session);
    },
    options.session && JSON.stringify(options.session),
  );
  const page = await context.newPage();
  const tiles: string[] = [];
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('request', (req) => {
    if (TILE.test(req.url()) && req.method() === 'POST') tiles.push(req.url());
  });
  if (options.holdTiles) options.holdTiles.release = await hold(page, TILE, options.holdTiles.held);
  await page.goto(new URL('/radar', appUrl).href);
  return { page, tiles, problems, close: () => context.close() };
}

/** What the screen's controller and host map report, read in the page. */
function read<T>(page: Page, what: string): Promise<T> {
  return page.evaluate((w) => {
    const screen = (document.querySelector('app-tarvelle') as unknown as { screen: Record<string, any> }).screen;
    const map = screen.map;
    const timeline = screen.controller?.timeline;
    const values: Record<string, () => unknown> = {
      zoom: () => map.getZoom(),
      center: () => map.getCenter().toArray(),
      timeScale: () => timeline.timeScale,
      state: () => timeline.state,
      markers: () => document.querySelectorAll('.maplibregl-marker').length,
    };
    return values[w]();
  }, what) as Promise<T>;
}

const legendTitles = (page: Page) => page.locator('#legend .vldgl-legend-title').allTextContents();

/** The rain scale's colours at every 0.5 dBZ from 6 to 87, as the radar draws them. */
const rainColours: number[][] = (() => {
  const scale = createColorScale(weatherColorScales.radar.rain, { min: 0, max: 87 });
  const out: number[][] = [];
  for (let v = 6; v <= 87; v += 0.5) {
    const { r, g, b } = scale.getColor(v);
    out.push([r, g, b]);
  }
  return out;
})();

interface Rain {
  /** Rain pixels as a share of the map's visible pixels. */
  share: number;
  /** Their centre, in page pixels. */
  x: number;
  y: number;
}

/** The map's pixels outside what lies over it, each as [r, g, b, x, y] in page pixels. */
async function mapPixels(page: Page): Promise<number[][]> {
  const covered = await page.evaluate(() =>
    [...document.querySelectorAll('ion-header, app-legends, .map-buttons, app-timeline, .maplibregl-marker')]
      .map((el) => el.getBoundingClientRect())
      .map((r) => [r.left - 2, r.top - 2, r.right + 2, r.bottom + 2]),
  );
  const box = (await page.locator('#map').boundingBox())!;
  const { width, height, channels, data } = decode(new Uint8Array(await page.screenshot()));
  const out: number[][] = [];
  for (let y = Math.ceil(box.y); y < Math.min(height, box.y + box.height); y++)
    for (let x = Math.ceil(box.x); x < Math.min(width, box.x + box.width); x++) {
      if (covered.some(([l, t, r, b]) => x >= l && x <= r && y >= t && y <= b)) continue;
      const i = (y * width + x) * channels;
      out.push([data[i], data[i + 1], data[i + 2], x, y]);
    }
  return out;
}

/** The map's pixels within a tolerance of the rain colours, outside what lies over the map. */
async function rain(page: Page): Promise<Rain> {
  const pixels = await mapPixels(page);
  const hits = pixels.filter(([r, g, b]) => near(rainColours, r, g, b));
  const mean = (k: number) => hits.reduce((sum, p) => sum + p[k], 0) / Math.max(1, hits.length);
  return { share: hits.length / pixels.length, x: mean(3), y: mean(4) };
}

/** Waits until the radar's colours cover at least 1 % of the map. */
async function rainShown(page: Page): Promise<Rain> {
  let last: Rain = { share: 0, x: 0, y: 0 };
  await expect
    .poll(
      async () => {
        last = await rain(page);
        return last.share;
      },
      { timeout: 60000, interval: 500 },
    )
    .toBeGreaterThanOrEqual(0.01);
  return last;
}

/** The hail areas' colours (by lead time, up to 50 minutes) and the paths' colour. */
const hailFills: number[][] = Object.entries(hailLeadColors)
  .filter(([key]) => key !== 'lead60')
  .map(([, css]) => css.match(/\d+/g)!.slice(0, 3).map(Number));
const hailPath = [0x52, 0x0b, 0xae];

const near = (colours: number[][], r: number, g: number, b: number) =>
  colours.some(([cr, cg, cb]) => Math.abs(r - cr) + Math.abs(g - cg) + Math.abs(b - cb) < 30);

/** Pixels of the map, outside what lies over it, in the hail areas' and in the paths' colours. */
async function hail(page: Page): Promise<{ areas: number; paths: number }> {
  let areas = 0;
  let paths = 0;
  for (const [r, g, b] of await mapPixels(page)) {
    if (near(hailFills, r, g, b)) areas++;
    else if (near([hailPath], r, g, b)) paths++;
  }
  return { areas, paths };
}

/** The bolt icon's yellow as the layer draws it at 0.8 opacity over the dark map. */
const boltYellow = [200, 166, 0];

/** The radar screen signed in as the demo member, once the radar shows, moved to the place and settled. */
async function openAsMember(center: [number, number], zoom: number): Promise<Opened> {
  // The stand-ins' frames step every 10 minutes: start clear of a step, so the counted pixels come from one frame.
  const toStep = 600_000 - (Date.now() % 600_000);
  if (toStep < 60_000) await new Promise((resolve) => setTimeout(resolve, toStep + 2000));
  const demo = members.find((m) => m.user_id === 42)!;
  const session = { token: demo.token, user_id: 42, postcode: '4000', has_subscription: true };
  const opened = await open({ session });
  const { page } = opened;
  await rainShown(page);
  await page.evaluate(
    ([c, z]) => (document.querySelector('app-tarvelle') as any).screen.map.jumpTo({ center: c, zoom: z }),
    [center, zoom] as const,
  );
  await page.waitForFunction(() => (document.querySelector('app-tarvelle') as any).screen.map.loaded());
  await page.waitForTimeout(1000);
  return opened;
}

/** Ticks a layer in the layer controls and closes them. */
async function tick(page: Page, layer: string): Promise<void> {
  await page.locator('app-tarvelle .layers-button').click();
  const box = page.locator(`ion-checkbox[data-layer="${layer}"]`);
  await box.click();
  await expect.poll(() => box.evaluate((el) => (el as HTMLIonCheckboxElement).checked)).toBe(true);
  await page.keyboard.press('Escape');
  await page.locator('ion-popover').waitFor({ state: 'hidden' });
}

describe('radar screen against the stand-ins', () => {
  it('shows the dark map, then the timeline bar once tiles start loading, then the radar and its legend', async () => {
    const tiles: Held = { held: [] };
    const { page, problems, close } = await open({ holdTiles: tiles });
    await page.locator('#map canvas.maplibregl-canvas').waitFor();
    await expect.poll(() => tiles.held.length, { timeout: 60000 }).toBeGreaterThan(0);
    // loading has started and no tile has answered: the bar is up, the map shows no rain
    await page.locator('app-timeline .timeline-bar').waitFor();
    await page.waitForTimeout(500);
    expect((await rain(page)).share).toBe(0);
    await tiles.release!();

    const shown = await rainShown(page);
    await expect.poll(() => legendTitles(page)).toEqual(['Radar']);
    // the base map is dark: the map's median brightness is low
    const { data, channels } = decode(new Uint8Array(await page.locator('#map').screenshot()));
    const light: number[] = [];
    for (let i = 0; i < data.length; i += channels * 97) light.push((data[i] + data[i + 1] + data[i + 2]) / 3);
    light.sort((a, b) => a - b);
    expect(light[light.length >> 1]).toBeLessThan(60);
    await page.screenshot({ path: 'e2e/out/screens/radar-loaded.png' });

    // a tap inside the blob reads the radar's value
    await page.mouse.click(shown.x, shown.y);
    const tooltip = page.locator('.vldgl-tooltip');
    await expect.poll(() => tooltip.textContent(), { timeout: 10000 }).toContain('Precipitation');
    expect(await tooltip.textContent()).toMatch(/\d+\.\d\d mm, \d+\.\d\d in/);
    await page.screenshot({ path: 'e2e/out/screens/radar-tap.png' });
    expect(problems).toEqual([]);
    await close();
  }, 120_000);

  it('signed in, ticking "Hail" draws the hail areas and paths over south-east Queensland', async () => {
    // close over Brisbane, where the stand-in's storm cells are
    const { page, problems, close } = await openAsMember([152.9, -27.6], 7);
    expect(await hail(page)).toEqual({ areas: 0, paths: 0 });
    await page.screenshot({ path: 'e2e/out/screens/radar-hail-before.png' });

    await tick(page, 'hail-threats');

    // two cells of 0.5 degrees lie in view: each some thousands of pixels at this zoom; their thin paths leave the areas eastward
    await expect.poll(async () => (await hail(page)).areas, { timeout: 60000, interval: 500 }).toBeGreaterThan(2000);
    await page.screenshot({ path: 'e2e/out/screens/radar-hail.png' });
    expect((await hail(page)).paths).toBeGreaterThan(40);
    expect(problems).toEqual([]);
    await close();
  }, 150_000);

  it('signed in, ticking "Lightning" draws the stand-in strikes as bolts', async () => {
    // the stand-in's strikes fall between 149 and 154 degrees east, 26 and 34 south
    const { page, problems, close } = await openAsMember([152, -29], 6);
    const before = await mapPixels(page);
    // pixels that turned bolt-yellow since the layer was ticked
    const bolts = async () =>
      (await mapPixels(page)).filter(
        ([r, g, b], i) => near([boltYellow], r, g, b) && !near([boltYellow], before[i][0], before[i][1], before[i][2]),
      ).length;

    await tick(page, 'lightning-strikes-icons');

    await expect.poll(bolts, { timeout: 60000, interval: 500 }).toBeGreaterThan(2000);
    await page.screenshot({ path: 'e2e/out/screens/radar-lightning.png' });
    expect(problems).toEqual([]);
    await close();
  }, 150_000);

  it('plays the timeline, steps the speed and toggles the legends', async () => {
    const { page, close } = await open();
    await rainShown(page);
    const slider = page.locator('#timeline-slider');
    const label = page.locator('#current-time');
    const before = [await slider.inputValue(), await label.textContent()];
    await page.locator('app-timeline .play-button').click();
    await expect.poll(() => read(page, 'state')).toBe('playing');
    await expect.poll(() => page.locator('app-timeline .play-button ion-icon').getAttribute('name')).toBe('pause');
    await expect.poll(async () => (await slider.inputValue()) !== before[0]).toBe(true);
    await expect.poll(async () => (await label.textContent()) !== before[1], { timeout: 10000 }).toBe(true);

    expect(await read(page, 'timeScale')).toBe(0.15);
    await page.locator('app-tarvelle .layers-button').click();
    const knob = page.locator('#speed-range .range-knob-handle');
    await knob.waitFor();
    for (const [key, scale] of [
      ['ArrowRight', 0.25],
      ['ArrowRight', 0.35],
      ['ArrowLeft', 0.25],
      ['ArrowLeft', 0.15],
      ['ArrowLeft', 0.1],
      ['ArrowLeft', 0.05],
    ] as const) {
      await knob.press(key);
      await expect.poll(() => read(page, 'timeScale')).toBe(scale);
    }

    const legend = page.locator('#legend .vldgl-legend-container').first();
    await expect.poll(() => legend.isVisible()).toBe(true);
    await page.locator('ion-toggle.legends-toggle').click();
    await expect.poll(() => legend.isVisible()).toBe(false);
    await page.locator('ion-toggle.legends-toggle').click();
    await expect.poll(() => legend.isVisible()).toBe(true);
    await page.screenshot({ path: 'e2e/out/screens/radar-controls.png' });
    await close();
  }, 120_000);

  it('locate, granted inside the bounds: zoom 4, centred there, a marker half a second later', async () => {
    const { page, close } = await open({ context: { geolocation: BRISBANE } });
    await expect.poll(() => read(page, 'markers'), { timeout: 30000 }).toBe(1);
    const [lng, lat] = await read<[number, number]>(page, 'center');
    expect([lng, lat].map((v) => v.toFixed(3))).toEqual(
      [BRISBANE.longitude, BRISBANE.latitude].map((v) => v.toFixed(3)),
    );
    expect(await read(page, 'zoom')).toBe(4);
    // a new tap takes the old marker away at once; the new one follows
    await page.locator('app-tarvelle .locate').click();
    await expect.poll(() => read(page, 'markers'), { timeout: 2000, interval: 20 }).toBe(0);
    await expect.poll(() => read(page, 'markers'), { timeout: 5000 }).toBe(1);
    await close();
  }, 60_000);

  it('locate, denied: the permission alert, and the map keeps its view', async () => {
    const { page, close } = await open({ context: { permissions: [] } });
    await expect.poll(() => page.locator('ion-alert').textContent(), { timeout: 30000 }).toContain(LOCATION_DENIED);
    const [lng, lat] = await read<[number, number]>(page, 'center');
    expect([lng.toFixed(4), lat.toFixed(4)]).toEqual(['145.5499', '-30.0228']);
    expect(await read(page, 'markers')).toBe(0);
    await close();
  }, 60_000);

  it('zoom buttons step by half a level and are held at 2 and 10', async () => {
    const { page, close } = await open();
    await expect.poll(() => read(page, 'markers'), { timeout: 30000 }).toBe(1);
    await page.locator('app-tarvelle .zoom-in').click();
    await expect.poll(() => read(page, 'zoom')).toBe(4.5);
    await page.locator('app-tarvelle .zoom-out').click();
    await expect.poll(() => read(page, 'zoom')).toBe(4);
    // the host keeps the zoom within 2 and 10, and higher than 2 where the bounds would not fill the screen
    for (const [asked, button] of [
      [2, '.zoom-out'],
      [10, '.zoom-in'],
    ] as const) {
      await page.evaluate((z) => (document.querySelector('app-tarvelle') as any).screen.map.jumpTo({ zoom: z }), asked);
      const held = await read<number>(page, 'zoom');
      expect(asked === 2 ? held >= 2 && held < 4 : held === 10).toBe(true);
      await page.locator(`app-tarvelle ${button}`).click();
      await page.waitForTimeout(400);
      expect(await read(page, 'zoom')).toBeCloseTo(held, 6);
    }
    await close();
  }, 60_000);

  it('a resume 300000 ms after "loadtime" has the radar tiles requested again; an earlier one does not', async () => {
    const { page, tiles, close } = await open();
    await rainShown(page);
    await page.waitForTimeout(1500);
    const resume = () =>
      page.evaluate(() => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
        document.dispatchEvent(new Event('visibilitychange'));
      });
    const loaded = tiles.length;
    await resume();
    await page.waitForTimeout(2000);
    expect(tiles.length).toBe(loaded);
    await page.evaluate(() =>
      localStorage.setItem(
        'CapacitorStorage.loadtime',
        String(Number(localStorage.getItem('CapacitorStorage.loadtime')) - 300000),
      ),
    );
    await resume();
    await expect.poll(() => tiles.length, { timeout: 15000 }).toBeGreaterThan(loaded);
    await close();
  }, 120_000);
});
