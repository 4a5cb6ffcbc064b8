// The UI toolkit: its configuration and the few elements of it that the shell's first render needs.
import { initialize, setupConfig } from '@ionic/core/components';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as route } from '@ionic/core/components/ion-route.js';
import { defineCustomElement as routeRedirect } from '@ionic/core/components/ion-route-redirect.js';
import { defineCustomElement as router } from '@ionic/core/components/ion-router.js';
import { defineCustomElement as routerOutlet } from '@ionic/core/components/ion-router-outlet.js';
import { defineCustomElement as splitPane } from '@ionic/core/components/ion-split-pane.js';

export const toolkitConfig = { mode: 'ios', spinner: 'crescent' } as const;

/**
 * iOS look and "crescent" spinners everywhere, merged over a plain configuration record already on the page.
 * A configuration the toolkit has already set up is left alone. Must run before any element is defined.
 */
export function configureToolkit(): void {
  // setupConfig refuses (and returns nothing) once the toolkit holds its own configuration object.
  if (setupConfig({ ...toolkitConfig })) initialize();
}

/**
 * The frame and the router. Everything else of the toolkit comes with `toolkit-screens`, loaded beside the first
 * render; the tab host waits for it before the router looks inside.
 */
export function defineShellElements(): void {
  for (const define of [app, router, route, routeRedirect, routerOutlet, splitPane]) define();
}
