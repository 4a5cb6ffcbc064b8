// Toolkit elements of the sign-in and sign-up screens.
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as cardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js';
import { addIcons } from 'ionicons';
import { eyeOutline } from 'ionicons/icons';

// Runs on import, as a side effect. The toolkit's modules share one export name, hence the aliases
// above.
for (const define of [alert, card, cardContent, input, loading]) define();
// Registered by name, so that an ion-icon named "eye-outline" finds its drawing in the bundle.
addIcons({ 'eye-outline': eyeOutline });
