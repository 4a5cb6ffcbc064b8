// Vector programs in headless Chromium (SwiftShader: read the times as relative only): 2,000 line
// segments with `line` over a minimal instanced quad of the same instances, the two passes of `text`
// over its fill pass alone, and 500 Voronoi cones over 500 circles.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundledPage } from './browser-page';

const here = dirname(fileURLToPath(import.meta.url));

interface Times {
  lineTime: number;
  quadTime: number;
  textTime: number;
  fillTime: number;
  voronoiTime: number;
  circleTime: number;
}

export async function run(): Promise<void> {
  const t = await runBundledPage<Times>(join(here, 'vector-shaders.page.ts'), 'vectorShadersBench');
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
}
