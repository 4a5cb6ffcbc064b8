// The outline icons of the cards' titles, drawn inline as the toolkit's icon element draws them, without that
// element's per-icon set-up (a markup parse and a component of its own each) before the forecast first shows.
import { calendarOutline, compassOutline, partlySunnyOutline, sunnyOutline, waterOutline } from 'ionicons/icons';

/** The icon set's own markup of each icon, as its package ships it (an svg in a data address). */
const sources = {
  'compass-outline': compassOutline,
  'sunny-outline': sunnyOutline,
  'partly-sunny-outline': partlySunnyOutline,
  'water-outline': waterOutline,
  'calendar-outline': calendarOutline,
} as const;

export type CardIconName = keyof typeof sources;

const parsed = new Map<CardIconName, SVGSVGElement>();

/** A new svg element of the icon, hidden from assistive technology as the title beside it names the card. */
export function cardIcon(name: CardIconName): SVGSVGElement {
  let svg = parsed.get(name);
  if (!svg) {
    const source = sources[name];
    const template = document.createElement('template');
    template.innerHTML = source.slice(source.indexOf(',') + 1);
    svg = template.content.querySelector('svg')!;
    svg.classList.add('card-icon');
    svg.setAttribute('aria-hidden', 'true');
    svg.dataset.icon = name;
    parsed.set(name, svg);
  }
  return svg.cloneNode(true) as SVGSVGElement;
}
