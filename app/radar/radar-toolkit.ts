// Toolkit elements and icons of the radar screen, its layer controls and its timeline bar.
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as checkbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as popover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as range } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as toggle } from '@ionic/core/components/ion-toggle.js';
import { addIcons } from 'ionicons';
import { options, pause, play, speedometerOutline } from 'ionicons/icons';
import '../shell/toolkit-screens';

for (const define of [alert, checkbox, popover, range, toggle]) define();

addIcons({ options, play, pause, 'speedometer-outline': speedometerOutline });
