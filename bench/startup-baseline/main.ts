// The least a Lit app over the toolkit does before its first render: configure, define ion-app, render it.
import { LitElement, html } from 'lit';
import { initialize } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';
import '@ionic/core/css/core.css';

initialize({ mode: 'ios', spinner: 'crescent' });
defineCustomElement();

class BenchRoot extends LitElement {
  protected override createRenderRoot() {
    return this;
  }
  override render() {
    return html`<ion-app></ion-app>`;
  }
}
customElements.define('bench-root', BenchRoot);
