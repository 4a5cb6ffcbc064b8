// Placeholder until this screen is built.
import { customElement } from 'lit/decorators.js';
import { BarePage } from '../components/bare-page';

@customElement('app-blog-view')
export class AppBlogView extends BarePage {
  protected readonly pageTitle = 'News';
}

declare global {
  interface HTMLElementTagNameMap {
    'app-blog-view': AppBlogView;
  }
}
