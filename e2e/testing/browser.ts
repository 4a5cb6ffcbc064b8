import { chromium, type Browser } from 'playwright-core';
import { findChromium, chromiumArgs } from '../../scripts/chromium';

/** Launches Debian's Chromium headless; playwright adds --no-sandbox itself. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
}
