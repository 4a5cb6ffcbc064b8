// The app's pages, the engine and the host map under the page's content security policy.
import { describe, expect, inject, it } from 'vitest';
import { usePhoneBrowser } from './testing/phone';
import { scriptHash } from '../scripts/page-script';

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

  it('lets WebAssembly compile in an in-memory worker, as the engine starts its bundles, and evaluates no text', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(new URL('/weather', appUrl).href);
    const { policy, inline } = await page.evaluate(() => ({
      policy: document.head.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      inline: [...document.scripts].filter((s) => !s.src).map((s) => s.textContent ?? ''),
    }));
    const scriptSrc = policy?.split('; ').find((d) => d.startsWith('script-src '));
    // The page's one inline script, the opening one, runs by its hash and no other can.
    expect(inline).toHaveLength(1);
    expect(scriptSrc).toBe(`script-src 'self' ${scriptHash(inline[0])} 'wasm-unsafe-eval' 'report-sample'`);
    // A worker made from memory keeps the page's policy; its refusals reach no page, so they fail no test.
    const probe = `
      const out = {};
      try { new WebAssembly.Module(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])); out.wasm = 'compiled'; }
      catch (e) { out.wasm = e.name; }
      try { eval('1'); out.eval = 'ran'; } catch (e) { out.eval = e.name; }
      try { new Function('return 1')(); out.fn = 'ran'; } catch (e) { out.fn = e.name; }
      postMessage(out);`;
    const result = await page.evaluate(
      (code) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
          worker.onmessage = (e) => resolve(e.data);
          worker.onerror = (e) => reject(new Error(e.message));
        }),
      probe,
    );
    expect(result).toEqual({ wasm: 'compiled', eval: 'EvalError', fn: 'EvalError' });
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
