/*
 * Renders the toast at the start, in the middle and at the end of a run, and checks the count, the
 * width of the bar and that the stop button calls back once.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ThumbnailProgressToast } from './ThumbnailProgressToast';

afterEach(cleanup);

it.each([
  [0, 7, '0%'],
  [3, 4, '75%'],
  [7, 7, '100%'],
])('shows %i of %i with the bar filled to %s, and 중지 stops the run', (done, total, width) => {
  const onCancel = vi.fn();
  const { container } = render(<ThumbnailProgressToast done={done} total={total} onCancel={onCancel} />);
  expect(screen.getByText(`미리보기 생성 중 ${done} / ${total}`)).toBeTruthy();
  // The width is an inline style, so it can be read without any layout.
  expect((container.querySelector('.app-toast-bar > div') as HTMLElement).style.width).toBe(width);
  fireEvent.click(screen.getByRole('button', { name: '중지' }));
  expect(onCancel).toHaveBeenCalledTimes(1);
});
