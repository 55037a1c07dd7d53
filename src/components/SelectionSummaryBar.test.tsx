/*
 * Renders the bar with chosen files and handlers and compares its whole text with one expected
 * string, so the order of the parts, the dots between them and the parts left out are checked
 * together. A table covers the summary itself. A second test covers which handlers, file counts
 * and flags bring out the buttons, then clicks two of them.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFile } from '../../tests/support/libraryFixtures';
import type { MediaFile } from '../types/media';
import { SelectionSummaryBar, type SelectionSummaryBarProps } from './SelectionSummaryBar';

afterEach(cleanup);

/**
 * The text is read before the unmount, which empties the container. Unmounting here lets one test
 * call this several times; bars left behind would make the later title lookups find two matches
 * and throw.
 */
const barText = (props: Partial<SelectionSummaryBarProps> & { selectedFiles: MediaFile[] }) => {
  const { container } = render(<SelectionSummaryBar {...props} />);
  const text = container.textContent;
  cleanup();
  return text;
};

const video = (id: string, duration?: number, size = 1024) => makeFile(id, { type: 'video', size, metadata: duration === undefined ? undefined : { duration } });

describe('the selection summary bar', () => {
  // In the mixed row the sizes 512 + 1024 + 512 + 1024 + 1024 make 4096 bytes, shown as 4 KB, and
  // 30 + 15 seconds make 0:45. deck.pdf counts as an image because the type decides, not the name.
  it.each([
    ['nothing selected: no bar', [], ''],
    ['one video with size and duration', [video('v', 75, 2048)], '1개 선택·영상 1·2 KB·1:15'],
    [
      'a mixed selection: kinds in their order, the size and duration sums',
      [
        makeFile('i1', { type: 'image', size: 512 }),
        video('v1', 30, 1024),
        makeFile('a1', { type: 'audio', size: 512, metadata: { duration: 15 } }),
        makeFile('p1', { type: 'image', name: 'deck.pdf', size: 1024 }),
        makeFile('o1', { type: 'other', size: 1024 }),
      ],
      '5개 선택·영상 1 · 오디오 1 · 이미지 2 · 기타 1·4 KB·0:45',
    ],
    ['no size and no duration known: neither part', [makeFile('x', { type: 'image', size: 0 })], '1개 선택·이미지 1'],
    ['90 minutes in the hour form', [video('a', 3600, 0), video('b', 1800, 0)], '2개 선택·영상 2·1:30:00'],
    ['a duration that is not finite is left out', [video('a', Number.NaN, 0), video('b', 10, 0)], '2개 선택·영상 2·0:10'],
  ])('%s', (_label, selectedFiles, expected) => {
    expect(barText({ selectedFiles })).toBe(expected);
  });

  it('offers collect from two files, the AI fills only when available, and clear when given', () => {
    const two = [video('a', 1, 0), video('b', 1, 0)];
    const onCollect = vi.fn();
    const onClear = vi.fn();
    expect(barText({ selectedFiles: [two[0]], onCollect, aiAvailable: true, onSimpleFill: vi.fn() })).toBe('1개 선택·영상 1·0:01');
    // Two files with fill handlers but without aiAvailable show no fill buttons.
    expect(barText({ selectedFiles: two, onCollect, onSimpleFill: vi.fn(), onRichFill: vi.fn() })).toBe('2개 선택·영상 2·0:02·📦 콜렉트');
    expect(barText({ selectedFiles: two, aiAvailable: true, onSimpleFill: vi.fn(), onRichFill: vi.fn(), onClear })).toBe(
      '2개 선택·영상 2·0:02·✨ 간단 채우기·🎯 정밀·✕',
    );
    render(<SelectionSummaryBar selectedFiles={two} onCollect={onCollect} onClear={onClear} />);
    fireEvent.click(screen.getByTitle('선택한 소재의 원본 파일과 태그·분류·컬렉션을 폴더 하나로 모읍니다'));
    fireEvent.click(screen.getByTitle('선택 해제'));
    expect([onCollect.mock.calls.length, onClear.mock.calls.length]).toEqual([1, 1]);
  });
});
