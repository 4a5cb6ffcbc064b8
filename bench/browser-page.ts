// Runs a bench page module in headless Chromium: bundled on the fly as one script that sets a global.
import { build, type Rollup } from 'vite';
import { launchBrowser } from '../e2e/testing/browser';

/** The module at `entry` bundled as one classic script that sets the global `name`. */
export async function pageBundle(entry: string, name: string): Promise<string> {
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const output = Array.isArray(result) ? result[0] : result;
  return output.output[0].code;
}

/** What `window[name].run()` returns once the module at `entry` is loaded into a blank page. */
export async function runBundledPage<T>(entry: string, name: string): Promise<T> {
  const code = await pageBundle(entry, name);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: code });
    return await page.evaluate((global) => (window as unknown as Record<string, { run: () => T }>)[global].run(), name);
  } finally {
    await browser.close();
  }
}
