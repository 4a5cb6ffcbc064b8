// What both forecast cards share: the weather-icon font, the cards' styles and the glyph element.
import { html, nothing } from 'lit';
import '../../assets/weather-icons/css/weather-icons.css';
import './forecast-cards.css';

/** A glyph of the weather-icon font; nothing for a condition that has no icon. */
export function glyph(name: string | undefined, extra = '') {
  return name ? html`<i class="wi wi-${name} ${extra}" aria-hidden="true"></i>` : nothing;
}
