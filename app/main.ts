// The app's entry. On the web the page's opening script (app/page-start.ts, written into the page by the build)
// has already sent the forecast request of the place the app opens with, and the start takes it over; elsewhere
// the opening module sends it, first, before the toolkit and the screens are evaluated.
import './shell/opening';
import './shell/global.css';

export { shellReady, screensReady } from './start';
