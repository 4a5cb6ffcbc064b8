// Page helpers shared by the end-to-end files.
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Request } from 'playwright-core';
import { launchBrowser } from './browser';
import { attackOrigin } from '../../dev/site/hostile';

/** The ports of this run: the app's and the stand-ins'. Anything else is an address the app should not know. */
const runPorts = () => new Set([new URL(inject('appUrl')).port, new URL(inject('standInOrigin')).port]);
const loopback = (host: string) => host === '127.0.0.1' || host === 'localhost' || host.endsWith('.localhost');

/** Why a request does not belong to this run, if it does not. */
export function strayRequest(url: string, ports: ReadonlySet<string> = runPorts()): string | undefined {
  const { protocol, hostname, port } = new URL(url);
  if (protocol !== 'http:' && protocol !== 'https:') return undefined;
  if (!loopback(hostname)) return `outside host: ${url}`;
  if (!ports.has(port)) return `another port: ${url}`;
  return undefined;
}

/**
 * A report of the page's content policy that is not the policy blocking the hostile fixtures' own handlers (the
 * browser reports each inline handler of site markup as it parses it, even where nothing can run).
 */
export function policyFault(report: { directive: string; sample: string }): boolean {
  return !(report.directive === 'script-src-attr' && /^(window|parent)\.__hostileRan=/.test(report.sample));
}

/**
 * One browser for the calling file; returns a maker of fresh phone-sized profiles in it. Every profile's requests
 * are watched: one to a port that is not this run's, or one that fails on the network, fails the test it happens in.
 * So does any report of the page's content security policy. (A worker's reports reach no page: a request its
 * policy refuses shows as that request failing.)
 */
export function usePhoneBrowser(): (options?: BrowserContextOptions) => Promise<BrowserContext> {
  let browser: Browser | undefined;
  const faults: string[] = [];
  const policy: string[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(() => {
    const seen = faults.splice(0);
    expect(seen, 'requests outside the run or failed').toEqual([]);
    expect(policy.splice(0), 'content security policy reports').toEqual([]);
  });
  afterAll(() => browser?.close());
  return async (options) => {
    const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, ...options });
    await context.exposeBinding(
      '__policyReport',
      (_source, report: { directive: string; sample: string; text: string }) => {
        if (policyFault(report)) policy.push(report.text);
      },
    );
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const text = `${e.effectiveDirective} blocked ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber} ${e.sample}`;
        const w = window as unknown as { __policyReport(report: object): void };
        void w.__policyReport({ directive: e.effectiveDirective, sample: e.sample, text });
      });
    });
    const ports = runPorts();
    context.on('request', (req: Request) => {
      const stray = strayRequest(req.url(), ports);
      if (stray) faults.push(stray);
    });
    context.on('requestfailed', (req: Request) => {
      const error = req.failure()?.errorText ?? '';
      // Given up by the page itself (a navigation, a closing tab) or made while a test holds the phone offline.
      if (!/ERR_ABORTED|ERR_INTERNET_DISCONNECTED/.test(error))
        faults.push(`failed (${error}): ${req.method()} ${req.url()}`);
    });
    return context;
  };
}

/**
 * Resolves once a request the page makes now has been seen here. The page's requests reach the test in the order it
 * made them, so every one it made before has been seen too: a check that something was not asked for can follow.
 */
export async function requestsSeen(page: Page): Promise<void> {
  const marker = `${inject('standInOrigin')}/site/wp-json?seen=${Math.random().toString(36).slice(2)}`;
  const seen = page.waitForRequest(marker);
  await page.evaluate((url) => fetch(url).then(() => undefined), marker);
  await seen;
}

export const path = (page: Page) => new URL(page.url()).pathname;

/** A value the app keeps through its storage plugin. */
export const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

/** Where the side menu is: not on the page yet, sliding in or out, open or closed. */
const menuState = (page: Page) =>
  page.evaluate(async () => {
    const m = document.querySelector('ion-menu');
    if (!m) return 'absent';
    const inner = m.shadowRoot?.querySelector('.menu-inner');
    if (inner?.getAnimations().some((a) => a.playState === 'running')) return 'moving';
    return (await m.isOpen()) ? 'open' : 'closed';
  });

/**
 * Opens the side menu as a person does: taps the menu button of the screen in view, which shows once the menu can
 * open. A menu still sliding from the last tap ignores a new one, as it would a person's: the tap waits for it to
 * stop.
 */
export async function openMenu(page: Page): Promise<void> {
  await expect.poll(() => menuState(page)).toMatch(/^(open|closed)$/);
  if ((await menuState(page)) === 'open') return;
  // A button of the screen the router is just replacing goes out of sight before the tap: the tap goes to the
  // button in view then.
  const tapped = () =>
    page
      .locator('ion-menu-button')
      .filter({ visible: true })
      .first()
      .click({ timeout: 2000 })
      .then(
        () => true,
        () => false,
      );
  await expect.poll(tapped).toBe(true);
  await expect.poll(() => menuState(page)).toBe('open');
}

/** Opens the side menu and taps an entry. */
export async function menu(page: Page, label: string) {
  await openMenu(page);
  await page.locator('ion-menu').getByText(label, { exact: true }).click();
}

/** Fills and sends the sign-in form reached from the menu's "Member Portal". */
export async function signIn(page: Page, email: string, password: string) {
  await menu(page, 'Member Portal');
  await page.locator('ion-modal.auth-modal app-signin ion-input.signin-email input').fill(email);
  await page.locator('ion-modal.auth-modal app-signin #psword input').fill(password);
  await page.locator('app-signin ion-button.signin-button').click();
}

/**
 * Watches a page for what hostile site markup would do: requests to the attacker's host and navigations of the
 * page away from the app. `covering` lists the markup's elements that lie over a quarter of the screen or more.
 */
export function watchHostile(page: Page) {
  const requests: string[] = [];
  const navigations: string[] = [];
  const appOrigin = new URL(page.url() === 'about:blank' ? 'http://x' : page.url()).origin;
  page.on('request', (req) => {
    if (req.url().startsWith(attackOrigin)) requests.push(req.url());
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() && !frame.url().startsWith(appOrigin)) navigations.push(frame.url());
  });
  const covering = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-attack]')]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          const w = Math.max(0, Math.min(r.right, innerWidth) - Math.max(r.left, 0));
          const h = Math.max(0, Math.min(r.bottom, innerHeight) - Math.max(r.top, 0));
          return w * h > (innerWidth * innerHeight) / 4;
        })
        .map((el) => el.dataset.attack),
    );
  return { requests, navigations, covering };
}
