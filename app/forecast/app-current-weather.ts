// The large card of the present conditions.
import { html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { WeatherReport } from './weather-report';
import { glyph } from './forecast-icons';
import { temperatureText } from './temperature';
import { LightElement } from '../shell/light-element';

@customElement('app-current-weather')
export class AppCurrentWeather extends LightElement {
  /**
   * Handed over as an object, so no attribute carries it. Lit redraws when another object is
   * assigned, not when a field inside this one changes.
   */
  @property({ attribute: false }) data?: WeatherReport;
  /**
   * Read again at each draw, so a new unit shows its letter at once, while the numbers still come
   * from the report at hand.
   */
  @property() unit?: string;

  override render() {
    // Without a report the element stays empty, so the reads below need no check of their own on
    // `data`.
    if (!this.data) return nothing;
    const c = this.data.current;
    const temp = (value: unknown) => temperatureText(value, this.unit);
    return html`
      <div class="current-weather">
        <div class="cw-row">
          <span class="cw-name">${this.data.name}</span>
          <span class="cw-date">${c.date}</span>
        </div>
        <div class="cw-icon">${glyph(c.icon)}</div>
        <div class="cw-description">${String(c.description ?? '').toUpperCase()}</div>
        <div class="cw-temp">${temp(c.temp)}</div>
        <div class="cw-row">
          <span class="cw-feels">Feels: ${temp(c.feels_like)}</span>
          <span class="cw-dew">Dew Point: ${temp(c.dew_point)}</span>
        </div>
        <div class="cw-row">
          <span class="cw-humidity">Humidity: ${c.humidity}%</span>
          <span class="cw-visibility">Visibility: ${c.visible}</span>
        </div>
      </div>
    `;
  }
}

/**
 * Gives `querySelector('app-current-weather')` the class as its type.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-current-weather': AppCurrentWeather;
  }
}
