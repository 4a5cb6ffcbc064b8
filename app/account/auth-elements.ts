// Toolkit elements of the sign-in and sign-up screens.
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as cardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js';
import { addIcons } from 'ionicons';
import { html } from 'lit';
import { eyeOutline } from 'ionicons/icons';
import { site_url } from '../config';

// Runs when this module is first imported, so importing `agreement` also registers the toolkit
// elements both screens render. A tag registered nowhere would stay an inert, unknown element.
for (const define of [alert, card, cardContent, input, loading]) define();
// The key must match the `name` on the sign-in screen's icon, which is looked up by it.
addIcons({ 'eye-outline': eyeOutline });

/** The legal line under the sign-in and sign-up forms. */
export const agreement = (action: 'in' | 'up') =>
  html`* By signing ${action} you agree to our
    <a href=${`${site_url}disclaimer-return-policy/`} target="_blank" rel="noopener">terms</a>
    and
    <a href=${`${site_url}privacy-policy/`} target="_blank" rel="noopener">privacy policy</a>`;
