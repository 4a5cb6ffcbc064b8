import { beforeAll, expect, it } from 'vitest';
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { mountShell, until, type MountedShell } from '../testing/shell';
import { whenReady } from './navigation';
import { LightElement } from './light-element';
import { coverMenuUntil } from './first-screen';

// A screen drawn into the frame before the shell renders, as the opening forecast is: a page of its own, rendering
// its own content in place, over the split pane until it goes.
@customElement('early-screen')
class EarlyScreen extends LightElement {
  override render() {
    return html`<p class="early">drawn first</p>`;
  }
}

let shell: MountedShell;
let app: HTMLElement;
let early: EarlyScreen;
let earlyGone: () => void;

beforeAll(async () => {
  shell = await mountShell({ onboard: 'true' }, (frame) => {
    app = frame;
    early = frame.appendChild(new EarlyScreen());
    early.classList.add('ion-page');
    coverMenuUntil(new Promise((resolve) => (earlyGone = resolve)));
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

it('opens the side menu only once the screen drawn first has gone, with its entries on top', async () => {
  await until(() => shell.root.querySelector('ion-menu ion-item'));
  const menu = shell.root.querySelector('ion-menu')!;
  // Placed before the toolkit defined its element, as on a phone: its settings survive the upgrade.
  expect(menu.swipeGesture).toBe(false);
  const button = early.appendChild(document.createElement('ion-menu-button'));
  // Beneath the early screen, the menu would open out of sight: it does not open, and no menu button shows.
  await whenReady(button);
  expect(await menu.open(false)).toBe(false);
  expect(button.classList.contains('menu-button-hidden')).toBe(true);
  early.remove();
  earlyGone();
  const routed = () => shell.root.querySelector('ion-split-pane app-home ion-menu-button');
  await until(() => routed() && !routed()!.classList.contains('menu-button-hidden'));
  expect(await menu.open(false)).toBe(true);
  for (const label of menu.querySelectorAll('ion-item ion-label')) {
    const box = label.getBoundingClientRect();
    expect(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('ion-menu')).toBe(menu);
  }
  await menu.close(false);
});
