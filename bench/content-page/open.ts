// Serves bench/content-page with the app's Vite setup and hands a Chromium page on it to a benchmark.
import { createServer } from 'vite';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/testing/browser';

/**
 * The root is found from this module's own URL, so the bench works from whatever directory it is
 * started in.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export async function openContentBench(use: (page: Page) => Promise<void>): Promise<void> {
  const vite = await createServer({
    root: repo,
    logLevel: 'error',
    clearScreen: false,
    server: { port: 0, host: '127.0.0.1' },
  });
  await vite.listen();
  const addr = vite.httpServer?.address();
  // Port 0 lets the system choose a free port, so the real number is known only after `listen`.
  // `address()` can also be a string or null, hence the check.
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${port}/bench/content-page/index.html`);
    await page.waitForFunction(() => 'benchContent' in window, undefined, { timeout: 60000 });
    await use(page);
  } finally {
    // This also runs when `use` or the wait throws, and the error still reaches the caller.
    await browser.close();
    await vite.close();
  }
}
