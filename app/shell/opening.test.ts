/*
 * Loads the opening module against stubbed globals; its storage reads start on import, so the
 * stubs come first and each test needs a fresh module registry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('what the app opens with', () => {
  it('opens onboarding, without a forecast request, when the page is denied its storage', async () => {
    const denied = () => {
      throw new DOMException('The document is sandboxed', 'SecurityError');
    };
    vi.stubGlobal('localStorage', { getItem: denied, setItem: denied, removeItem: denied });
    vi.stubGlobal('location', { pathname: '/', origin: 'http://localhost' });
    vi.stubGlobal('document', { querySelector: () => ({}) });
    const fetch = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    const opening = await import('./opening');
    expect(await opening.onboardDone).toBe(false);
    expect(await opening.opensHome).toBe(false);
    // Waiting for a later task lets queued promise callbacks run, so a request from the deferred
    // branch would be seen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetch).not.toHaveBeenCalled();
  });
});
