import type { HostApi } from './hostContract';

declare global {
  interface Window {
    /** Present only inside the desktop host; read it through getHostApi. */
    readonly hostApi?: HostApi;
  }
}

export {};
