// The timeline bar's arithmetic, apart from its element: the frame time's labels, the quarter-hour ticks and the
// place of the "Now" mark.

const QUARTER_MS = 15 * 60_000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/** Width of the slider's thumb in pixels: the mark's track runs from its half to the other end's half. */
export const THUMB_WIDTH = 20;

export interface TimeLabels {
  day: string;
  time: string;
  period: 'AM' | 'PM';
}

/** The hour on the 12-hour clock: 0 reads 12, 13 to 23 read 1 to 11. */
export const twelveHour = (hours: number): number => (hours % 12 === 0 ? 12 : hours % 12);

/** The short English weekday, the 12-hour time with two-digit minutes, and AM or PM, all in the phone's zone. */
export function formatDate(date: Date): TimeLabels {
  const hours = date.getHours();
  return {
    day: WEEKDAYS[date.getDay()],
    time: `${twelveHour(hours)}:${String(date.getMinutes()).padStart(2, '0')}`,
    period: hours < 12 ? 'AM' : 'PM',
  };
}

export interface Tick {
  time: number;
  /** Percent of the slider's width. */
  left: number;
  /** A whole hour: longer, with its label. */
  major: boolean;
  /** "12am", "1pm", "12pm"; empty on minor ticks. */
  label: string;
}

/** The first quarter hour at or after `start` (seconds and milliseconds 0). */
function firstQuarter(start: number): number {
  const at = new Date(start);
  at.setSeconds(0, 0);
  const minutes = at.getMinutes();
  let t = at.getTime() + ((15 - (minutes % 15)) % 15) * 60_000;
  if (t < start) t += QUARTER_MS;
  return t;
}

/** A tick every quarter hour from the first at or after S while not after E; none for an empty range. */
export function timelineTicks(start: Date, end: Date): Tick[] {
  const s = start.getTime();
  const e = end.getTime();
  if (!(e > s)) return [];
  const ticks: Tick[] = [];
  for (let t = firstQuarter(s); t <= e; t += QUARTER_MS) {
    const at = new Date(t);
    const major = at.getMinutes() === 0;
    const hours = at.getHours();
    ticks.push({
      time: t,
      left: ((t - s) / (e - s)) * 100,
      major,
      label: major ? `${twelveHour(hours)}${hours < 12 ? 'am' : 'pm'}` : '',
    });
  }
  return ticks;
}

/**
 * Where the "Now" mark goes, in percent of the slider's width W: over the thumb's centre at now, which runs from
 * half a thumb in at the start to half a thumb in at the end; nothing when now lies outside the range. Before the
 * slider is laid out (W 0) the plain position.
 */
export function nowMarkLeft(start: Date, end: Date, now: number, width: number): number | undefined {
  const s = start.getTime();
  const e = end.getTime();
  if (!(e > s) || now < s || now > e) return undefined;
  const p = ((now - s) / (e - s)) * 100;
  if (!(width > 0)) return Math.round(p);
  return Math.round(((THUMB_WIDTH / 2 + ((width - THUMB_WIDTH) * p) / 100) / width) * 100);
}
