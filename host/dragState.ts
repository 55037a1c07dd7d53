// Whether a drag-out is armed or running, shared by the drag operations (its
// only writer) and every close coordinator: a close during a drag, or just
// after one, is a stray gesture rather than a wish to quit.

export const DRAG_CLOSE_GRACE_MS = 1500;

export interface DragState {
  /** Sets the flag and restarts the grace period, whatever the value. */
  setDragging(value: unknown): void;
  isDragging(): boolean;
  /** A drag is armed or running, or the flag was last set less than the grace period ago. */
  isInDragGrace(): boolean;
}

export function createDragState(now: () => number = Date.now): DragState {
  let dragging = false;
  let dragEndTime: number | null = null;
  return {
    setDragging(value) {
      dragging = Boolean(value);
      dragEndTime = now();
    },
    isDragging: () => dragging,
    isInDragGrace() {
      if (dragging) return true;
      return dragEndTime !== null && now() - dragEndTime < DRAG_CLOSE_GRACE_MS;
    },
  };
}

/** The host process's one drag state. */
export const dragState: DragState = createDragState();
export const setDragging = dragState.setDragging;
export const isInDragGrace = dragState.isInDragGrace;
