// Test support: a fake clock that also drives frame callbacks.
import { vi } from 'vitest';

/** A fake clock that also drives frame callbacks; undo with `vi.useRealTimers()` and `vi.unstubAllGlobals()`. */
export function useFakeFrames(): void {
  // Node has no display refresh: put placeholders in so the fake clock can take them over.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
}
