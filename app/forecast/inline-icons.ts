// Outline icons drawn inline as the toolkit's icon element draws them, without that element's per-icon set-up (a
// markup parse and a component of its own each) before the forecast first shows: the cards' titles, and the places
// button's until the toolkit's icon element is defined.
import {
  calendarOutline,
  compassOutline,
  locationOutline,
  partlySunnyOutline,
  sunnyOutline,
  waterOutline,
} from 'ionicons/icons';
import './inline-icons.css';

/** The icon set's own markup of each icon, as its package ships it (an svg in a data address). */
const sources = {
  'compass-outline': compassOutline,
  'sunny-outline': sunnyOutline,
  'partly-sunny-outline': partlySunnyOutline,
  'water-outline': waterOutline,
  'calendar-outline': calendarOutline,
  'location-outline': locationOutline,
} as const;

export type InlineIconName = keyof typeof sources;

const parsed = new Map<InlineIconName, SVGSVGElement>();

/** A new svg element of the icon, hidden from assistive technology as the text beside it names what it marks. */
export function inlineIcon(name: InlineIconName): SVGSVGElement {
  let svg = parsed.get(name);
  if (!svg) {
    const source = sources[name];
    const template = document.createElement('template');
    template.innerHTML = source.slice(source.indexOf(',') + 1);
    svg = template.content.querySelector('svg')!;
    svg.classList.add('inline-icon');
    svg.setAttribute('aria-hidden', 'true');
    svg.dataset.icon = name;
    parsed.set(name, svg);
  }
  return svg.cloneNode(true) as SVGSVGElement;
}
