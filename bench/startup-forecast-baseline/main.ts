// The least a Lit app over the toolkit does to show a forecast: configure, define its frame, fetch the forecast
// named in the page's query ("forecast") and show its temperature.
import { LitElement, html, nothing } from 'lit';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import '@ionic/core/css/core.css';

initialize({ mode: 'ios', spinner: 'crescent' });
app();
content();

class BenchForecast extends LitElement {
  private temp: number | undefined;

  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const url = new URL(location.href).searchParams.get('forecast') ?? '';
    void fetch(url)
      .then((res) => res.json())
      .then((forecast: { current: { temp: number } }) => {
        this.temp = forecast.current.temp;
        this.requestUpdate();
      });
  }

  override render() {
    return html`<ion-app>
      <ion-content
        >${this.temp === undefined ? nothing : html`<div class="cw-temp">${Math.round(this.temp)}º</div>`}</ion-content
      >
    </ion-app>`;
  }
}
customElements.define('bench-forecast', BenchForecast);
