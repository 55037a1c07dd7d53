// The file a changed card size, list density or view mode must keep in
// view: the first one showing at the top of the browser's scrolling view,
// read from the page as it stands before the change redraws it.
import { FILE_ID_ATTRIBUTE, SELECTABLE_ITEM_ATTRIBUTE } from './marquee';

export interface ScrollAnchor {
  fileId: string;
}

/** The topmost, then leftmost, item reaching below the top edge of the area's scrolled view; none at the top. */
export function readScrollAnchor(area: HTMLElement | null): ScrollAnchor | null {
  const scroller = area?.querySelector<HTMLElement>('.fb-scroll');
  if (!scroller || scroller.scrollTop <= 0) return null;
  const edge = scroller.getBoundingClientRect().top;
  let best: { id: string; top: number; left: number } | null = null;
  for (const item of scroller.querySelectorAll<HTMLElement>(`[${SELECTABLE_ITEM_ATTRIBUTE}]`)) {
    const id = item.getAttribute(FILE_ID_ATTRIBUTE);
    const box = item.getBoundingClientRect();
    if (id === null || box.height <= 0 || box.bottom <= edge + 1) continue;
    if (!best || box.top < best.top - 0.5 || (Math.abs(box.top - best.top) <= 0.5 && box.left < best.left)) {
      best = { id, top: box.top, left: box.left };
    }
  }
  return best && { fileId: best.id };
}

/** Scrolls a plain (not windowed) view so that the anchor's item sits at its top, below its group's pinned heading. */
export function scrollPlainViewTo(area: HTMLElement | null, anchor: ScrollAnchor): void {
  const scroller = area?.querySelector<HTMLElement>('.fb-scroll');
  if (!scroller) return;
  const item = [...scroller.querySelectorAll<HTMLElement>(`[${FILE_ID_ATTRIBUTE}]`)].find(
    (element) => element.getAttribute(FILE_ID_ATTRIBUTE) === anchor.fileId,
  );
  if (!item) return;
  const heading = item.closest('section')?.querySelector('h3');
  const lead = heading ? heading.getBoundingClientRect().height : 0;
  scroller.scrollTop += item.getBoundingClientRect().top - scroller.getBoundingClientRect().top - lead;
}
