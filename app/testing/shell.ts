// Mounts the whole shell in a browser test page over fake phone services.
import { FakeAppLifecycle, useAppLifecycle } from '../platform/app-state';
import { RecordingBrowser, useBrowser } from '../platform/browser';
import { FakeNetwork, useNetwork } from '../platform/network';
import { MemoryPreferences, useBackend } from '../platform/preferences';
import { RecordingPushClient, usePushClient } from '../platform/push';
import type { AppRoot } from '../shell/app-root';
import { until as poll } from './screen';

export interface MountedShell {
  root: AppRoot;
  prefs: MemoryPreferences;
  network: FakeNetwork;
  lifecycle: FakeAppLifecycle;
  browser: RecordingBrowser;
  push: RecordingPushClient;
}

/** `frame`, when given, fills the page's frame before the shell renders into it, as a screen drawn first does. */
export async function mountShell(
  stored: Record<string, string> = {},
  frame?: (app: HTMLElement) => void,
): Promise<MountedShell> {
  // Without transitions the router settles at once; merged with the app's own configuration.
  const win = window as unknown as { Ionic?: { config?: Record<string, unknown> } };
  win.Ionic ??= { config: { animated: false } };
  const prefs = new MemoryPreferences(stored);
  useBackend(prefs);
  const network = new FakeNetwork(true);
  useNetwork(network);
  const lifecycle = new FakeAppLifecycle();
  useAppLifecycle(lifecycle);
  const browser = new RecordingBrowser();
  useBrowser(browser);
  const push = new RecordingPushClient();
  usePushClient(() => push);
  history.replaceState(null, '', '/');
  const { screensReady, shellReady } = await import('../main');
  await shellReady;
  const root = document.createElement('app-root');
  if (frame) frame(root.appendChild(document.createElement('ion-app')));
  document.body.append(root);
  await root.updateComplete;
  await screensReady;
  return { root, prefs, network, lifecycle, browser, push };
}

/** Polls until `check` holds, at the shell's own pace. */
export const until = (check: () => unknown, timeout?: number): Promise<void> => poll(check, timeout, 20);
