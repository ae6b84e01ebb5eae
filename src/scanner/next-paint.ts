// Completes after the screen has been repainted with the changes made so far (the busy overlay), so
// that the long computation that follows does not hold that paint back.
import { clock } from '../platform/clock';

/** Fallback for pages that draw no frames (hidden tabs): the work must not wait for ever. */
const NO_FRAME_MS = 150;

export function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clock().clearTimeout(fallback);
      resolve();
    };
    const fallback = clock().setTimeout(finish, NO_FRAME_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    // The frame callback runs before that frame is painted; a task queued from it runs after.
    requestAnimationFrame(() => clock().setTimeout(finish, 0));
  });
}
