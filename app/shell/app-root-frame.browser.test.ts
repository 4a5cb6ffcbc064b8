import { beforeAll, expect, it } from 'vitest';
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { mountShell, until, type MountedShell } from '../testing/shell';
import { LightElement } from './light-element';

// A screen drawn into the frame before the shell renders, as the opening forecast is: an element rendering its own
// content in place.
@customElement('early-screen')
class EarlyScreen extends LightElement {
  override render() {
    return html`<p class="early">drawn first</p>`;
  }
}

let shell: MountedShell;
let app: HTMLElement;
let early: EarlyScreen;

beforeAll(async () => {
  shell = await mountShell({ onboard: 'true' }, (frame) => {
    app = frame;
    early = frame.appendChild(new EarlyScreen());
  });
});

it('renders into the frame already there, before the screen drawn in it, which keeps its own content', async () => {
  await until(() => shell.root.querySelector('ion-router') && shell.root.querySelector('app-home'));
  for (let round = 0; round < 2; round++) {
    expect(shell.root.querySelectorAll('ion-app')).toEqual(expect.objectContaining({ length: 1 }));
    expect(shell.root.firstElementChild).toBe(app);
    expect([...app.children].map((child) => child.localName)).toEqual(['ion-router', 'ion-split-pane', 'early-screen']);
    expect(early.querySelector('ion-router, ion-split-pane')).toBeNull();
    expect(early.textContent?.trim()).toBe('drawn first');
    // Later renders go where the first went.
    early.requestUpdate();
    shell.root.requestUpdate();
    await Promise.all([early.updateComplete, shell.root.updateComplete]);
  }
});
