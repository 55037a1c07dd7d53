/*
 * Drives the window's keydown handling through a small harness in which the real selection,
 * preview and modal hooks feed the shortcut hook. Tests build up a state by clicking the pick
 * buttons, send real keyboard events, and read the outcome from the labelled outputs, the focused
 * element or the open dialog. Because dispatch is only a recording mock, no file is ever hidden in
 * the harness; what a confirmed deletion asked for is read from the mock's calls. Flags such as
 * the stock view are changed by rerendering, which keeps the selection and preview built up
 * before.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaFile } from '../types/media';
import { makeFile } from '../../tests/support/libraryFixtures';
import { ConfirmDialog } from '../components/ConfirmDialog';
import type { FileGroup } from '../utils/mediaFilter';
import type { MediaAction } from '../utils/mediaReducer';
import { useGlobalShortcuts } from './useGlobalShortcuts';
import { useModalState } from './useModalState';
import { usePreviewNavigation } from './usePreviewNavigation';
import { useSelection } from './useSelection';

/**
 * The ids double as button labels and as the expected values in the outputs, so renaming one here
 * breaks the string comparisons below.
 */
const [a, b, c, hidden] = ['a', 'b', 'c', 'hidden'].map((id) => makeFile(id));
const library = [a, b, c, hidden];
// `hidden` is filtered out of view: select-all must not reach it.
const shown: FileGroup[] = [{ groupName: '', files: [c, a, b] }];

interface HarnessProps {
  dispatch: (action: MediaAction) => void;
  otherModalOpen?: boolean;
  stockOpen?: boolean;
}

/** The App's wiring of the three controllers, reduced to what the keys reach. */
function Harness({ dispatch, otherModalOpen = false, stockOpen = false }: HarnessProps) {
  const selection = useSelection({ files: library, groupedFiles: shown });
  const preview = usePreviewNavigation({ files: library, groupedFiles: shown, dispatch });
  const modal = useModalState();
  // The modal flag joins the prop with the harness's own confirm request, so the shortcuts fall
  // silent as soon as Delete has opened its question.
  useGlobalShortcuts({
    ...selection,
    ...preview,
    groupedFiles: shown,
    dispatch,
    setConfirmModal: modal.setConfirmModal,
    showConfirm: modal.showConfirm,
    isAnyModalOpen: otherModalOpen || modal.confirmModal !== null,
    stockOpen,
  });
  // Both search inputs carry the ids the hook looks up, and both are mounted in either view. Which
  // one gets the focus therefore depends on the stock flag alone, not on which field happens to
  // exist.
  return (
    <div>
      <input id="search-input" aria-label="search" />
      <input id="stock-search-input" aria-label="stock search" />
      <input type="range" aria-label="slider" />
      {library.map((file) => (
        <button
          key={file.id}
          type="button"
          onClick={(event) => selection.handleFileSelect(file, { shift: event.shiftKey, ctrl: event.ctrlKey, meta: event.metaKey })}
        >
          {`pick ${file.id}`}
        </button>
      ))}
      <output aria-label="selected">{selection.selectedFileIds.join(',')}</output>
      <output aria-label="anchor">{selection.lastSelectedId ?? ''}</output>
      <output aria-label="preview">{preview.previewFile?.id ?? ''}</output>
      {modal.confirmModal && <ConfirmDialog {...modal.confirmModal} onCancel={modal.closeConfirm} />}
    </div>
  );
}

/**
 * A null anchor or preview is rendered as an empty string, so '' stands for "none" in the
 * assertions.
 */
const output = (name: string) => screen.getByLabelText(name).textContent;
/**
 * A plain click replaces the selection with that one file; with ctrlKey the file is added to it.
 * The tests rely on both to reach a selection of one or of two.
 */
const pick = (file: MediaFile, init: { ctrlKey?: boolean; shiftKey?: boolean } = {}) =>
  fireEvent.click(screen.getByText(`pick ${file.id}`), init);
/**
 * Returns the event so that a test can read defaultPrevented. It has to be cancelable, or
 * preventDefault would leave no trace, and it has to bubble, or a key sent to a field would never
 * reach the listener on window.
 */
const press = (init: KeyboardEventInit, target: Element | Window = window) => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  // Inside act, so the state change and the layout effect that refreshes the hook's options are
  // done before the next press.
  act(() => void target.dispatchEvent(event));
  return event;
};
/**
 * The handler recognises Space by its code, not by the typed character, so the code is the part
 * that matters here.
 */
const SPACE = { key: ' ', code: 'Space' };

let dispatch: ReturnType<typeof vi.fn<(action: MediaAction) => void>>;
beforeEach(() => {
  dispatch = vi.fn();
});
// Unmounting removes the window listener. A harness left over from an earlier test would answer
// the next test's keys as well.
afterEach(cleanup);

describe('Space', () => {
  it('opens the preview only with exactly one file selected and closes it when pressed again', () => {
    render(<Harness dispatch={dispatch} />);
    pick(a);
    // Two files are now selected, so Space finds no single file to preview, yet its scrolling is
    // still suppressed.
    pick(b, { ctrlKey: true });
    expect(press(SPACE).defaultPrevented).toBe(true);
    expect(output('preview')).toBe('');
    pick(b);
    press(SPACE);
    expect(output('preview')).toBe('b');
    press(SPACE);
    expect(output('preview')).toBe('');
  });

  it('does nothing but suppress scrolling in the stock view', () => {
    render(<Harness dispatch={dispatch} stockOpen />);
    pick(a);
    // One file is selected here, which would open the preview in the library view; only the stock
    // flag holds it back.
    expect(press(SPACE).defaultPrevented).toBe(true);
    expect(output('preview')).toBe('');
  });
});

describe('Delete and Backspace', () => {
  it.each(['Delete', 'Backspace'])('%s asks "휴지통으로 이동" with the count and trashes the selection on confirm', (key) => {
    render(<Harness dispatch={dispatch} />);
    pick(a);
    pick(c, { ctrlKey: true });
    // The delete branch leaves the browser's default alone, unlike Space and the Ctrl/Cmd chords.
    expect(press({ key }).defaultPrevented).toBe(false);
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.querySelector('h2')?.textContent).toBe('휴지통으로 이동');
    expect(screen.getByText('2개 파일을 휴지통으로 이동하시겠습니까?')).toBeTruthy();
    // Asking must not change anything yet; the action may only go out once the confirm button is
    // clicked.
    expect(dispatch).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '이동' }));
    // The ids come in the order they were picked, a then c, not in the display order c, a, b.
    expect(dispatch.mock.calls.map(([action]) => action)).toEqual([{ type: 'SET_FILES_VISIBILITY', payload: { ids: ['a', 'c'], hide: true } }]);
    // The confirm callback closes the dialog itself and clears both the selection and its anchor,
    // hence the three checks.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect([output('selected'), output('anchor')]).toEqual(['', '']);
  });

  it('changes nothing when the confirm is cancelled, and asks nothing without a selection or in the stock view', () => {
    const { rerender } = render(<Harness dispatch={dispatch} />);
    press({ key: 'Delete' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    pick(a);
    press({ key: 'Delete' });
    fireEvent.click(screen.getByRole('button', { name: '취소' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(output('selected')).toBe('a');
    // The selection "a" survives the rerender, so the stock flag is the only reason left for
    // Delete to ask nothing.
    rerender(<Harness dispatch={dispatch} stockOpen />);
    press({ key: 'Delete' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(dispatch).not.toHaveBeenCalled();
  });
});

describe('Ctrl/Cmd+A and Ctrl/Cmd+F', () => {
  // The second case types a capital "A" with Cmd, which the hook lowers before comparing.
  it.each([{ ctrlKey: true, key: 'a' }, { metaKey: true, key: 'A' }])('%o selects the visible files only, in display order', (init) => {
    render(<Harness dispatch={dispatch} />);
    expect(press(init).defaultPrevented).toBe(true);
    // The display order c, a, b comes from the grouped files; the library order would have given
    // a, b, c and the hidden file.
    expect(output('selected')).toBe('c,a,b');
    // The anchor is the last file in display order, just as the last id of the list above.
    expect(output('anchor')).toBe('b');
  });

  it('selects nothing in the stock view', () => {
    render(<Harness dispatch={dispatch} stockOpen />);
    // The browser's own select-all is suppressed even though the stock view has nothing to select.
    expect(press({ ctrlKey: true, key: 'a' }).defaultPrevented).toBe(true);
    expect(output('selected')).toBe('');
  });

  it.each([
    [false, 'search'],
    [true, 'stock search'],
  ])('focuses the search field (stock view %s)', (stockOpen, field) => {
    render(<Harness dispatch={dispatch} stockOpen={stockOpen} />);
    expect(press({ ctrlKey: true, key: 'f' }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(screen.getByLabelText(field));
  });
});

describe('Ctrl/Cmd chords under other keyboards', () => {
  // Each row gives a key event and its expected effect. "ㅁ" and "Process" are no Latin letters, so
  // the code KeyA decides and everything visible is selected. "q" typed on KeyA is Latin, so the
  // typed letter wins and nothing happens.
  it.each<[string, KeyboardEventInit, 'all' | 'search' | 'nothing']>([
    ['a Hangul letter on the A key', { ctrlKey: true, key: 'ㅁ', code: 'KeyA' }, 'all'],
    ['the input method\'s "Process" on the A key', { metaKey: true, key: 'Process', code: 'KeyA' }, 'all'],
    ['a Hangul letter on the F key', { ctrlKey: true, key: 'ㄹ', code: 'KeyF' }, 'search'],
    ['an AZERTY "a" on the Q key', { ctrlKey: true, key: 'a', code: 'KeyQ' }, 'all'],
    ['an AZERTY "q" on the A key', { ctrlKey: true, key: 'q', code: 'KeyA' }, 'nothing'],
    ['a Hangul letter without Ctrl or Cmd', { key: 'ㅁ', code: 'KeyA' }, 'nothing'],
  ])('%s', (_label, init, effect) => {
    render(<Harness dispatch={dispatch} />);
    // A chord the hook does not handle has to keep its browser default.
    expect(press(init).defaultPrevented).toBe(effect !== 'nothing');
    expect(output('selected')).toBe(effect === 'all' ? 'c,a,b' : '');
    expect(document.activeElement === screen.getByLabelText('search')).toBe(effect === 'search');
  });
});

describe('Escape', () => {
  it('closes the preview first, then empties the selection, in the stock view too', () => {
    const { rerender } = render(<Harness dispatch={dispatch} />);
    pick(a);
    press(SPACE);
    expect(output('preview')).toBe('a');
    // Preview and selection are both carried into the stock view, which gives Escape two layers to
    // peel off.
    rerender(<Harness dispatch={dispatch} stockOpen />);
    press({ key: 'Escape' });
    // One press removes one layer: the preview is gone, while "a" stays selected until the second
    // press.
    expect([output('preview'), output('selected')]).toEqual(['', 'a']);
    press({ key: 'Escape' });
    expect([output('selected'), output('anchor')]).toEqual(['', '']);
  });
});

describe('order of tests', () => {
  it('in a field only Escape acts, and it only takes the focus away', () => {
    render(<Harness dispatch={dispatch} />);
    pick(a);
    // The slider is an input element too, so it falls under the same rule as the text field.
    for (const field of [screen.getByLabelText('search'), screen.getByLabelText('slider')]) {
      // Without the focus there would be nothing for Escape to take away, and the check on
      // activeElement would pass for no reason.
      field.focus();
      press({ key: 'Delete' }, field);
      press({ ctrlKey: true, key: 'a' }, field);
      // An unprevented Space can still be typed into the field.
      expect(press(SPACE, field).defaultPrevented).toBe(false);
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(output('selected')).toBe('a');
      press({ key: 'Escape' }, field);
      expect(document.activeElement).not.toBe(field);
      // The Escape that leaves the field must not empty the selection as well; that would take
      // another press.
      expect(output('selected')).toBe('a');
    }
  });

  it('is silent while a dialog is open', () => {
    const { rerender } = render(<Harness dispatch={dispatch} otherModalOpen />);
    pick(a);
    press(SPACE);
    press({ ctrlKey: true, key: 'a' });
    press({ key: 'Delete' });
    press({ key: 'Escape' });
    expect([output('selected'), output('preview')]).toEqual(['a', '']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Its own pending confirm counts as an open dialog too.
    rerender(<Harness dispatch={dispatch} />);
    // The first Delete opens the question; the second finds it open and is dropped, so one dialog
    // exists at the end.
    press({ key: 'Delete' });
    press({ key: 'Delete' });
    // Sent to the body, the key still bubbles to window, where the open dialog makes the shortcut
    // ignore it.
    press({ key: 'Escape' }, document.body);
    press({ ctrlKey: true, key: 'a' });
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(output('selected')).toBe('a');
  });
});
