/*
 * Mounts app-page in a real browser and checks what a reader gets for a page that exists, a page
 * with an outside link and an image, and a page that cannot be had. The first test sends a real
 * WpService to the test server; the others answer getPages directly. window.open is mocked for the
 * whole run, so a tapped link is recorded and no window opens.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import '../shell/toolkit-setup';
import { loadScreens, place, removePlaced, until } from '../testing/screen';
import { WpService, type WpPage } from '../services/wp-service';
import type { AppPage } from './app-page';

const origin = inject('standInOrigin');
let open: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  await loadScreens(() => import('./app-page'));
  open = vi.spyOn(window, 'open').mockImplementation(() => null);
});
afterAll(() => open.mockRestore());
afterEach(() => {
  removePlaced();
});

/**
 * An undefined slug leaves the element's default in force. The client is set before placing, since
 * the first update already calls getPages.
 */
async function mountPage(slug: string | undefined, getPages: WpService['getPages']): Promise<AppPage> {
  const el = document.createElement('app-page');
  if (slug !== undefined) el.slug = slug;
  el.wp = { getPages } as WpService;
  place(el);
  await el.updateComplete;
  return el;
}

/**
 * Matches the loading spinner by its wrapper directly inside the content.
 */
const spinner = (el: HTMLElement) => el.querySelector('ion-content > .ion-text-center ion-spinner');

describe('app-page', () => {
  it('shows a site page by slug under "Header", forms hidden and links handled', async () => {
    const el = await mountPage('my-account', (params) =>
      new WpService({ apiUrl: `${origin}/site/wp-json/` }).getPages(params),
    );
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Header');
    // post is set before the render that shows it, so the update is awaited as well.
    await until(() => el.post);
    await el.updateComplete;
    expect(spinner(el)).toBeNull();
    expect(el.querySelector('.page-title')!.textContent).toBe('My Account');
    const content = el.querySelector('#page-content')!;
    expect(content.textContent).toContain('Sign in to manage your subscription.');
    // textContent includes hidden text, so the form's absence from view has to be read from the
    // computed style.
    expect(getComputedStyle(content.querySelector('.gform_wrapper')!).display).toBe('none');
  });

  it('opens outside links in a new window and keeps images to the width', async () => {
    const page: WpPage = {
      link: 'https://zaduzoz.example/about/',
      title: { rendered: 'About &amp; <b>us</b>' },
      content: {
        rendered: `<p><a href="https://bom.example/">BoM</a><img src="${origin}/site/wp-content/uploads/2025/11/a.svg"></p>`,
      },
    };
    const el = await mountPage('about', async () => [page]);
    await until(() => el.querySelector('#page-content a'));
    // Lit leaves comment nodes around inserted markup; they are removed before comparing.
    expect(el.querySelector('.page-title')!.innerHTML.replace(/<!--[^>]*-->/g, '')).toBe('About &amp; <b>us</b>');
    el.querySelector<HTMLElement>('#page-content a')!.click();
    expect(open).toHaveBeenCalledWith('https://bom.example/', '_blank', 'noopener');
    const img = el.querySelector<HTMLImageElement>('#page-content img')!;
    expect(img.getBoundingClientRect().width).toBe(el.querySelector('#page-content')!.getBoundingClientRect().width);
  });

  // Both answers end without a page: [] has no first entry, and undefined is not an array.
  it.each([
    ['an empty answer', async () => []],
    ['no answer', async () => undefined],
  ])('for %s says the page is not available, without a spinner', async (_name, getPages) => {
    const el = await mountPage(undefined, getPages as WpService['getPages']);
    await until(() => !spinner(el));
    expect(el.slug).toBe('404');
    expect(el.querySelector('ion-content > p')?.textContent).toBe("This page isn't available");
  });
});
