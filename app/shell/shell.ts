// The shell: the root element with its routes, side menu, session and phone services. On a phone opening at the
// forecast it loads once the forecast shows; otherwise at once.
import './toolkit-setup';
import './app-root';
import './app-redirect';
import { watchSessionEnd } from '../content/portal';
import { prefs } from '../platform/preferences';
import { appState } from '../state';

// Whenever a session ends, the member's portal sections go with it, whether or not the portal was opened.
watchSessionEnd(appState, prefs);
