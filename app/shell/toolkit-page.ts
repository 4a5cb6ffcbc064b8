// Toolkit elements of a screen's frame (header, toolbar, content, footer and their buttons). The opening forecast is
// drawn before they are defined, looking the same (plain-frame.css), and they upgrade it in place once it shows;
// the rest of the toolkit, the side menu's button with the menu, follows with the other screens.
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as spinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';

for (const define of [header, toolbar, title, buttons, button, content, footer, icon, spinner]) define();
