// Toolkit elements and icons of the news, page, portal and onboarding screens.
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as infiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as infiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as popover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as reorder } from '@ionic/core/components/ion-reorder.js';
import { defineCustomElement as reorderGroup } from '@ionic/core/components/ion-reorder-group.js';
import { defineCustomElement as thumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as toast } from '@ionic/core/components/ion-toast.js';
import { addIcons } from 'ionicons';
import {
  arrowForward,
  arrowForwardCircleOutline,
  notifications,
  notificationsOutline,
  shareOutline,
} from 'ionicons/icons';
import '../shell/toolkit-screens';
import './content.css';

// Each import above only brings in a function; the element is registered when the loop calls it.
// The module body runs once however many screens import it, and a tag left out of this list is not
// registered here.
for (const define of [card, infiniteScroll, infiniteScrollContent, popover, reorder, reorderGroup, thumbnail, toast])
  define();

// The keys are the names that an ion-icon asks for, so they are spelled with hyphens while the
// imports are in camel case.
addIcons({
  'share-outline': shareOutline,
  'arrow-forward': arrowForward,
  'arrow-forward-circle-outline': arrowForwardCircleOutline,
  notifications,
  'notifications-outline': notificationsOutline,
});
