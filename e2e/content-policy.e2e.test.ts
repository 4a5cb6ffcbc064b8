// The app's pages, the engine and the host map under the page's content security policy.
import { describe, expect, inject, it } from 'vitest';
import { usePhoneBrowser } from './testing/phone';

const newContext = usePhoneBrowser();
const appUrl = inject('appUrl');
const standInOrigin = inject('standInOrigin');

describe('the content security policy', () => {
  it('comes first in the head, before any script', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(new URL('/weather', appUrl).href);
    const first = await page.evaluate(() => document.head.firstElementChild?.outerHTML ?? '');
    expect(first).toMatch(/^<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'/);
    await context.close();
  });

  it('lets the engine load tiles on its worker, draw with WebGL and run maplibre with its own worker', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(new URL('/weather', appUrl).href);
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url().split(':')[0]));
    const styleUrl = `${standInOrigin}/basemap/styles/dark-matter/style.json`;
    // Written out as text: the test runner would rewrite an import inside a function.
    const result = await page.evaluate(
      `import('/e2e/testing/policy-probe.ts').then((probe) => probe.run(${JSON.stringify(styleUrl)}))`,
    );
    expect(result).toEqual({ frames: 2, pixel: [0, 255, 0, 255], mapLoaded: true });
    // The engine's bundle starts from memory, maplibre's from its file beside the page.
    expect(workers).toEqual(expect.arrayContaining(['blob', 'http']));
    await context.close();
  });
});
