// The parts of React's own task scheduler the page uses; the package ships no types.
declare module 'scheduler' {
  export const unstable_NormalPriority: number;
  export function unstable_scheduleCallback(priority: number, callback: () => void): unknown;
  export function unstable_shouldYield(): boolean;
  export function unstable_forceFrameRate(fps: number): void;
}
