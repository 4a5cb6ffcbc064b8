/*
 * Drives navigateRoot through a real hold and release, with a push callback that records each path
 * it receives.
 */
import { describe, expect, it } from 'vitest';
import './toolkit-setup';
import { keepRouter, removePlaced } from '../testing/screen';
import { holdRouter, releaseRouterNow } from './first-screen';
import { navigateRoot } from './navigation';

describe('navigateRoot', () => {
  it('waits for a held router and navigates with it once placed; without one it answers false', async () => {
    // Far longer than the 50 ms pause below, so the hold cannot time out first.
    holdRouter(10_000);
    const pushed: string[] = [];
    let settled = false;
    const move = navigateRoot('/settings').then((done) => ((settled = true), done));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    // Placed before the release, since pageRouter looks only once more afterwards.
    keepRouter(async (path) => (pushed.push(path), true));
    releaseRouterNow();
    expect(await move).toBe(true);
    expect(pushed).toEqual(['/settings']);
    removePlaced();
    expect(await navigateRoot('/weather')).toBe(false);
  });
});
