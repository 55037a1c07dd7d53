// Drag-out of library files into other applications. Both operations are
// synchronous: the page's thread is blocked inside the mouse gesture until
// the host answers, so each answers true right after its work. The native
// file drag is a platform piece; where the platform cannot hand a file to a
// drop target the host still keeps the gate, the drag flag and its grace.
import { existsSync, statSync } from 'node:fs';
import { isSystemProtectedPath } from '../security';
import { dragState as hostDragState, type DragState } from '../dragState';
import type { HostInterfaceRegistry, PageSender } from './registry';

export const DRAG_AUTO_RESET_MS = 10000;
export const EMPTY_DRAG_RESET_MS = 500;
export const MAX_ICON_SOURCE_BYTES = 25 * 1024 * 1024;
export const DRAG_ICON_WIDTH = 64;
export const APP_ICON_SIZE = 32;
export const FALLBACK_ICON_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

export type DragImageSource = { dataUrl: string } | { path: string };
export type DragImageSize = { width: number; height?: number };

/** The platform's native file drag; `Picture` is its own decoded image type. */
export interface NativeDrag<Picture = unknown> {
  /** Decodes and scales an image synchronously; null when it is no decodable image. */
  decodeImage(source: DragImageSource, size: DragImageSize): Picture | null;
  /** Starts the system's file drag from the page; throws when it cannot. */
  startFileDrag(page: PageSender, files: readonly string[], picture: Picture | null): void;
}

/**
 * The stand-in where the platform offers drop targets no file (Chromium on
 * Linux): nothing is decoded or dragged.
 */
export const NO_NATIVE_DRAG: NativeDrag<never> = {
  decodeImage: () => null,
  startFileDrag: () => {},
};

export interface DragFileSystem {
  exists(path: string): boolean;
  /** The file's size in bytes, or null when it cannot be read. */
  sizeOf(path: string): number | null;
}

export const hostDragFileSystem: DragFileSystem = {
  exists: (p) => {
    try {
      return existsSync(p);
    } catch {
      return false;
    }
  },
  sizeOf: (p) => {
    try {
      return statSync(p).size;
    } catch {
      return null;
    }
  },
};

export interface DragLog {
  info(message: string, detail: string): void;
  error(message: string, detail: string): void;
}

export interface DragHandlerDeps {
  /** The icon chooser of the main window; null when no icon file exists. */
  resolveAppIconPath: () => string | null;
  /** The process's drag state unless given. */
  dragState?: DragState;
  /** No native drag unless given (Chromium on Linux hands drop targets no file). */
  nativeDrag?: NativeDrag;
  fs?: DragFileSystem;
  isProtected?: (path: string) => boolean;
  log?: DragLog;
}

const consoleLog: DragLog = {
  info: (message, detail) => console.log(message, detail),
  error: (message, detail) => console.error(message, detail),
};

/** A page entry as a native path, or null when it is unusable. */
export function normalizeDragPath(entry: unknown): string | null {
  if (typeof entry !== 'string') return null;
  const trimmed = entry.trim();
  if (!trimmed) return null;
  if (!trimmed.startsWith('file:///')) return trimmed;
  let decoded: string;
  try {
    decoded = decodeURIComponent(trimmed.slice('file:///'.length));
  } catch {
    return null;
  }
  return /^[A-Za-z]:/.test(decoded) ? decoded.replace(/\//g, '\\') : `/${decoded}`;
}

/** The drag picture: the page's thumbnail, the first file, the application icon, the built-in dot. */
export function buildDragIcon<P>(
  thumbnail: unknown,
  firstPath: string,
  deps: { nativeDrag: NativeDrag<P>; fs: DragFileSystem; resolveAppIconPath: () => string | null },
): P | null {
  const decode = (source: DragImageSource, size: DragImageSize): P | null => {
    try {
      return deps.nativeDrag.decodeImage(source, size);
    } catch {
      return null;
    }
  };
  if (typeof thumbnail === 'string' && thumbnail.startsWith('data:')) {
    const picture = decode({ dataUrl: thumbnail }, { width: DRAG_ICON_WIDTH });
    if (picture) return picture;
  }
  // Decoding is synchronous and blocks the whole host, so large files are not tried.
  const size = deps.fs.sizeOf(firstPath);
  if (size !== null && size <= MAX_ICON_SOURCE_BYTES) {
    const picture = decode({ path: firstPath }, { width: DRAG_ICON_WIDTH });
    if (picture) return picture;
  }
  let iconPath: string | null = null;
  try {
    iconPath = deps.resolveAppIconPath();
  } catch {
    iconPath = null;
  }
  if (iconPath) {
    const picture = decode({ path: iconPath }, { width: APP_ICON_SIZE, height: APP_ICON_SIZE });
    if (picture) return picture;
  }
  return decode({ dataUrl: FALLBACK_ICON_DATA_URL }, { width: 1, height: 1 });
}

export function register(registry: HostInterfaceRegistry, deps: DragHandlerDeps): void {
  const dragState = deps.dragState ?? hostDragState;
  const nativeDrag = deps.nativeDrag ?? NO_NATIVE_DRAG;
  const fs = deps.fs ?? hostDragFileSystem;
  const isProtected = deps.isProtected ?? isSystemProtectedPath;
  const log = deps.log ?? consoleLog;
  let dragAutoResetTimer: ReturnType<typeof setTimeout> | null = null;

  const cancelAutoReset = () => {
    if (dragAutoResetTimer !== null) clearTimeout(dragAutoResetTimer);
    dragAutoResetTimer = null;
  };

  registry.handleSync('armDrag', (): true => {
    dragState.setDragging(true);
    cancelAutoReset();
    dragAutoResetTimer = setTimeout(() => {
      dragAutoResetTimer = null;
      dragState.setDragging(false);
    }, DRAG_AUTO_RESET_MS);
    return true;
  });

  registry.handleSync('startDrag', (args, sender): true => {
    dragState.setDragging(true);
    cancelAutoReset();
    const entries = Array.isArray(args[0]) ? (args[0] as unknown[]) : [args[0]];
    const kept: string[] = [];
    for (const entry of entries) {
      const native = normalizeDragPath(entry);
      if (native !== null && fs.exists(native) && !isProtected(native)) kept.push(native);
    }
    // Paths are page arguments: the record keeps how many, not which.
    log.info('[drag] paths:', `${kept.length} of ${entries.length}`);
    if (kept.length === 0) {
      setTimeout(() => dragState.setDragging(false), EMPTY_DRAG_RESET_MS);
      return true;
    }
    try {
      const picture = buildDragIcon(args[1], kept[0], { nativeDrag, fs, resolveAppIconPath: deps.resolveAppIconPath });
      nativeDrag.startFileDrag(sender, kept, picture);
    } catch (error) {
      log.error('[drag] startDrag error:', error instanceof Error ? error.message : 'error');
    }
    dragState.setDragging(false);
    return true;
  });
}
