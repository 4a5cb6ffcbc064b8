// Toolkit elements of the side menu, the screens and the overlays, with those of the tab host and a screen's frame;
// loaded after the first screen shows, or with a screen that needs them.
import { defineCustomElement as backButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as listHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as menuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as menuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as text } from '@ionic/core/components/ion-text.js';
import './toolkit-tabs';
import './toolkit-page';

for (const define of [menu, menuToggle, menuButton, backButton, list, listHeader, item, label, text, modal, loading])
  define();

export { modalController } from '@ionic/core/components';
