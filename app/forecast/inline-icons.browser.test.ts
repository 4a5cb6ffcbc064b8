import { afterEach, describe, expect, it } from 'vitest';
import { addIcons } from 'ionicons';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import {
  calendarOutline,
  compassOutline,
  locationOutline,
  partlySunnyOutline,
  sunnyOutline,
  waterOutline,
} from 'ionicons/icons';
import { inlineIcon, type InlineIconName } from './inline-icons';
import { differingBytes, elementPixels } from '../testing/pixels';
import './forecast-icons';

const icons: [InlineIconName, string][] = [
  ['compass-outline', compassOutline],
  ['sunny-outline', sunnyOutline],
  ['partly-sunny-outline', partlySunnyOutline],
  ['water-outline', waterOutline],
  ['calendar-outline', calendarOutline],
  ['location-outline', locationOutline],
];
addIcons(Object.fromEntries(icons));
defineCustomElement();

const made: HTMLElement[] = [];
afterEach(() => {
  for (const el of made.splice(0)) el.remove();
});

/** A card title of the given icon element, large enough that any difference in stroke or size shows. */
function header(icon: Element): HTMLElement {
  const cards = document.createElement('app-openweather');
  cards.innerHTML =
    '<section class="ow-card"><div class="ow-card-header" style="font-size: 48px; opacity: 1"></div></section>';
  cards
    .querySelector('.ow-card-header')!
    .append(icon, Object.assign(document.createElement('span'), { textContent: 'WIND' }));
  cards.style.cssText = 'position: absolute; left: 0; top: 0; background: #000; width: 300px';
  document.body.append(cards);
  made.push(cards);
  return cards.querySelector('.ow-card-header')!;
}

describe('inline icons', () => {
  it.each(icons)('draws %s as the toolkit’s icon element does, pixel for pixel', async (name) => {
    // One after the other at the same place, so that both fall on the same fractions of a pixel.
    const toolkit = document.createElement('ion-icon');
    toolkit.name = name;
    const theirs = header(toolkit);
    // The toolkit's element draws once it has parsed its markup.
    while (!toolkit.shadowRoot?.querySelector('svg')) await new Promise((r) => requestAnimationFrame(r));
    const box = toolkit.getBoundingClientRect();
    const reference = await elementPixels(theirs);
    made.splice(0).forEach((el) => el.remove());

    const ours = header(inlineIcon(name));
    expect(ours.firstElementChild!.getBoundingClientRect().toJSON()).toEqual(box.toJSON());
    const mine = await elementPixels(ours);
    expect(mine.length).toBe(reference.length);
    expect(differingBytes(mine, reference)).toBe(0);
    // Not a blank pair: the icon draws something.
    expect(mine.some((v, i) => i % 4 === 0 && v > 128)).toBe(true);
  });

  it('gives each use its own element, hidden from assistive technology', () => {
    const a = inlineIcon('sunny-outline');
    const b = inlineIcon('sunny-outline');
    expect(a).not.toBe(b);
    expect(a.isEqualNode(b)).toBe(true);
    expect(a.getAttribute('aria-hidden')).toBe('true');
    expect(a.dataset.icon).toBe('sunny-outline');
  });
});
