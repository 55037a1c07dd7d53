/*
 * Draws the boundary once around a child that throws and once around a plain one, and checks which
 * of the two screens reaches the page. The throwing cases also follow the failure into the panel
 * text and the console.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { AppErrorBoundary } from './AppErrorBoundary';

function Broken({ message }: { message: string }): never {
  throw new Error(message);
}

afterEach(cleanup);

it.each([
  ['the failure message', 'files is not iterable', 'files is not iterable'],
  ['a stand-in for an empty message', '', '알 수 없는 오류'],
])('replaces a failed screen by the recovery panel with %s', (_name, message, shown) => {
  // Silences the expected error output and records it, so the last check can find the call made by
  // componentDidCatch among whatever else was logged.
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <AppErrorBoundary>
      <Broken message={message} />
    </AppErrorBoundary>,
  );
  const panel = screen.getByRole('alert');
  expect(panel.querySelector('h1')?.textContent).toBe('라이브러리를 표시할 수 없습니다');
  expect(panel.textContent).toContain('저장된 라이브러리는 삭제되지 않았습니다. 앱을 다시 불러온 뒤에도 문제가 계속되면 오류 내용을 확인해주세요.');
  // An empty message is falsy, so messageOf falls through to its default text instead of leaving
  // the box blank.
  expect(panel.querySelector('pre')?.textContent).toBe(shown);
  expect(screen.getByRole('button', { name: '앱 다시 불러오기' })).toBeTruthy();
  expect(logged).toHaveBeenCalledWith('Application render failed', expect.any(Error), expect.any(String));
});

it('draws its children while nothing fails', () => {
  render(
    <AppErrorBoundary>
      <p>library</p>
    </AppErrorBoundary>,
  );
  expect(screen.getByText('library')).toBeTruthy();
  expect(screen.queryByRole('alert')).toBeNull();
});
