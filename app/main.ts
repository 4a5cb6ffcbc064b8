// The app's entry, kept small so that it runs as soon as it arrives: the opening forecast request leaves first,
// while the app's start (preloaded by the page) loads. On the web the page's opening script (app/page-start.ts,
// written into the page by the build) has sent it already, and it is taken over here.
import { mayOpen } from './shell/opening';
import { firstForecastSent, warmDateFormats } from './forecast/first-forecast';
import './shell/global.css';

// A shell that does not wait for the forecast loads beside the start.
if (!mayOpen) void import('./shell/shell');
const start = import('./start');
// The main thread is free until the start has loaded.
if (firstForecastSent()) warmDateFormats();

/** Settles once the shell is defined: at once, or on a phone opening at the forecast once the forecast shows. */
export const shellReady: Promise<unknown> = start.then((loaded) => loaded.shellReady);

/** Resolves once every screen and the toolkit elements they use are defined. */
export const screensReady: Promise<unknown> = start.then((loaded) => loaded.screensReady);
