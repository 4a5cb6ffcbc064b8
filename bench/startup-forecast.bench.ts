// Time from navigation until the home forecast is visible (its current temperature on screen), the app's
// production build opened at "/" with onboarding done and one saved place, against a bare Lit + toolkit page that
// fetches the same forecast from the stand-in site and shows it; both built for production and served from
// loopback, a fresh profile per load. Also the gzip bytes of the scripts loaded before the forecast showed.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { build } from 'vite';
import { standInClient } from '../dev/weather/client';
import { startStandIns } from '../dev/server';
import { launchBrowser } from '../e2e/testing/browser';
import { serveBuild } from './static-server';
import { medianOf } from './timing';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..');
const RUNS = 9;
const place = { name: 'Brisbane City', lat: -27.4689682, long: 153.0234991, selected: true, notification: false };

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

const serve = (dir: string) => serveBuild(dir, types);

// In the page: the first moment a current temperature is in the document, and the scripts loaded by then.
function markForecast() {
  const w = window as unknown as { __forecast?: number; __scripts?: string[] };
  new MutationObserver((_records, observer) => {
    if (w.__forecast !== undefined) return;
    const temp = document.querySelector('.cw-temp');
    if (!temp || !/\d/.test(temp.textContent ?? '')) return;
    w.__forecast = performance.now();
    w.__scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js') && (e as PerformanceResourceTiming).responseEnd <= w.__forecast!)
      .map((e) => new URL(e.name).pathname);
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

export async function run(): Promise<void> {
  // Outside the tree, so that nothing lints or formats the built files.
  const out = await mkdtemp(join(tmpdir(), 'zz-startup-forecast-'));
  const standIn = await startStandIns(0);
  try {
    await measure(out, standIn.origin);
  } finally {
    await standIn.close();
    await rm(out, { recursive: true, force: true });
  }
}

async function measure(out: string, standIn: string): Promise<void> {
  const appDir = join(out, 'app');
  const baseDir = join(out, 'baseline');
  const quiet = { logLevel: 'warn' as const };
  // Every service address follows the stand-ins' port; a production build wants credentials, the stand-in's do.
  const saved = { ...process.env };
  Object.assign(process.env, {
    VITE_DEV_PORT: new URL(standIn).port,
    VITE_WEATHER_CLIENT_ID: standInClient.id,
    VITE_WEATHER_CLIENT_SECRET: standInClient.secret,
  });
  try {
    await build({ root: repo, ...quiet, build: { outDir: appDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
  await build({
    root: join(here, 'startup-forecast-baseline'),
    configFile: false,
    ...quiet,
    build: { outDir: baseDir, emptyOutDir: true, target: 'es2022' },
  });

  const app = await serve(appDir);
  const base = await serve(baseDir);
  const forecast = `${standIn}/site/weather-api?lat=${place.lat}&lon=${place.long}&units=metric`;
  const browser = await launchBrowser();
  const times = { app: [] as number[], baseline: [] as number[] };
  let scripts: string[] = [];
  try {
    const load = async (url: string, isApp: boolean) => {
      // A fresh profile each time: nothing cached; the app finds onboarding done and one saved place.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(
        ([locations]) => {
          localStorage.setItem('CapacitorStorage.onboard', 'true');
          localStorage.setItem('CapacitorStorage.locations', locations);
        },
        [JSON.stringify([place])],
      );
      await context.addInitScript(markForecast);
      const page = await context.newPage();
      await page.goto(isApp ? url : `${url}?forecast=${encodeURIComponent(forecast)}`);
      await page.waitForFunction(() => (window as unknown as { __forecast?: number }).__forecast !== undefined, null, {
        timeout: 60_000,
      });
      const mark = await page.evaluate(() => {
        const w = window as unknown as { __forecast: number; __scripts: string[] };
        return { t: w.__forecast, scripts: w.__scripts };
      });
      if (isApp) scripts = mark.scripts;
      await context.close();
      return mark.t;
    };
    // One warm-up each, then alternate so that drift hits both alike.
    await load(app.url, true);
    await load(base.url, false);
    for (let i = 0; i < RUNS; i++) {
      times.app.push(await load(app.url, true));
      times.baseline.push(await load(base.url, false));
    }
  } finally {
    await browser.close();
    app.server.close();
    base.server.close();
  }

  const a = medianOf(times.app);
  const b = medianOf(times.baseline);
  const ratio = medianOf(times.app.map((t, i) => t / times.baseline[i]));
  console.log(
    `forecast visible: app ${a.toFixed(0)} ms, fetching baseline ${b.toFixed(0)} ms (medians of ${RUNS} loads), ` +
      `ratio ${ratio.toFixed(2)}x (target <= 1.5x) ${ratio <= 1.5 ? 'ok' : 'OVER TARGET'}`,
  );
  let gzip = 0;
  for (const path of new Set(scripts)) gzip += gzipSync(await readFile(join(appDir, path)), { level: 9 }).length;
  // The page's own inline scripts run before any of them.
  const page = await readFile(join(appDir, 'index.html'), 'utf8');
  const inline = [...page.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]+?)<\/script>/g)].map((m) => m[1]);
  for (const code of inline) gzip += gzipSync(code, { level: 9 }).length;
  // STARTUP_SCRIPTS=1 lists them
  if (process.env.STARTUP_SCRIPTS) console.log([...new Set(scripts)].join('\n'));
  const kib = gzip / 1024;
  console.log(
    `scripts loaded before the forecast showed: ${new Set(scripts).size} files and ${inline.length} inline, ` +
      `${kib.toFixed(1)} KiB gzip ` +
      `(target <= 100 KiB) ${kib <= 100 ? 'ok' : 'OVER TARGET'}`,
  );
}
