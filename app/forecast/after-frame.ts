// Work that must not hold up the frame being drawn.

/**
 * Runs `work` in a task after the next frame is drawn (a task queued by a frame callback runs after that frame);
 * on a hidden page, which draws no frames, in the next task.
 */
export function afterFrame(work: () => void): void {
  const task = () => setTimeout(work, 0);
  if (document.visibilityState === 'hidden') task();
  else requestAnimationFrame(task);
}

/** `afterFrame`, settling once `work` has run. */
export const drawnAfterFrame = (work: () => void): Promise<void> =>
  new Promise<void>((resolve) =>
    afterFrame(() => {
      work();
      resolve();
    }),
  );
