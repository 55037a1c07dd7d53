/*
 * Renders the lightbox with spies for its three callbacks and checks which user actions reach
 * them. Keys are fired on window, where the component listens, while clicks go to the elements
 * themselves and bubble as in the page. Further tests compare the text of the information strip
 * and of files that cannot be drawn.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFile } from '../../tests/support/libraryFixtures';
import type { MediaFile } from '../types/media';
import { PreviewLightbox } from './PreviewLightbox';

// Unmounting also removes the keydown listener from window, so a lightbox of an earlier test
// cannot answer the keys of the next.
afterEach(cleanup);

/**
 * The spies change nothing: file, hasPrev and hasNext stay as given after a step or a close, which
 * lets one test fire several actions at the same view.
 */
function renderLightbox(file: MediaFile, hasPrev: boolean, hasNext: boolean) {
  const calls = { onClose: vi.fn(), onNext: vi.fn(), onPrev: vi.fn() };
  const view = render(<PreviewLightbox file={file} hasPrev={hasPrev} hasNext={hasNext} {...calls} />);
  return { ...calls, ...view };
}

describe('the lightbox', () => {
  it('steps only where a neighbour exists, by key and by button, and closes on Escape', () => {
    const first = renderLightbox(makeFile('a', { type: 'image', thumbnailUrl: 'data:image/png;base64,AA' }), false, true);
    expect(screen.queryByTitle('이전 파일 (Left Arrow)')).toBeNull();
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    fireEvent.click(screen.getByTitle('다음 파일 (Right Arrow)'));
    // onNext counts 2, once for the key and once for the button. ArrowLeft adds nothing because
    // hasPrev is false.
    expect([first.onPrev.mock.calls.length, first.onNext.mock.calls.length, first.onClose.mock.calls.length]).toEqual([0, 2, 0]);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(first.onClose).toHaveBeenCalledTimes(1);
    // Without this the first lightbox would stay mounted, react to the same keys and be found by
    // the title queries.
    cleanup();
    const last = renderLightbox(makeFile('b', { type: 'other' }), true, false);
    expect(screen.queryByTitle('다음 파일 (Right Arrow)')).toBeNull();
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect([last.onNext.mock.calls.length, last.onPrev.mock.calls.length]).toEqual([0, 1]);
  });

  it('closes on a click or right click on the backdrop, not inside the content', () => {
    const { onClose, container } = renderLightbox(makeFile('a', { type: 'image', thumbnailUrl: 'data:image/png;base64,AA' }), false, false);
    // The click starts at the image and bubbles to the content box, which stops it before the
    // backdrop's handler.
    fireEvent.click(container.querySelector('img') as Element);
    fireEvent.contextMenu(container.querySelector('.lb-content') as Element);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(container.querySelector('.lb-backdrop') as Element);
    fireEvent.contextMenu(container.querySelector('.lb-backdrop') as Element);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // textContent joins the parts without separators: "a.png" + "IMAGE" + " • 풍경" + "4". An empty
  // category and a rating of 0 leave no trace, not even a "0".
  it.each([
    ['an image with a rating and a category', makeFile('a', { type: 'image', name: 'a.png', category: '풍경', rating: 4, thumbnailUrl: 'data:,' }), 'a.pngIMAGE • 풍경4'],
    ['an image with neither', makeFile('b', { type: 'image', name: 'b.png', category: '', rating: 0, thumbnailUrl: 'data:,' }), 'b.pngIMAGE'],
    ['a video: no strip', makeFile('c', { type: 'video', name: 'c.mp4', rating: 5 }), null],
  ])('shows the information strip of %s', (_label, file, expected) => {
    const { container } = renderLightbox(file, false, false);
    // A missing strip gives undefined, turned into null to match the expected value of the video
    // row.
    expect(container.querySelector('.lb-info')?.textContent ?? null).toBe(expected);
  });

  it('shows the texts of files it cannot draw', () => {
    const { container } = renderLightbox(makeFile('d', { type: 'image', name: 'deck.pdf' }), false, false);
    expect(container.querySelector('.lb-content')?.textContent).toBe('Generating preview...');
    cleanup();
    const other = renderLightbox(makeFile('e', { type: 'other' }), false, false);
    expect(other.container.querySelector('.lb-content')?.textContent).toBe('미리보기를 지원하지 않는 파일 형식입니다.');
  });
});
