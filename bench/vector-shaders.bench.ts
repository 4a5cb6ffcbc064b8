// Vector programs in headless Chromium (SwiftShader: read the times as relative only): 2,000 line
// segments with `line` over a minimal instanced quad of the same instances, the two passes of `text`
// over its fill pass alone, and 500 Voronoi cones over 500 circles.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { launchBrowser } from '../e2e/browser';

const here = dirname(fileURLToPath(import.meta.url));

interface Times {
  lineTime: number;
  quadTime: number;
  textTime: number;
  fillTime: number;
  voronoiTime: number;
  circleTime: number;
}

async function pageBundle(): Promise<string> {
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(here, 'vector-shaders.page.ts'), formats: ['iife'], name: 'vectorShadersBench' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const output = Array.isArray(result) ? result[0] : result;
  return output.output[0].code;
}

export async function run(): Promise<void> {
  const code = await pageBundle();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: code });
    const t = await page.evaluate(() =>
      (window as unknown as { vectorShadersBench: { run: () => Times } }).vectorShadersBench.run(),
    );
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(
      `vector-shaders line: 2000 segments ${t.lineTime.toFixed(2)} ms over a minimal instanced quad ${t.quadTime.toFixed(2)} ms = ${ratio(t.lineTime, t.quadTime)} (target <= 3)`,
    );
    console.log(
      `vector-shaders text: halo and fill ${t.textTime.toFixed(2)} ms over fill alone ${t.fillTime.toFixed(2)} ms = ${ratio(t.textTime, t.fillTime)} (expect about 2)`,
    );
    console.log(
      `vector-shaders voronoi: 500 cones ${t.voronoiTime.toFixed(2)} ms over 500 circles ${t.circleTime.toFixed(2)} ms = ${ratio(t.voronoiTime, t.circleTime)}`,
    );
  } finally {
    await browser.close();
  }
}
