// React's scheduler hands the main thread back to the browser every 5 ms.
// A search's deferred render of the grid then runs in several tasks, and the
// browser paints the frame of the typed letter between them, so the result
// reaches the screen a frame later. Handing back once per display frame
// keeps such a render in one task; a keystroke still waits at most a frame.
import { unstable_forceFrameRate } from 'scheduler';

export const SCHEDULER_FRAME_RATE = 60;

export function yieldOncePerFrame(): void {
  unstable_forceFrameRate(SCHEDULER_FRAME_RATE);
}
