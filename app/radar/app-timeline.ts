// The radar screen's timeline bar: the shown frame's time, the play button with its loader ring, and a slider over
// the timeline's range with quarter-hour ticks and the "Now" mark.
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { state } from '../state';
import { LightElement } from '../shell/light-element';
import { formatDate, nowMarkLeft, timelineTicks, type TimeLabels } from './radar-timeline';
import type { RadarController, RadarTimeline } from './radar-types';

/**
 * The elements that event handlers write to directly, looked up once. The references hold as long
 * as `render` keeps giving the same template.
 */
interface Parts {
  day: HTMLElement;
  time: HTMLElement;
  period: HTMLElement;
  slider: HTMLInputElement;
  ring: HTMLElement;
}

/**
 * Two paths meet here: the timeline's events move the slider and rewrite the labels, while the
 * user's drags and taps call the timeline. Both bypass Lit's rendering and write straight to the
 * elements.
 */
@customElement('app-timeline')
export class AppTimeline extends LightElement {
  /** The play button's icon. */
  playIcon: HTMLIonIconElement | null = null;
  /**
   * Stays undefined until the first update has run with a controller; `showDate` does nothing
   * before that.
   */
  private parts: Parts | undefined;

  get controller(): RadarController | null {
    return state.controller as unknown as RadarController | null;
  }

  get timeline(): RadarTimeline | undefined {
    return this.controller?.timeline;
  }

  /**
   * Runs once per element, so this is the only chance to subscribe. Without a controller `render`
   * gives no markup, and there would be nothing to look up.
   */
  protected override firstUpdated(): void {
    const controller = this.controller;
    if (!controller) return;
    // The non-null assertion rests on the controller check above: with a controller, `render` has
    // just produced the whole bar.
    const find = <T extends HTMLElement>(selector: string) => this.querySelector<T>(selector)!;
    const parts: Parts = {
      day: find('#current-day'),
      time: find('#current-time'),
      period: find('#current-period'),
      slider: find<HTMLInputElement>('#timeline-slider'),
      ring: find('.loader-ring'),
    };
    this.parts = parts;
    this.playIcon = this.querySelector('.play-button ion-icon');
    // Draws the ticks for a range that is already known; `load:complete` draws them again for the
    // range in force by then.
    this.updateTicks();
    controller.on('load:start', () => {
      console.log('app-timeline load:start');
      parts.ring.hidden = false;
    });
    controller.on('load:complete', () => {
      console.log('app-timeline load:complete');
      parts.ring.hidden = true;
      this.updateTicks();
    });
    const timeline = controller.timeline;
    timeline.on('advance', (event: { position: number; date: Date }) => {
      // Setting `value` from code fires no `input` event, so playback doesn't loop back into
      // `goTo`. The input rounds to its step of 0.01: a position of 0.4567 shows as 0.46.
      parts.slider.value = String(event.position);
      this.showDate(event.date);
    });
    timeline.on('range:change', () => {
      parts.slider.value = String(timeline.position);
    });
    parts.slider.addEventListener('input', () => {
      // Paused before the jump, so that playback doesn't pull the thumb away while the user drags
      // it.
      timeline.pause();
      timeline.goTo(Number(parts.slider.value));
    });
    // Events sent before this subscription are lost, so the current position and date are copied
    // over by hand.
    parts.slider.value = String(timeline.position);
    if (timeline.currentDate) this.showDate(timeline.currentDate);
    // The four events share one handler, which ignores the event's name and reads the timeline's
    // state instead.
    for (const name of ['play', 'pause', 'stop', 'resume']) timeline.on(name, () => this.updatePlayButton());
  }

  formatDate(date: Date): TimeLabels {
    // Inside the method the bare name means the imported function, so this is not a recursive
    // call.
    return formatDate(date);
  }

  private showDate(date: Date | undefined): void {
    const parts = this.parts;
    // A missing or invalid date leaves the last labels standing.
    if (!parts || !(date instanceof Date) || Number.isNaN(date.getTime())) return;
    const { day, time, period } = this.formatDate(date);
    parts.day.textContent = day;
    parts.time.textContent = time;
    parts.period.textContent = period;
  }

  updatePlayButton(): void {
    // The icon shows what the next tap will do, so a playing timeline shows "pause". The template
    // gives the icon's name as fixed text, so a new render doesn't overwrite this value.
    if (this.playIcon) this.playIcon.name = this.timeline?.state === 'playing' ? 'pause' : 'play';
  }

  /**
   * A paused timeline must resume rather than play; any state other than playing or paused starts
   * with `play`.
   */
  playorpause(): void {
    const timeline = this.timeline;
    if (!timeline) return;
    if (timeline.state === 'playing') timeline.pause();
    else if (timeline.state === 'paused') timeline.resume();
    else timeline.play();
  }

  /** The quarter-hour ticks of the timeline's range, and the "Now" mark when now lies within it. */
  updateTicks(): void {
    const container = this.querySelector<HTMLElement>('.timeline-ticks');
    const mark = this.querySelector<HTMLElement>('.now-mark');
    const slider = this.parts?.slider ?? this.querySelector<HTMLInputElement>('#timeline-slider');
    const timeline = this.timeline;
    // Until both ends of the range are known, the ticks and the mark stay as they were.
    if (!container || !mark || !slider || !timeline?.startDate || !timeline.endDate) return;
    const start = timeline.startDate;
    const end = timeline.endDate;
    const ticks = timelineTicks(start, end).map((tick) => {
      const element = document.createElement('div');
      element.className = tick.major ? 'tick major' : 'tick minor';
      element.style.left = `${tick.left}%`;
      if (tick.major) {
        const label = document.createElement('span');
        label.className = 'tick-label';
        label.textContent = tick.label;
        element.append(label);
      }
      return element;
    });
    // Replaces the earlier ticks in one go, so repeated calls don't pile them up. Lit has no
    // binding inside this container and leaves the added elements alone.
    container.replaceChildren(...ticks);
    const left = nowMarkLeft(start, end, Date.now(), slider.offsetWidth);
    // Compared with undefined rather than tested for truth, because 0 is a valid place at the left
    // end of the slider.
    mark.hidden = left === undefined;
    if (left !== undefined) mark.style.left = `${left}%`;
  }

  /**
   * The hidden ring, the "play" icon and the empty labels are only starting values; the handlers
   * set in `firstUpdated` change them on the elements.
   */
  override render() {
    if (!this.controller) return nothing;
    return html`
      <div class="timeline-bar">
        <div class="date-labels">
          <span id="current-day"></span><span id="current-time"></span><span id="current-period"></span>
        </div>
        <div class="timeline-row">
          <div class="play-button" role="button" aria-label="Play or pause" @click=${() => this.playorpause()}>
            <div class="loader-ring" hidden></div>
            <ion-icon name="play"></ion-icon>
          </div>
          <div class="slider-area">
            <input id="timeline-slider" type="range" min="0" max="1" step="0.01" aria-label="Frame time" />
            <div class="timeline-ticks"></div>
            <div class="now-mark" hidden><span>Now</span></div>
          </div>
        </div>
      </div>
    `;
  }
}

/**
 * Lets TypeScript give `querySelector('app-timeline')` and `createElement` the class's type.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-timeline': AppTimeline;
  }
}
