// The radar screen of the production build in headless Chromium on the stand-ins: the median frame time over 5 s of
// radar playback against the same page with the radar layer hidden (target <= 2x on SwiftShader), the time from
// navigation to the controller's "load" and to the first radar pixels on screen, and the encoded tile requests of
// a second pass over the timeline's range (target 0: its frames are cached).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startStandIns } from '../dev/server';
import { standInClient } from '../dev/weather/client';
import { launchBrowser } from '../e2e/testing/browser';
import { standInEnv } from '../e2e/testing/global-setup';
import { serveBuild } from './static-server';
import { medianOf } from './timing';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TILE = /\/tile\/\d+\/\d+\/\d+\/\d+x\d+\//;
const PLAY_MS = 5000;

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

const serve = (dir: string) => serveBuild(dir, types);

/**
 * Marks the controller's "load" as soon as the screen has made its controller. Page scripts are text: the bench
 * runner's transform would otherwise name their functions through a helper the page lacks.
 */
const markLoad = `(() => {
  const watch = () => {
    const controller = document.querySelector('app-tarvelle')?.screen?.controller;
    if (!controller) return requestAnimationFrame(watch);
    if (controller.isReady) window.__load = performance.now();
    else controller.on('load', () => (window.__load = performance.now()));
  };
  requestAnimationFrame(watch);
})()`;

/** Whether the page shows radar reds, yellows or greens: strongly coloured pixels inside the map, off the panels. */
async function showsRadar(page: Page): Promise<boolean> {
  const { width, height, channels, data } = decode(new Uint8Array(await page.screenshot()));
  let count = 0;
  // below the legend panel and above the timeline bar
  for (let y = Math.floor(height * 0.25); y < Math.floor(height * 0.8); y += 2)
    for (let x = 0; x < width; x += 2) {
      const i = (y * width + x) * channels;
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      if (Math.max(r, g) > 150 && Math.max(r, g) - b > 100) count++;
    }
  return count > 50;
}

/** Frame intervals in ms over `ms` of playback, as the page's animation frames see them. */
function frameTimes(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(`new Promise((done) => {
    const out = [];
    let last = performance.now();
    const end = last + ${ms};
    const step = (t) => {
      out.push(t - last);
      last = t;
      if (t < end) requestAnimationFrame(step);
      else done(out.slice(1));
    };
    requestAnimationFrame(step);
  })`) as Promise<number[]>;
}

const p90 = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)] ?? NaN;

const controllerCall = (page: Page, code: string) =>
  page.evaluate(`(() => { const c = document.querySelector('app-tarvelle').screen.controller; ${code} })()`);

export async function run(): Promise<void> {
  const standIn = await startStandIns(0);
  const out = await mkdtemp(join(tmpdir(), 'zz-radar-screen-'));
  const saved = { ...process.env };
  try {
    for (const [key, value] of Object.entries(standInEnv(standIn.origin))) process.env[key] = value;
    process.env.VITE_WEATHER_CLIENT_ID ||= standInClient.id;
    process.env.VITE_WEATHER_CLIENT_SECRET ||= standInClient.secret;
    await build({ root: repo, logLevel: 'warn', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
    const app = await serve(out);
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        // the bench's own page scripts are text, which the app's policy would refuse
        bypassCSP: true,
        permissions: ['geolocation'],
        geolocation: { latitude: -41.29, longitude: 174.78 },
      });
      await context.addInitScript("localStorage.setItem('CapacitorStorage.onboard', 'true')");
      await context.addInitScript(markLoad);
      const page = await context.newPage();
      let tiles = 0;
      page.on('request', (req) => {
        if (req.method() === 'POST' && TILE.test(req.url())) tiles++;
      });
      const started = Date.now();
      await page.goto(new URL('/radar', app.url).href);
      await page.waitForFunction('window.__load !== undefined', undefined, { timeout: 120000 });
      const load = (await page.evaluate('window.__load')) as number;
      let firstPixels = NaN;
      for (let tries = 0; tries < 600; tries++) {
        if (await showsRadar(page)) {
          firstPixels = Date.now() - started;
          break;
        }
        await page.waitForTimeout(100);
      }
      console.log(`navigation to "load" ${load.toFixed(0)} ms; to the first radar pixels about ${firstPixels} ms`);

      // one full pass loads every frame of the range; the second must find them cached
      await page.waitForTimeout(2000);
      await controllerCall(page, 'c.timeline.goTo(0); c.timeline.play();');
      const passMs = (0.75 / 0.15) * 1000;
      const before = tiles;
      await page.waitForTimeout(passMs + 500);
      const firstPass = tiles - before;
      const mid = tiles;
      await page.waitForTimeout(passMs);
      const secondPass = tiles - mid;
      console.log(`tile requests over the first pass ${firstPass}, over the second ${secondPass} (target 0)`);

      const shown = await frameTimes(page, PLAY_MS);
      await controllerCall(page, 'c.timeline.pause();');
      const still = await frameTimes(page, 2000);
      await controllerCall(page, 'c.timeline.resume();');
      await controllerCall(page, "c.setWeatherLayerVisibility('radar', false);");
      await page.waitForTimeout(300);
      const hiddenTimes = await frameTimes(page, PLAY_MS);
      // the host map drawing every frame without the radar: what any repaint costs on this GPU
      await controllerCall(page, 'c.map.repaint = true;');
      const repaint = await frameTimes(page, 2000);
      await controllerCall(page, 'c.map.repaint = false;');
      const radar = medianOf(shown);
      const hidden = medianOf(hiddenTimes);
      const ratio = radar / hidden;
      console.log(
        `radar playback: median frame ${radar.toFixed(2)} ms, radar hidden ${hidden.toFixed(2)} ms, ratio ` +
          `${ratio.toFixed(2)}x (target <= 2x) ${ratio <= 2 ? 'ok' : 'OVER TARGET'}`,
      );
      // the median sits on the display's frame interval when drawing keeps up; the slow tail shows what it costs
      const mean = PLAY_MS / shown.length / (PLAY_MS / hiddenTimes.length);
      console.log(
        `90th percentile frame: ${p90(shown).toFixed(2)} ms with the radar, ${p90(hiddenTimes).toFixed(2)} ms ` +
          `without; ${shown.length} and ${hiddenTimes.length} frames in ${PLAY_MS} ms, mean frame ratio ` +
          `${mean.toFixed(2)}x; paused with the radar: ${still.length} frames in 2000 ms; the host map repainting every frame without ` +
          `the radar: ${repaint.length} frames in 2000 ms (median ${medianOf(repaint).toFixed(2)} ms)`,
      );
      await context.close();
    } finally {
      await browser.close();
      app.server.close();
    }
  } finally {
    process.env = saved;
    await rm(out, { recursive: true, force: true });
    await standIn.close();
  }
}
