// One re-render of the settings screen after a district toggle, as a ratio of the screen's first render, signed in
// with all 40 district rows; headless Chromium over the dev server and the stand-in site.
import { createServer } from 'vite';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/testing/browser';
import { standInEnv } from '../e2e/testing/global-setup';
import { startStandIns } from '../dev/server';
import { members } from '../dev/site/sample-content';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 25;
const TARGET = 0.25;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function run(): Promise<void> {
  const standIn = await startStandIns(0);
  for (const [key, value] of Object.entries(standInEnv(standIn.origin))) process.env[key] = value;
  const vite = await createServer({ root: repo, server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
  await vite.listen();
  const addr = vite.httpServer?.address();
  const appUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 5173}/`;
  const browser = await launchBrowser();
  try {
    const demo = members.find((m) => m.user_id === 42)!;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(
      (session) => {
        localStorage.setItem('CapacitorStorage.onboard', 'true');
        localStorage.setItem('CapacitorStorage.user_data', session);
      },
      JSON.stringify({ token: demo.token, user_id: 42, postcode: '4000', has_subscription: true }),
    );
    // tsx names the functions handed to the page with a helper that only exists on this side.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(new URL('/settings', appUrl).href);
    // The first load may make the dev server bundle new dependencies and reload the page once.
    await page.waitForTimeout(1500);
    await page
      .locator('app-settings .district-alerts ion-toggle')
      .first()
      .waitFor({ state: 'attached', timeout: 30000 });

    const result = await page.evaluate(async (runs) => {
      const { state, onChange } = await import('/app/state.ts' as string);
      type Lit = HTMLElement & { updateComplete: Promise<unknown> };
      const settle = () => new Promise((r) => setTimeout(r, 30));
      const rows = document.querySelectorAll('app-settings .district-alerts ion-toggle').length;

      type Timed = Lit & { performUpdate(): void };
      /** Times each update of the element: render, commit and the lifecycle around them. */
      const timed = (el: Timed, into: number[]) => {
        const perform = el.performUpdate;
        el.performUpdate = function (this: Timed) {
          const t0 = performance.now();
          perform.call(this);
          into.push(performance.now() - t0);
        };
        return () => (el.performUpdate = perform);
      };

      const first: number[] = [];
      const host = document.createElement('div');
      host.style.display = 'none';
      document.body.append(host);
      for (let i = 0; i < runs; i++) {
        const el = document.createElement('app-settings') as unknown as Timed;
        const times: number[] = [];
        timed(el, times);
        host.append(el);
        await el.updateComplete;
        first.push(times[0]);
        await settle();
        el.remove();
      }
      host.remove();

      const live = document.querySelector('ion-tab[tab="settings"] app-settings') as Timed;
      const toggle = live.querySelector('ion-toggle[data-alert="hunter"]') as HTMLElement;
      const again: number[] = [];
      const restore = timed(live, again);
      let changed = false;
      const stop = onChange('districtAlerts', () => (changed = true));
      for (let i = 0; i < runs; i++) {
        changed = false;
        toggle.click();
        while (!changed) await new Promise((r) => setTimeout(r));
        await live.updateComplete;
        await settle();
      }
      restore();
      stop();
      return { first, again, rows, auth: state.auth };
    }, RUNS);

    if (!result.auth || result.rows !== 40) throw new Error(`settings not signed in with 40 rows: ${result.rows}`);
    // More updates than toggles would mean that a re-render fed a change back.
    if (result.again.length !== RUNS) throw new Error(`${result.again.length} updates for ${RUNS} toggles`);
    const first = median(result.first);
    const again = median(result.again);
    const ratio = again / first;
    console.log(
      `settings-render: first render ${first.toFixed(2)} ms, re-render after a toggle ${again.toFixed(2)} ms ` +
        `(${result.rows} district rows, median of ${RUNS}); ratio ${ratio.toFixed(3)} (target ≤ ${TARGET})`,
    );
    await context.close();
  } finally {
    await browser.close();
    await vite.close();
    await standIn.close();
  }
}
