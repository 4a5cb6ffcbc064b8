import { describe, expect, inject, it } from 'vitest';
import { decode } from 'fast-png';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { usePhoneBrowser } from './testing/phone';
import { RADAR_FRAMES_TOKEN } from '../dev/radarframes';
import { LOCATION_DENIED } from '../app/radar/radar-frames';

const newContext = usePhoneBrowser();
const appUrl = inject('appUrl');
const standInOrigin = inject('standInOrigin');

interface Frame {
  time: number;
  path: string;
}

/**
 * Fetched by the test process, not by the page, so the expected labels come from served times and
 * not from times worked out here. The tests index into the lists without checking their length:
 * they rely on 13 past frames and 3 nowcast frames.
 */
async function framesIndex(): Promise<{ past: Frame[]; nowcast: Frame[] }> {
  const res = await fetch(`${standInOrigin}/radarframes/private/${RADAR_FRAMES_TOKEN}/weather-maps.json`);
  return ((await res.json()) as { radar: { past: Frame[]; nowcast: Frame[] } }).radar;
}

/** The element's test page in a fresh phone profile, once the first frame's label is up. */
async function open(options?: BrowserContextOptions) {
  const context = await newContext(options);
  const page = await context.newPage();
  // The listeners go on before the page loads, so errors during start-up are caught too. The
  // caller gets this same array, which keeps filling until the context closes; it is therefore
  // compared with `[]` at the end of a test.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  await page.goto(new URL('/e2e/testing/radarframes/index.html', appUrl).href);
  // Before a frame is chosen the label has no colon followed by a space; "PAST: " or "FORECAST: "
  // in it tells that the index has arrived and the first frame is up.
  await expect.poll(() => label(page), { timeout: 30000 }).toMatch(/: /);
  return { context, page, problems };
}

const label = (page: Page) => page.locator('app-radarframes #forecast-time').textContent();
/** A frame's label as the page's locale writes it. */
const frameText = (page: Page, word: string, frame: Frame) =>
  page.evaluate(([w, t]) => `${w}: ${new Date(Number(t) * 1000).toLocaleTimeString()}`, [word, frame.time]);
/**
 * Calls a method of the element's map by its name, inside the page. The method must work without
 * arguments and its result must survive the trip back to the test as plain data, as the zoom
 * number and the centre's `lng` and `lat` do. `T` is the caller's word for the result and is not
 * checked.
 */
const map = <T>(page: Page, read: string) =>
  page.evaluate((r) => {
    const m = (
      document.querySelector('app-radarframes') as unknown as { frames: { map: Record<string, () => unknown> } }
    ).frames.map;
    return m[r]() as unknown;
  }, read) as Promise<T>;

/**
 * `size` is a count of screenshot pixels; `x` and `y` are the mean position of those pixels, so
 * they can be fractions.
 */
interface Blob {
  size: number;
  x: number;
  y: number;
}

/**
 * The rain blobs on screen: clusters of the frames' blue pixels, read from a screenshot, outside the header and
 * the controls that lie over the map.
 */
async function blobs(page: Page): Promise<Blob[]> {
  // Each rectangle is widened by 2 pixels on every side to take in soft edges. The values are CSS
  // pixels and are compared with screenshot pixels as they are, which needs a device scale factor
  // of 1.
  const covered = await page.evaluate(() =>
    [
      ...document.querySelectorAll(
        'ion-header, #info-popup, .radar-tools, .radar-player, .maplibregl-control-container',
      ),
    ]
      .map((el) => el.getBoundingClientRect())
      .map((r) => [r.left - 2, r.top - 2, r.right + 2, r.bottom + 2]),
  );
  const png = decode(new Uint8Array(await page.screenshot()));
  const { width, height, channels, data } = png;
  // One cell per pixel: 0 is not blue or covered, 1 is blue and not yet visited, 2 already belongs
  // to a cluster.
  const blue = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      if (covered.some(([l, t, r, b]) => x >= l && x <= r && y >= t && y <= b)) continue;
      const i = (y * width + x) * channels;
      // Blue has to lead red by more than 60 and be above 100 itself. A pixel of (40, 120, 220)
      // leads by 180 and counts; a grey of (200, 200, 200) leads by 0 and does not. Green plays no
      // part.
      if (data[i + 2] - data[i] > 60 && data[i + 2] > 100) blue[y * width + x] = 1;
    }
  const found: Blob[] = [];
  const stack: number[] = [];
  for (let start = 0; start < blue.length; start++) {
    if (blue[start] !== 1) continue;
    let size = 0;
    let sx = 0;
    let sy = 0;
    // Pixels are marked when they are pushed, not when they are popped. Otherwise a pixel with two
    // neighbours in the cluster could be stacked twice and counted twice in `size` and in the
    // sums.
    blue[start] = 2;
    stack.push(start);
    while (stack.length) {
      const p = stack.pop()!;
      const x = p % width;
      const y = (p - x) / width;
      size++;
      sx += x;
      sy += y;
      // Left and right are guarded by the column, since the array runs on from row to row: at
      // width 400, pixel 400 is the start of row 1, and p - 1 would be the end of row 0. Up and
      // down need just the range check that follows. Diagonal pixels do not join a cluster.
      for (const q of [x > 0 ? p - 1 : -1, x < width - 1 ? p + 1 : -1, p - width, p + width])
        if (q >= 0 && q < blue.length && blue[q] === 1) {
          blue[q] = 2;
          stack.push(q);
        }
    }
    // Clusters below 200 pixels are dropped, so specks don't count as blobs: 199 pixels are
    // ignored, 200 are kept.
    if (size >= 200) found.push({ size, x: sx / size, y: sy / size });
  }
  return found;
}

/** The map shows one frame whole: a single frame layer left to see (the fade-outs have run) and its tiles in. */
const steady = (page: Page) =>
  page.evaluate(() => {
    interface Layer {
      id: string;
      layout?: { visibility?: string };
      paint?: { 'raster-opacity'?: number };
    }
    const { frames } = document.querySelector('app-radarframes') as unknown as {
      frames: { frames: { path: string }[]; map: { loaded(): boolean; getStyle(): { layers: Layer[] } } };
    };
    const paths = new Set(frames.frames.map((f) => f.path));
    // A frame's layer has the frame's path as its id, which sets it apart from the base map's
    // layers. A missing opacity counts as 1, the style default, so a layer without that setting is
    // taken as visible.
    const shown = frames.map
      .getStyle()
      .layers.filter(
        (l) => paths.has(l.id) && l.layout?.visibility !== 'none' && (l.paint?.['raster-opacity'] ?? 1) > 0,
      );
    return shown.length === 1 && frames.map.loaded();
  });

/**
 * Waits until the screen shows exactly one blob, read while the map shows one frame whole and the label stays the
 * same, and gives it with that label.
 */
async function oneBlob(page: Page): Promise<Blob & { label: string | null }> {
  let last: Blob[] = [];
  let shown: string | null = null;
  await expect
    .poll(
      async () => {
        // The label is read before the screenshot and compared again after it, with `steady` asked
        // on both sides. If playback moves on while the picture is taken, the round gives false
        // and the next one starts 250 ms later.
        shown = await label(page);
        if (!(await steady(page))) return false;
        last = await blobs(page);
        return last.length === 1 && (await steady(page)) && (await label(page)) === shown;
      },
      { timeout: 30000, interval: 250 },
    )
    .toBe(true);
  // The poll itself hands back no blob; `last` and `shown` still hold what the round that passed
  // has read.
  return { ...last[0], label: shown };
}

describe('radar frames element against the stand-ins', () => {
  it('shows the newest past frame first; next steps into the nowcast; previous from the first frame wraps to the last', async () => {
    const { past, nowcast } = await framesIndex();
    const { context, page, problems } = await open();
    // Index 12 is the last of the 13 past frames, hence the newest.
    expect(await label(page)).toBe(await frameText(page, 'PAST', past[12]));
    const first = await oneBlob(page);

    await page.locator('app-radarframes .player-button.next').click();
    expect(await label(page)).toBe(await frameText(page, 'FORECAST', nowcast[0]));
    const next = await oneBlob(page);
    // The label alone could change over an unchanged picture; a blob more than 20 pixels away
    // shows that another frame is drawn.
    expect(Math.hypot(next.x - first.x, next.y - first.y)).toBeGreaterThan(20);

    // `nowcast[0]` stands at position 13 of the joined list, after past frames 0 to 12, so 13
    // steps back end at position 0. One more step wraps to `nowcast[2]`.
    for (let i = 0; i < 13; i++) await page.locator('app-radarframes .player-button.prev').click();
    expect(await label(page)).toBe(await frameText(page, 'PAST', past[0]));
    await page.locator('app-radarframes .player-button.prev').click();
    expect(await label(page)).toBe(await frameText(page, 'FORECAST', nowcast[2]));
    await oneBlob(page);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('plays at the speed set in the modal, the blob moving from frame to frame; after stop one frame is left', async () => {
    const { context, page, problems } = await open();
    await page.locator('app-radarframes .speed-button').click();
    const knob = page.locator('app-radar-speed ion-range .range-knob-handle');
    await knob.waitFor();
    await knob.focus();
    await knob.press('ArrowLeft');
    await knob.press('ArrowLeft');
    await expect
      .poll(() =>
        page.evaluate(
          () => (document.querySelector('app-radarframes') as unknown as { frames: { speed: number } }).frames.speed,
        ),
      )
      .toBe(2000);
    await page.locator('app-radar-speed .speed-close').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    // Every label change, with its time.
    await page.evaluate(() => {
      // An observer is called once for a batch of changes, so a label rewritten in several steps
      // within one task adds one entry. The counts below depend on that.
      const seen: [string, number][] = [];
      (window as unknown as { labels: typeof seen }).labels = seen;
      const pill = document.querySelector('#forecast-time')!;
      new MutationObserver(() => seen.push([pill.textContent ?? '', performance.now()])).observe(pill, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const changes = () =>
      page.evaluate(() => (window as unknown as { labels: [string, number][] }).labels.map((c) => c.slice()));
    await page.locator('app-radarframes #playbtn').click();
    expect(await page.locator('app-radarframes #playbtn ion-icon').getAttribute('name')).toBe('pause');

    // A frame's blob stands alone once the one before has faded, and the next frame's lies elsewhere.
    const a = await oneBlob(page);
    // The click on play brings the first change at once, as the part on the held clock shows; a
    // second one means that the timer has moved a frame on.
    await expect.poll(async () => (await changes()).length).toBeGreaterThan(1);
    const b = await oneBlob(page);
    expect(b.label).not.toBe(a.label);
    expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeGreaterThan(20);

    await page.locator('app-radarframes #playbtn').click();
    expect(await page.locator('app-radarframes #playbtn ion-icon').getAttribute('name')).toBe('play');
    const stoppedAt = await label(page);
    await oneBlob(page);
    // 2200 ms is longer than the 2000 ms a frame stays, so a timer still running would have
    // changed the label by now.
    await page.waitForTimeout(2200);
    expect(await label(page)).toBe(stoppedAt);

    // The pace, on a clock the test moves (a loaded machine makes the page's own timers late): each frame stays for
    // the 2000 ms set. Clicks go straight to the button: with the clock held the page draws no frames to wait for.
    await page.clock.install();
    // The clock can only be paused at a time still to come, so the target lies a second ahead of
    // now.
    await page.clock.pauseAt(Date.now() + 1000);
    // With n changes so far, the click makes n + 1. After 1999 ms it is still n + 1, the 2000th
    // millisecond brings n + 2, and another 2000 ms bring n + 3.
    const before = (await changes()).length;
    await page.locator('app-radarframes #playbtn').dispatchEvent('click');
    await expect.poll(async () => (await changes()).length).toBe(before + 1);
    await page.clock.runFor(1999);
    expect((await changes()).length).toBe(before + 1);
    await page.clock.runFor(1);
    expect((await changes()).length).toBe(before + 2);
    await page.clock.runFor(2000);
    expect((await changes()).length).toBe(before + 3);
    await page.locator('app-radarframes #playbtn').dispatchEvent('click');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('locate, granted: the map goes to the position and marks it', async () => {
    const { context, page } = await open({
      permissions: ['geolocation'],
      geolocation: { latitude: -16.92, longitude: 145.77 },
    });
    await page.locator('app-radarframes .map-tool.locate').click();
    await page.locator('app-radarframes .maplibregl-marker').waitFor();
    await expect
      .poll(async () => {
        // The centre is polled because the map may still be on its way, and rounded to two
        // decimals because it need not land on the exact figures: 145.7699 becomes 145.77.
        const { lng, lat } = await map<{ lng: number; lat: number }>(page, 'getCenter');
        return [Math.round(lng * 100) / 100, Math.round(lat * 100) / 100];
      })
      .toEqual([145.77, -16.92]);
    await context.close();
  });

  it('locate, refused: the alert says how to allow it', async () => {
    const { context, page } = await open();
    await context.clearPermissions();
    await page.locator('app-radarframes .map-tool.locate').click();
    await expect.poll(() => page.locator('ion-alert .alert-message').textContent()).toBe(LOCATION_DENIED);
    expect(await page.locator('app-radarframes .maplibregl-marker').count()).toBe(0);
    await context.close();
  });

  it('the zoom buttons move the map one level in and out', async () => {
    const { context, page } = await open();
    expect(await map<number>(page, 'getZoom')).toBe(4);
    await page.locator('app-radarframes .map-tool.zoom-in').click();
    // Polled, since the zoom passes through fractions on its way: 4.6 fails the comparison and is
    // read again until the map rests at 5.
    await expect.poll(() => map<number>(page, 'getZoom')).toBe(5);
    await page.locator('app-radarframes .map-tool.zoom-out').click();
    await expect.poll(() => map<number>(page, 'getZoom')).toBe(4);
    await context.close();
  });
});
