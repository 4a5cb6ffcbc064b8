// Imported first by the app's start: the toolkit is configured before any module defines an element, and the app's
// frame is there for the screen drawn before the shell loads.
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { configureToolkit } from './toolkit-config';

configureToolkit();
app();
