// The large card of the present conditions.
import { html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { WeatherReport } from './weather-report';
import { glyph } from './forecast-icons';
import { LightElement } from '../shell/light-element';

const LETTERS: Record<string, string> = { metric: 'C', imperial: 'F', standard: 'K' };

/** The temperature mark (U+00BA, not the degree sign) and the unit letter. */
export const temperatureMark = (unit: string | undefined) =>
  'º' + (unit !== undefined && Object.hasOwn(LETTERS, unit) ? LETTERS[unit] : '');

@customElement('app-current-weather')
export class AppCurrentWeather extends LightElement {
  @property({ attribute: false }) data?: WeatherReport;
  @property() unit?: string;

  override render() {
    if (!this.data) return nothing;
    const c = this.data.current;
    const mark = temperatureMark(this.unit);
    return html`
      <div class="current-weather">
        <div class="cw-row">
          <span class="cw-name">${this.data.name}</span>
          <span class="cw-date">${c.date}</span>
        </div>
        <div class="cw-icon">${glyph(c.icon)}</div>
        <div class="cw-description">${String(c.description ?? '').toUpperCase()}</div>
        <div class="cw-temp">${c.temp}${mark}</div>
        <div class="cw-row">
          <span class="cw-feels">Feels: ${c.feels_like}${mark}</span>
          <span class="cw-dew">Dew Point: ${c.dew_point}${mark}</span>
        </div>
        <div class="cw-row">
          <span class="cw-humidity">Humidity: ${c.humidity}%</span>
          <span class="cw-visibility">Visibility: ${c.visible}</span>
        </div>
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-current-weather': AppCurrentWeather;
  }
}
