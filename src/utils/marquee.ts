// Rubber-band selection geometry: the rectangle between two pointer
// positions and the selectable items whose boxes meet it.

/** Marks an element the marquee can hit; the element also carries the file id. */
export const SELECTABLE_ITEM_ATTRIBUTE = 'data-selectable-item';
export const FILE_ID_ATTRIBUTE = 'data-file-id';

export function selectableProps(fileId: string): Record<string, string> {
  return { [SELECTABLE_ITEM_ATTRIBUTE]: 'true', [FILE_ID_ATTRIBUTE]: fileId };
}

/** Travel before a press on the background becomes a marquee instead of a click. */
export const MARQUEE_ACTIVATION_PX = 4;

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function hasTravelled(start: Point, point: Point): boolean {
  return Math.hypot(point.x - start.x, point.y - start.y) >= MARQUEE_ACTIVATION_PX;
}

export function boxBetween(a: Point, b: Point): Box {
  return { left: Math.min(a.x, b.x), top: Math.min(a.y, b.y), right: Math.max(a.x, b.x), bottom: Math.max(a.y, b.y) };
}

/** Boxes that only touch at an edge count as meeting. */
export function boxesMeet(a: Box, b: Box): boolean {
  return a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom;
}

/** File ids of the selectable items under the container that meet the box, in document order. */
export function fileIdsInBox(container: ParentNode, box: Box): string[] {
  const ids: string[] = [];
  for (const item of container.querySelectorAll<HTMLElement>(`[${SELECTABLE_ITEM_ATTRIBUTE}]`)) {
    const id = item.getAttribute(FILE_ID_ATTRIBUTE);
    if (id !== null && boxesMeet(box, item.getBoundingClientRect())) ids.push(id);
  }
  return ids;
}

const NO_MARQUEE_TARGETS = `[${SELECTABLE_ITEM_ATTRIBUTE}], button, a, input, select, textarea, [role="button"]`;

/** A press inside an item or a control never starts a marquee. */
export function startsMarquee(target: EventTarget | null): boolean {
  return !(target instanceof Element && target.closest(NO_MARQUEE_TARGETS));
}

/**
 * A press on an element's own scroll bar: the point lies inside its box but
 * past its client area (elements without a box of their own never match).
 */
export function pressesScrollbar(target: EventTarget | null, point: Point): boolean {
  if (!(target instanceof Element) || target.clientWidth <= 0 || target.clientHeight <= 0) return false;
  const box = target.getBoundingClientRect();
  const left = box.left + target.clientLeft;
  const top = box.top + target.clientTop;
  return point.x >= left + target.clientWidth || point.y >= top + target.clientHeight;
}
