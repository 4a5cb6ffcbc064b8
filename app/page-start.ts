// The page's opening script, which the build writes into the page itself: it runs as soon as the page is read, so
// on the web the forecast request of the place the app opens with leaves while the app's scripts are still on
// their way, and the platform's date data loads meanwhile. The entry takes the request over.
import {
  LOCATIONS_KEY,
  firstForecastSent,
  isHomePath,
  sendFirstForecast,
  shareFirstForecast,
  warmDateFormats,
} from './forecast/first-forecast';
import { WebPreferences } from './platform/web-preferences';
import { withTimeout } from './services/timed-fetch';
import { site_url } from './config';

try {
  const stored = new WebPreferences();
  if (isHomePath(location.pathname, stored.peek('onboard') === 'true')) {
    sendFirstForecast(withTimeout(), site_url, stored.peek(LOCATIONS_KEY), stored.peek('unit'));
    shareFirstForecast();
  }
  if (firstForecastSent()) warmDateFormats();
} catch {
  // A store that refuses to be read is the entry's to meet.
}
