// The detail cards of a forecast: wind, daylight, UV index, chance of rain with the hourly slider, and the days.
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import type { DayRecord, HourRecord, WeatherReport } from './weather-report';
import { glyph } from './forecast-icons';
import { temperatureText } from './temperature';
import { LightElement } from '../shell/light-element';
import { inlineIcon, type InlineIconName } from './inline-icons';
import { drawnAfterFrame } from './after-frame';

export const MAX_GRAPH_WIDTH = 250;
/**
 * Hours the slider can show at once: its items are at least 65 px wide, in a card of the forecast's column (at most
 * 640 px, less its and the card's padding, 588 px). The others come a frame later, unseen behind the slider's edge.
 */
export const FIRST_HOURS = 10;
const INCHES_PER_MM = 0.0393700787;

export const UV_ADVICE = {
  low: 'No protection needed. You can safely stay outside using minimal sun protection.',
  moderate: 'Protection needed. Seek shade during late morning through mid-afternoon.',
  high: 'Extra protection needed. Be careful outside, especially during late morning through mid-afternoon.',
} as const;

/** Where the UV marker sits, in percent of the bar. An index below 0 reads as 0. */
export function uvMarkerPercent(uvi: number): number {
  if (uvi >= 11) return 98;
  if (uvi <= 0) return 2;
  return (uvi / 11) * 100;
}

export function uvAdvice(uvi: number): string {
  if (uvi <= 2) return UV_ADVICE.low;
  if (uvi <= 6) return UV_ADVICE.moderate;
  return UV_ADVICE.high;
}

/** The slider's hour text: the report's "12AM" is noon and its "0AM" midnight. */
export function render12(time: string): string {
  if (time === '12AM') return '12PM';
  if (time === '0AM') return '12AM';
  return time;
}

/** Drawn length of the daylight arc and the gap behind it, for a circle of circumference `c`. */
export function arcDash(dt: number, sunrise: number, sunset: number, c: number): [arc: number, gap: number] {
  const fraction = (dt - sunrise) / (sunset - sunrise);
  // No upper bound: after sunset the rest of the stroke lies in the clipped lower half.
  const arc = Number.isFinite(fraction) && fraction > 0 ? (fraction * c) / 2 : 0;
  // A dash array with a negative entry is dropped whole.
  return [arc, Math.max(0, c - arc)];
}

// Light DOM: gradient ids are document-wide, so each card has its own.
let cardCount = 0;

@customElement('app-openweather')
export class AppOpenweather extends LightElement {
  @property({ attribute: false }) data?: WeatherReport;
  @property() unit = 'metric';
  @state() graphWidth = 0;

  /** Whether the hours past the slider's edge are drawn; they follow the card's first frame. */
  @state() private allHours = false;
  private allHoursDrawn: Promise<unknown> | undefined;

  private readonly idPrefix = `ow${++cardCount}`;
  private resizeObserver: ResizeObserver | undefined;
  // One element per icon, kept across renders, which then leave it in place.
  private readonly icons = new Map<InlineIconName, SVGSVGElement>();

  override connectedCallback(): void {
    super.connectedCallback();
    // Not read here, which would lay the page out before it is built: the observer's first report comes once the
    // frame is laid out and before it is drawn, so the graph is in that frame.
    this.resizeObserver = new ResizeObserver(() => this.calculateWidth());
    this.resizeObserver.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizeObserver?.disconnect();
    this.resizeObserver = undefined;
  }

  protected override updated(): void {
    if (this.data && !this.allHours && !this.allHoursDrawn) {
      this.allHoursDrawn = drawnAfterFrame(() => (this.allHours = true));
    }
  }

  /** Settles once the whole card is drawn, its later hours too. */
  protected override async getUpdateComplete(): Promise<boolean> {
    const done = await super.getUpdateComplete();
    if (!this.allHoursDrawn || this.allHours) return done;
    await this.allHoursDrawn;
    return super.getUpdateComplete();
  }

  /** Half the element's width less 50 px, within 0 to 250 px. */
  calculateWidth(): void {
    const width = Math.min(MAX_GRAPH_WIDTH, Math.max(0, this.getBoundingClientRect().width / 2 - 50));
    if (width !== this.graphWidth) this.graphWidth = width;
  }

  renderGraph() {
    const w = this.graphWidth;
    if (!this.data || w <= 0) return nothing;
    const { dt, sunrise, sunset } = this.data.current;
    const r = (w - 4) / 2;
    const [arc, gap] = arcDash(dt, sunrise, sunset, 2 * Math.PI * r);
    const id = `${this.idPrefix}-daylight`;
    const centre = w / 2;
    return keyed(
      `${this.unit}|${dt}`,
      html`<div class="daylight-graph" style="width: ${w}px; height: ${w / 2}px">
        <svg width=${w} height=${w} viewBox="0 0 ${w} ${w}">
          <defs>
            <linearGradient id=${id} x1="0" y1="0" x2="1" y2="0">
              <stop offset="0%" stop-color="#2854ac"></stop>
              <stop offset="5%" stop-color="#f6cd3d"></stop>
              <stop offset="95%" stop-color="#f6cd3d"></stop>
              <stop offset="100%" stop-color="#2854ac"></stop>
            </linearGradient>
          </defs>
          <circle
            class="daylight-track"
            cx=${centre}
            cy=${centre}
            r=${r}
            stroke="#393939"
            stroke-width="4"
            fill="none"
          />
          <circle
            class="daylight-arc"
            cx=${centre}
            cy=${centre}
            r=${r}
            stroke="url(#${id})"
            stroke-width="4"
            fill="none"
            stroke-dasharray="${arc} ${gap}"
            transform="rotate(-180 ${centre} ${centre})"
          />
        </svg>
      </div>`,
    );
  }

  renderCompass() {
    const c = this.data!.current;
    return html`
      <div class="wind-deg">${c.wind_deg} Degrees</div>
      <div class="wind-dir">${c.wind_dir}</div>
      <div class="wind-speed"><span class="wind-figure">${c.f_wind_speed}</span>${c.wind_speed_unit}</div>
      ${
        c.f_wind_gust
          ? html`<hr />
              <div class="wind-gust">
                <div>Gusts</div>
                <div>${c.f_wind_gust} ${c.wind_speed_unit}</div>
              </div>`
          : nothing
      }
    `;
  }

  renderUVI() {
    const uvi = this.data!.current.uvi;
    const id = `${this.idPrefix}-uv`;
    return html`
      <svg class="uv-bar" width="100%" height="20">
        <defs>
          <linearGradient id=${id} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="100%" y2="0">
            <stop offset="0%" stop-color="#00c7c7"></stop>
            <stop offset="19%" stop-color="#00f014"></stop>
            <stop offset="44%" stop-color="#ffdd00"></stop>
            <stop offset="67%" stop-color="#ffbb00"></stop>
            <stop offset="100%" stop-color="#ff0000"></stop>
          </linearGradient>
        </defs>
        <line x1="0" y1="10" x2="100%" y2="10" stroke="url(#${id})" stroke-width="4" />
        <circle class="uv-marker" cx="${uvMarkerPercent(uvi)}%" cy="10" r="5" fill="white" />
      </svg>
      <div class="uv-row">
        <span class="uv-index">${Math.max(0, uvi)}</span>
        <span class="uv-advice">${uvAdvice(uvi)}</span>
      </div>
    `;
  }

  renderRainAmount() {
    const amount = this.data!.hourly[0]?.rain?.['1h'];
    let text = '';
    if (typeof amount === 'number') {
      text =
        this.unit === 'imperial'
          ? `Amount of rain for this hour is ${(INCHES_PER_MM * amount).toFixed(3)} inches.`
          : `Amount of rain for this hour is ${amount} mm.`;
    }
    return html`<p class="rain-amount">${text}</p>`;
  }

  renderHourly(hour: HourRecord, i: number) {
    return html`<div class="hour-item">
      ${i === 0 || hour.time === '0AM' ? html`<span class="hour-date">${hour.date}</span>` : nothing}
      <div class="hour-time">${i === 0 ? 'Now' : this.render12(hour.time)}</div>
      <div class="hour-icon">${glyph(hour.icon)}</div>
      <div class="hour-pop">${hour.f_pop}%</div>
    </div>`;
  }

  render12(time: string): string {
    return render12(time);
  }

  renderDaily(day: DayRecord, i: number) {
    return html`<div class="day-row">
      <span class="day-name">${i === 0 ? 'Today' : day.dayName}</span>
      <span class="day-icon">${glyph(day.icon)}</span>
      <span class="day-temps"
        >${temperatureText(day.temp.min, this.unit, false)}
        <span class="temp-bar"></span> ${temperatureText(day.temp.max, this.unit, false)}</span
      >
    </div>`;
  }

  private icon(name: InlineIconName): SVGSVGElement {
    let icon = this.icons.get(name);
    if (!icon) this.icons.set(name, (icon = inlineIcon(name)));
    return icon;
  }

  private card(title: string, icon: InlineIconName, body: unknown, extra = '') {
    return html`<section class="ow-card ${extra}">
      <div class="ow-card-header">${this.icon(icon)}<span>${title}</span></div>
      ${body}
    </section>`;
  }

  override render() {
    if (!this.data) return nothing;
    const c = this.data.current;
    return html`
      <div class="ow-row">
        ${this.card('WIND', 'compass-outline', this.renderCompass(), 'ow-half')}
        ${this.card(
          'DAYLIGHT',
          'sunny-outline',
          html`${this.renderGraph()}
            <div class="daylight-times">
              <div>
                <div>Sunrise</div>
                <div class="sunrise">${c.f_sunrise}</div>
              </div>
              <div class="end">
                <div>Sunset</div>
                <div class="sunset">${c.f_sunset}</div>
              </div>
            </div>`,
          'ow-half',
        )}
      </div>
      ${this.card('UV INDEX', 'partly-sunny-outline', this.renderUVI())}
      ${this.card(
        'CHANCE OF RAIN',
        'water-outline',
        html`${this.renderRainAmount()}
          <div class="hourly">
            ${(this.allHours ? this.data.hourly : this.data.hourly.slice(0, FIRST_HOURS)).map((hour, i) =>
              this.renderHourly(hour, i),
            )}
          </div>`,
      )}
      ${this.card(
        // Titled by what it lists: today and the days after it.
        `${this.data.daily.length}-DAY FORECAST`,
        'calendar-outline',
        this.data.daily.map((day, i) => this.renderDaily(day, i)),
      )}
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-openweather': AppOpenweather;
  }
}
