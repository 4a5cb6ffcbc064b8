/*
 * Mounts the single member page in a real browser and checks how raw site markup turns into the
 * bell with its popover, the video frame, muted links and zoomable images. mountPage feeds the
 * element in one of two ways, with an item as if tapped in the portal or with a client that it
 * must ask by slug, and returns once content has been inserted. The popover and window.open live
 * outside the mounted element, so they are cleaned up separately. The zoom test depends on timing:
 * its images arrive late so that the state before loading can be seen.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import '../shell/toolkit-setup';
import { loadScreens, place, removePlaced, until } from '../testing/screen';
import { video_player_url } from '../config';
import type { WpService } from '../services/wp-service';
import type { AppPortalSingle } from './app-portal-single';

const origin = inject('standInOrigin');
// Slow to arrive, so that the screen is seen before its images have loaded.
const picture = (name: string) =>
  `${origin}/site/wp-content/uploads/2025/11/${name}-${Math.random().toString(36).slice(2)}.svg?delay=300`;

/**
 * Two notes, each a title span followed by a text span, with a close button that must not end up
 * in either note or in the page text.
 */
const alerts =
  '<div class="elementor-element" data-widget_type="alert.default"><div class="elementor-widget-container">' +
  '<div role="alert"><span class="t">Severe storms likely</span><span>Large hail from 2pm.</span></div>' +
  '<div role="alert"><span class="t">Flash flooding</span><span>In the Scenic Rim.</span></div>' +
  '<button type="button">×</button></div></div>';
/**
 * The settings are JSON inside a double-quoted attribute, so their quotes are written as &quot; to
 * keep the attribute whole.
 */
const video = `<div data-widget_type="video.default" data-settings="${JSON.stringify({
  video_type: 'youtube',
  youtube_url: 'https://www.youtube.com/watch?v=dQ3w4w9WgXc&t=42s&si=Zq1',
}).replace(/"/g, '&quot;')}"><div>old</div></div>`;
const footer =
  '<div class="hideinapp"><a href="https://example.com/my-account/">Manage your subscription</a></div>' +
  '<div data-id="6bc1662">Share this page</div><div data-id="6fe9b8c">Members only.</div>';

let open: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  await loadScreens(() => import('./app-portal-single'));
  open = vi.spyOn(window, 'open').mockImplementation(() => null);
});
afterAll(() => open.mockRestore());
afterEach(async () => {
  // Popovers are dismissed before the screen goes, since an opened Ionic overlay is moved out of
  // the element that declared it.
  for (const p of document.querySelectorAll('ion-popover')) await p.dismiss();
  removePlaced();
});

/**
 * With wp the content argument is ignored and the element fetches by slug; without it, the item is
 * set directly and nothing is fetched.
 */
async function mountPage(content: string, wp?: Partial<WpService>) {
  const el = document.createElement('app-portal-single') as AppPortalSingle;
  if (wp) {
    el.slug = 'by-address';
    el.wp = wp as WpService;
  } else {
    el.item = { title: 'QLD Storm Outlook', slug: 'qld-storm-outlook', content };
    el.cardTitle = 'Storm Outlooks';
  }
  place(el);
  await el.updateComplete;
  // Waits for inserted nodes, so this helper suits only pages that end up with content.
  await until(() => el.querySelector('#content')?.childNodes.length);
  return el;
}

const bell = (el: HTMLElement) => el.querySelector('#rud-alerts ion-icon')?.getAttribute('name');

describe('app-portal-single', () => {
  it('gathers two alerts behind the filled bell and lists them in its popover', async () => {
    const el = await mountPage(alerts + '<p>Storms develop over the ranges.</p>');
    expect(
      el
        .querySelector('ion-title')!
        .textContent!.replace(/\?lit\$\d+\$/g, '')
        .trim(),
    ).toBe('Storm Outlooks');
    expect(bell(el)).toBe('notifications');
    // An exact match: it proves that the alert markup was taken out of the page as well as copied
    // to the popover.
    expect(el.querySelector('#content')!.textContent).toBe('Storms develop over the ranges.');
    el.querySelector<HTMLElement>('#rud-alerts')!.click();
    // Searched from the document, because the presented popover no longer sits inside el.
    const popover = document.querySelector('ion-popover#alerts') as HTMLIonPopoverElement;
    await until(() => !popover.classList.contains('overlay-hidden'));
    expect([popover.side, popover.alignment, popover.showBackdrop]).toEqual(['bottom', 'center', false]);
    const notes = [...popover.querySelectorAll('.alert-note')].map((n) => [
      n.querySelector('b')!.textContent,
      n.querySelector('p')!.textContent,
    ]);
    expect(notes).toEqual([
      ['Severe storms likely', 'Large hail from 2pm.'],
      ['Flash flooding', 'In the Scenic Rim.'],
    ]);
  });

  it('shows the outlined bell for a page fetched by address without alerts', async () => {
    // The title 'T' is there to be ignored: the toolbar shows the section title, which a page
    // opened by address does not have, hence the empty string below.
    const getPages = vi.fn(async () => [
      { title: { rendered: 'T' }, content: { rendered: '<p>Quiet week.</p>' }, link: '' },
    ]);
    const el = await mountPage('', { getPages } as Partial<WpService>);
    expect(getPages).toHaveBeenCalledWith({ slug: 'by-address' });
    expect(bell(el)).toBe('notifications-outline');
    expect(
      el
        .querySelector('ion-title')!
        .textContent!.replace(/\?lit\$\d+\$/g, '')
        .trim(),
    ).toBe('');
  });

  it.each([
    ['no such page', async () => []],
    ['no answer', async () => undefined],
  ])('says a page fetched by address is not available for %s', async (_name, getPages) => {
    // Built by hand, because mountPage waits for #content, which is not drawn for a missing page.
    const el = document.createElement('app-portal-single') as AppPortalSingle;
    el.slug = 'gone';
    el.wp = { getPages } as unknown as WpService;
    place(el);
    await until(() => el.querySelector('.page-unavailable'));
    expect(el.querySelector('ion-spinner')).toBeNull();
    expect(el.querySelector('.page-unavailable p')!.textContent).toBe("This page isn't available");
  });

  it('embeds the video in the player frame, 16:9 and at most 360 px high', async () => {
    const el = await mountPage(video);
    const frame = el.querySelector<HTMLIFrameElement>('#videoFrame')!;
    // Only the video id is carried over; the t and si parameters of the watch address are dropped.
    expect(frame.src).toBe(`${video_player_url}?v=dQ3w4w9WgXc`);
    const box = frame.getBoundingClientRect();
    expect(box.height).toBeLessThanOrEqual(360);
    // One decimal digit means a tolerance of 0.05 around 1.78, so a box of 640 by 360 passes.
    expect(box.width / box.height).toBeCloseTo(16 / 9, 1);
    expect(getComputedStyle(frame).borderStyle).toBe('none');
  });

  it('hides the site-only parts and mutes the members note', async () => {
    const el = await mountPage('<p>Body</p>' + footer);
    const content = el.querySelector('#content')!;
    // This part must be gone from the document, since textContent would include hidden text; the
    // next one may remain, hidden by style.
    expect(content.textContent).not.toContain('Manage your subscription');
    expect(getComputedStyle(content.querySelector('[data-id="6bc1662"]')!).display).toBe('none');
    const note = content.querySelector('[data-id="6fe9b8c"]')!;
    expect(getComputedStyle(note, '::before').content).toBe('"***"');
    expect(getComputedStyle(note).fontSize).toBe('13px');
  });

  it('does nothing when a link is tapped', async () => {
    const el = await mountPage(
      '<p><a href="https://example.com/x">Outside</a> <a href="/member-portal/other">Inside</a></p>',
    );
    const before = location.href;
    for (const link of el.querySelectorAll<HTMLAnchorElement>('#content a')) {
      // Links lose their href, so a tap has nowhere to go and no handler has to cancel it.
      expect(link.hasAttribute('href')).toBe(false);
      link.click();
    }
    // Leaves time for a navigation that starts late, which a check straight after the click would
    // miss.
    await new Promise((r) => setTimeout(r, 100));
    expect(location.href).toBe(before);
    expect(open).not.toHaveBeenCalled();
  });

  it('attaches the zoom once each image has loaded, sized to it, and never twice', async () => {
    const el = await mountPage(
      `<div><p><img src="${picture('a')}" alt=""></p></div><img src="${picture('b')}" alt="">`,
    );
    // The references stay good throughout: the zoom code moves these same img nodes into new boxes
    // and does not recreate them.
    const images = [...el.querySelectorAll<HTMLImageElement>('#content img')];
    // Guards the test itself: if the images were already loaded, the check for no viewer before
    // loading would prove nothing.
    expect(images.every((img) => !img.complete)).toBe(true);
    expect(el.querySelector('.pinch-zoom-container')).toBeNull();
    // Each viewer needs its image loaded and then a further delay, so the count is polled.
    await until(() => el.querySelectorAll('.pinch-zoom-container').length === 2);
    for (const img of images) {
      const box = img.closest<HTMLElement>('.zoom-box')!;
      expect(img.height).toBeGreaterThan(0);
      // The box has no height until the image loads; then it takes the image's rendered height in
      // pixels.
      expect(box.style.height).toBe(`${img.height}px`);
      // The parent is the zoom frame, and the viewer wraps that frame in its own container, hence
      // two steps up.
      expect(img.parentElement!.parentElement!.classList.contains('pinch-zoom-container')).toBe(true);
    }
    // The page's own structure stays put.
    expect(el.querySelector('#content > div > p .zoom-box img')).not.toBeNull();
    // Tries both ways to a second viewer: a direct call, which skips images already in the zoomed
    // set, and a new update, which inserts nothing because the markup is unchanged.
    el.pinchZoom();
    el.requestUpdate();
    await el.updateComplete;
    // A second viewer would come on a timer of this delay, set before this one.
    const { ZOOM_ATTACH_DELAY_MS } = await import('./app-portal-single');
    await new Promise((r) => setTimeout(r, ZOOM_ATTACH_DELAY_MS));
    expect(el.querySelectorAll('.pinch-zoom-container')).toHaveLength(2);
  });
});
