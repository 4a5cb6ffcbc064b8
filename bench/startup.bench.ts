// Time from navigation to the first render of the app's root element in headless Chromium, against a page that
// loads only Lit and the toolkit and renders one ion-app; both production builds, served from loopback.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { build } from 'vite';
import { standInClient } from '../dev/weather/client';
import { launchBrowser } from '../e2e/testing/browser';
import { serveBuild } from './static-server';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..');
const RUNS = 15;

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

const serve = (dir: string) => serveBuild(dir, types);

// Marks the first time an ion-app is attached: the first render of either root element.
function markFirstRender() {
  const w = window as unknown as { __firstRender?: number };
  new MutationObserver((_records, observer) => {
    if (w.__firstRender === undefined && document.querySelector('ion-app')) {
      w.__firstRender = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Gzip bytes of the scripts and styles the app's page loads before its first render. */
async function shellGzipBytes(dir: string): Promise<{ raw: number; gzip: number }> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  for (const ref of new Set(refs)) {
    const bytes = await readFile(join(dir, ref));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

export async function run(): Promise<void> {
  // Outside the tree, so that nothing lints or formats the built files.
  const out = await mkdtemp(join(tmpdir(), 'zz-startup-'));
  try {
    await measureStartup(out);
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

async function measureStartup(out: string): Promise<void> {
  const appDir = join(out, 'app');
  const baseDir = join(out, 'baseline');
  const quiet = { logLevel: 'warn' as const };
  // A production build wants credentials; the bench's app signs in to nothing, the stand-in's do.
  process.env.VITE_WEATHER_CLIENT_ID ||= standInClient.id;
  process.env.VITE_WEATHER_CLIENT_SECRET ||= standInClient.secret;
  await build({ root: repo, ...quiet, build: { outDir: appDir, emptyOutDir: true, sourcemap: false } });
  await build({
    root: join(here, 'startup-baseline'),
    configFile: false,
    ...quiet,
    build: { outDir: baseDir, emptyOutDir: true, target: 'es2022' },
  });

  const app = await serve(appDir);
  const base = await serve(baseDir);
  const browser = await launchBrowser();
  const times = { app: [] as number[], baseline: [] as number[] };
  try {
    const measure = async (url: string) => {
      // A fresh profile each time: nothing cached, nothing stored.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(markFirstRender);
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { __firstRender?: number }).__firstRender !== undefined);
      const t = await page.evaluate(() => (window as unknown as { __firstRender: number }).__firstRender);
      await context.close();
      return t;
    };
    // One warm-up each, then alternate so that drift hits both alike.
    await measure(app.url);
    await measure(base.url);
    for (let i = 0; i < RUNS; i++) {
      times.app.push(await measure(app.url));
      times.baseline.push(await measure(base.url));
    }
  } finally {
    await browser.close();
    app.server.close();
    base.server.close();
  }

  const a = median(times.app);
  const b = median(times.baseline);
  const ratio = a / b;
  console.log(
    `startup: app-root first render ${a.toFixed(1)} ms, baseline ion-app ${b.toFixed(1)} ms (median of ${RUNS})`,
  );
  console.log(`startup ratio ${ratio.toFixed(2)}x (target at most 1.5x) ${ratio <= 1.5 ? 'ok' : 'OVER TARGET'}`);
  const size = await shellGzipBytes(appDir);
  const files = await readdir(join(appDir, 'assets'));
  console.log(
    `app shell bundle: ${(size.gzip / 1024).toFixed(1)} KiB gzip (${(size.raw / 1024).toFixed(1)} KiB raw) ` +
      `over the entry's scripts and styles; ${files.length} files in the build`,
  );
}
