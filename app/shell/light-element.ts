// The base of the app's elements: they render into light DOM, where the toolkit's global styles and the router
// reach them.
import { LitElement } from 'lit';

export class LightElement extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
