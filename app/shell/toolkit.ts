// The UI toolkit: its configuration and the few elements of it that the shell's first render needs.
export { configureToolkit } from './toolkit-config';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as route } from '@ionic/core/components/ion-route.js';
import { defineCustomElement as routeRedirect } from '@ionic/core/components/ion-route-redirect.js';
import { defineCustomElement as router } from '@ionic/core/components/ion-router.js';
import { defineCustomElement as routerOutlet } from '@ionic/core/components/ion-router-outlet.js';
import { defineCustomElement as splitPane } from '@ionic/core/components/ion-split-pane.js';

/**
 * The frame and the router. Everything else of the toolkit comes with `toolkit-screens`, loaded beside the first
 * render; the tab host waits for it before the router looks inside.
 */
export function defineShellElements(): void {
  for (const define of [app, router, route, routeRedirect, routerOutlet, splitPane]) define();
}
