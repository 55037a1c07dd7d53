// The page's one way to the host interface object, which the bridge script
// places on the window before any page module runs. Absent in page-only mode.
import type { HostApi } from '../types/hostContract';

export function getHostApi(): HostApi | undefined {
  // globalThis is the window in the page; tests install a fake host there.
  const api = (globalThis as { hostApi?: HostApi }).hostApi;
  return api ?? undefined;
}

/** True inside the desktop host; every desktop-only road asks this first. */
export function hasHostApi(): boolean {
  return getHostApi() !== undefined;
}

/** Native path of a picked or dropped file, when the host can tell it. */
export function getNativePath(file: File, api: HostApi | undefined = getHostApi()): string | undefined {
  if (!api) return undefined;
  try {
    const path: unknown = api.getPathForFile(file);
    return typeof path === 'string' && path !== '' ? path : undefined;
  } catch {
    return undefined;
  }
}
