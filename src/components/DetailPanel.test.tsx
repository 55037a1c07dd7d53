/*
 * Drives the detail panel through a real store provider and checks two things: what the user sees
 * in the fields and toasts, and which actions reach the store. Harness feeds the panel live
 * records picked by id, and renderPanel returns ways to change the selection and to read the
 * recorded edits. Timers are faked so that toasts expire on demand, and the host and AI backend
 * are fakes whose answers each test chooses. Selection changes rerender the same tree, because
 * drafts live only as long as the mounted panel.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend } from '../../tests/support/signedInBackend';
import { createFakeHostApi } from '../../tests/support/fakeHostApi';
import { makeFile, makeState } from '../../tests/support/libraryFixtures';
import { TestStoreProvider } from '../../tests/support/testStore';
import { useMediaStore } from '../hooks/useMediaStore';
import type { MediaFile } from '../types/media';
import type { MediaAction } from '../utils/mediaReducer';
import { DetailPanel, TOAST_DURATION_MS } from './DetailPanel';

/**
 * File a has a value in most fields and an empty nickname, b differs in rating, and c already
 * carries the tag x. The expected payloads below depend on these values.
 */
const LIBRARY = [
  makeFile('a', { name: 'a.mp4', nickname: '', description: '원본', category: '촬영', rating: 3, tags: ['Tag'], path: '/m/a.mp4' }),
  makeFile('b', { name: 'b.mp4', rating: 5 }),
  makeFile('c', { name: 'c.mp4', description: '그대로', tags: ['x'] }),
];

/** The panel over the store's live records of the given ids, with a way to change the selection and the store. */
function Harness({ ids, collapsed = false }: { ids: string[]; collapsed?: boolean }) {
  const { state, dispatch } = useMediaStore();
  // Filters the store's list, so the files come in library order whatever the order of ids, and an
  // update in the store reaches the panel as a new record.
  const files = state.files.filter((file) => ids.includes(file.id));
  harnessDispatch.current = dispatch;
  return <DetailPanel files={files} onClose={() => undefined} isCollapsed={collapsed} onToggleCollapse={() => undefined} />;
}
/**
 * Refilled on each Harness render, so a test can dispatch from outside the tree, as another part
 * of the application would.
 */
const harnessDispatch: { current: ((action: MediaAction) => void) | null } = { current: null };

/**
 * The actions array is handed to the provider and filled as the panel works, so edits() must be
 * called after the interaction it is meant to see.
 */
function renderPanel(ids: string[], files: MediaFile[] = LIBRARY) {
  const actions: MediaAction[] = [];
  const initial = makeState({ files, categories: ['촬영', '음악'] });
  const view = render(
    <TestStoreProvider initialState={initial} actions={actions}>
      <Harness ids={ids} />
    </TestStoreProvider>,
  );
  // Rerenders with the same component types in the same places, so React keeps the provider's
  // state and the panel's draft map. A new render call would start both afresh.
  const select = (next: string[]) =>
    view.rerender(
      <TestStoreProvider initialState={initial} actions={actions}>
        <Harness ids={next} />
      </TestStoreProvider>,
    );
  // Narrows the log to direct edits. AI results have their own action type and are read from
  // actions instead.
  const edits = () => actions.filter((action) => action.type === 'UPDATE_FILE' || action.type === 'UPDATE_MULTIPLE_FILES');
  return { ...view, actions, select, edits };
}

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
const nameField = () => screen.getByLabelText('파일 이름') as HTMLInputElement;
const save = () => fireEvent.click(screen.getByText('변경 사항 저장'));
const toast = () => document.querySelector('.dp-toast')?.textContent ?? null;

beforeEach(() => {
  // Only these two are faked: the toast timer stands still until a test advances it, while
  // promises still settle on their own inside act.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a toast still on screen clears its timer on
  // the same fake clock that created it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Some tests assign the host straight to window. Left there, it would make the reconnect button
  // appear in later tests that expect none.
  delete (window as { hostApi?: unknown }).hostApi;
});

describe('the detail panel drafts', () => {
  it('keeps an unsaved nickname across another selection and saves only that field', () => {
    const { select, edits } = renderPanel(['a']);
    fireEvent.change(field('예: 긴장감 짧은 효과음'), { target: { value: '오프닝' } });
    select(['b']);
    // File b has no nickname, so the field goes blank. The text typed for a waits in the draft map
    // under its id and returns on the next select.
    expect(field('예: 긴장감 짧은 효과음').value).toBe('');
    select(['a']);
    expect(field('예: 긴장감 짧은 효과음').value).toBe('오프닝');
    save();
    expect(edits()).toEqual([{ type: 'UPDATE_FILE', payload: { id: 'a', changes: { nickname: '오프닝' } } }]);
    expect(toast()).toBe('저장되었습니다.');
    // Advancing by exactly the toast's duration is enough to fire its timer, which clears the
    // message.
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS));
    expect(toast()).toBeNull();
  });

  it('shows a change made elsewhere to a field the user has not edited, keeping the edited one', () => {
    renderPanel(['a']);
    fireEvent.change(field('예: 긴장감 짧은 효과음'), { target: { value: '편집 중' } });
    // One action changes both fields from outside. The description was not edited and follows the
    // store; the nickname is dirty, so the typed text wins over the stored one.
    act(() => harnessDispatch.current?.({ type: 'UPDATE_FILE', payload: { id: 'a', changes: { description: '다른 곳에서', nickname: '밖' } } }));
    expect((screen.getByPlaceholderText('설명 추가...') as HTMLTextAreaElement).value).toBe('다른 곳에서');
    expect(field('예: 긴장감 짧은 효과음').value).toBe('편집 중');
  });

  it('refuses a blank name and keeps the field dirty; saving with nothing edited changes nothing', () => {
    const { edits } = renderPanel(['a']);
    // With no dirty field the save skips the dispatch but still reports success, so the toast
    // appears while the edit list stays empty.
    save();
    expect(edits()).toEqual([]);
    expect(toast()).toBe('저장되었습니다.');
    fireEvent.change(nameField(), { target: { value: '   ' } });
    save();
    expect(toast()).toBe('저장하지 못했습니다. 파일 이름은 비워둘 수 없습니다.');
    expect(edits()).toEqual([]);
    // Blankness is judged without changing the value: three spaces are refused, while this name is
    // stored with its leading space. The refused save left the field dirty, so the later one has
    // something to write.
    fireEvent.change(nameField(), { target: { value: ' 새 이름.mp4' } });
    save();
    expect(edits()).toEqual([{ type: 'UPDATE_FILE', payload: { id: 'a', changes: { name: ' 새 이름.mp4' } } }]);
  });

  it('writes tags at once: no exact duplicate, case counts, blank Enter does nothing, a chip removes', () => {
    const { edits } = renderPanel(['a']);
    const input = field('태그 입력 후 Enter...');
    const enter = (text: string) => {
      fireEvent.change(input, { target: { value: text } });
      fireEvent.keyDown(input, { key: 'Enter' });
    };
    // The file already has Tag, so the list stays as it is, but the input is still emptied. The
    // blank entry is ignored, and the padded one is trimmed to tag, which counts as new because
    // the comparison is case-sensitive. Two writes remain: adding tag, then removing Tag.
    enter('Tag');
    expect(input.value).toBe('');
    enter('   ');
    enter(' tag ');
    fireEvent.click(screen.getByLabelText('태그 Tag 삭제'));
    expect(edits()).toEqual([
      { type: 'UPDATE_FILE', payload: { id: 'a', changes: { tags: ['Tag', 'tag'] } } },
      { type: 'UPDATE_FILE', payload: { id: 'a', changes: { tags: ['tag'] } } },
    ]);
    expect(document.querySelector('.dp-tags')?.textContent).toBe('#tag');
  });

  it('toggles the rating and the colour label, clearing the value that is set', () => {
    const { edits, select } = renderPanel(['a']);
    expect(screen.getByLabelText('별점 3점').title).toBe('다시 누르면 해제');
    // File a stands at 3, so pressing 3 clears it to 0. File b stands at 5, so the same star sets
    // 3. The Rose swatch follows the same pattern: the first press sets it and the second returns
    // None.
    fireEvent.click(screen.getByLabelText('별점 3점'));
    select(['b']);
    fireEvent.click(screen.getByLabelText('별점 3점'));
    fireEvent.click(screen.getByLabelText('색 라벨 Rose'));
    expect(screen.getByLabelText('색 라벨 Rose').title).toBe('다시 누르면 해제');
    fireEvent.click(screen.getByLabelText('색 라벨 Rose'));
    expect(edits().map((action) => action.payload)).toEqual([
      { id: 'a', changes: { rating: 0 } },
      { id: 'b', changes: { rating: 3 } },
      { id: 'b', changes: { colorLabel: 'Rose' } },
      { id: 'b', changes: { colorLabel: 'None' } },
    ]);
  });
});

describe('batch editing', () => {
  it('sets the batch category and adds batch tags to every selected file; empty fields leave theirs', () => {
    const { edits } = renderPanel(['a', 'b', 'c']);
    expect(screen.getByText('3개 항목 선택됨')).toBeTruthy();
    fireEvent.change(field('일괄 카테고리 설정...'), { target: { value: '음악' } });
    const input = field('태그 입력 후 Enter...');
    // The second x is dropped from the batch list, leaving x and y. File c already has x, yet the
    // panel sends the same list for all three files and does not look at their own tags.
    for (const tag of ['x', 'y', 'x']) {
      fireEvent.change(input, { target: { value: tag } });
      fireEvent.keyDown(input, { key: 'Enter' });
    }
    save();
    expect(edits()).toEqual([
      { type: 'UPDATE_MULTIPLE_FILES', payload: { ids: ['a', 'b', 'c'], updates: { category: '음악', addTags: ['x', 'y'] } } },
    ]);
    expect(toast()).toBe('선택 파일에 저장되었습니다.');
  });

  it('dispatches an empty batch too', () => {
    const { edits } = renderPanel(['b', 'c']);
    // Unlike a single save, the batch save has no dirty check: it dispatches with an empty updates
    // object.
    save();
    expect(edits()).toEqual([{ type: 'UPDATE_MULTIPLE_FILES', payload: { ids: ['b', 'c'], updates: {} } }]);
  });
});

describe('reconnecting a moved file', () => {
  it('is offered in the desktop host for a file with a path, and takes the picked path', async () => {
    renderPanel(['a']);
    // Without a host the button is absent. The host is looked up while rendering, so the fake must
    // be on window before the second render.
    expect(screen.queryByText('🔗 링크 재연결')).toBeNull();
    cleanup();
    const fake = createFakeHostApi();
    fake.answer('selectFile', async () => '/n/a-moved.webm');
    (window as { hostApi?: unknown }).hostApi = fake.api;
    const { edits } = renderPanel(['a']);
    await act(async () => fireEvent.click(screen.getByText('🔗 링크 재연결')));
    expect(edits()).toEqual([
      { type: 'UPDATE_FILE', payload: { id: 'a', changes: expect.objectContaining({ name: 'a-moved.webm', path: '/n/a-moved.webm' }) } },
    ]);
    expect(window.alert).toHaveBeenCalledWith('링크가 재연결되었습니다.');
    // The name field was not edited, so it follows the stored name that the reconnection just
    // changed.
    expect(nameField().value).toBe('a-moved.webm');
  });

  it('does nothing on a cancelled picker, and reports a failing one', async () => {
    const fake = createFakeHostApi();
    fake.answer('selectFile', async () => null);
    (window as { hostApi?: unknown }).hostApi = fake.api;
    const { edits } = renderPanel(['a']);
    await act(async () => fireEvent.click(screen.getByText('🔗 링크 재연결')));
    expect(edits()).toEqual([]);
    expect(window.alert).not.toHaveBeenCalled();
    // Replaces the answer on the same fake, so the panel that is already mounted meets a rejected
    // promise on its next click.
    fake.answer('selectFile', async () => {
      throw new Error('picker crashed');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => fireEvent.click(screen.getByText('🔗 링크 재연결')));
    expect(window.alert).toHaveBeenCalledWith('링크 재연결 중 오류가 발생했습니다.');
  });
});

describe('the AI fill', () => {
  it('commits the unsaved draft first, applies the result to the file it ran for, and refreshes its draft', async () => {
    // Each backend call overwrites this with its own resolver, so calling answer completes the
    // latest run. That lets the test change the selection while a run is still open.
    let answer: (value: { ok: true; data: unknown }) => void = () => undefined;
    const calls: unknown[] = [];
    const restore = installFakeBackend(true, (_name, body) => {
      calls.push(body);
      return new Promise((resolve) => (answer = resolve));
    });
    try {
      const { actions, select } = renderPanel(['a']);
      // An empty async act lets pending promises settle, so the panel has caught up with the fake
      // backend before the next step.
      await act(async () => undefined);
      fireEvent.change(field('예: 긴장감 짧은 효과음'), { target: { value: '내 별칭' } });
      fireEvent.click(screen.getByRole('button', { name: '간단' }));
      await act(async () => undefined);
      expect(calls).toEqual([{ kind: 'video', filename: 'a.mp4', categoryLabel: '촬영' }]);
      expect(toast()).toBe('AI 분석 중…');
      await act(async () => answer({ ok: true, data: { title: 'AI 별칭', description: 'AI 설명', tags: ['Tag', '추격'], mode: 'text' } }));
      // The order matters here: the typed nickname is stored first, so the AI title that follows
      // is weighed against it and not against the empty stored one.
      const ai = actions.filter((action) => action.type === 'UPDATE_FILE' || action.type === 'APPLY_AI_RESULT');
      expect(ai).toEqual([
        { type: 'UPDATE_FILE', payload: { id: 'a', changes: { nickname: '내 별칭' } } },
        { type: 'APPLY_AI_RESULT', payload: { id: 'a', changes: { tagAdditions: ['Tag', '추격'], nickname: 'AI 별칭', description: 'AI 설명', overwriteText: false } } },
      ]);
      // A quick reply fills only what is empty: the user's nickname stays, the description was "원본".
      expect(field('예: 긴장감 짧은 효과음').value).toBe('내 별칭');
      expect((screen.getByPlaceholderText('설명 추가...') as HTMLTextAreaElement).value).toBe('원본');
      // Tags are merged even where the texts are left alone: Tag is already there, and only the
      // new one appears as a chip.
      expect(screen.getByText('#추격')).toBeTruthy();
      expect(toast()).toBe('AI 간단 완료');

      // A run that ends after the selection moved on lands on its own file.
      fireEvent.click(screen.getByRole('button', { name: '간단' }));
      await act(async () => undefined);
      // The selection moves while the second run is open. Its result must still carry the id of a,
      // and its tag must not show up on b.
      select(['b']);
      await act(async () => answer({ ok: true, data: { title: '새 별칭', description: '', tags: ['뒤늦게'], mode: 'rich' } }));
      expect(actions.at(-1)).toMatchObject({ type: 'APPLY_AI_RESULT', payload: { id: 'a' } });
      expect(screen.queryByText('#뒤늦게')).toBeNull();
      select(['a']);
      // This rich answer does replace the nickname. The panel wrote it to the draft of a while b
      // was shown, and selecting a again brings it up.
      expect(field('예: 긴장감 짧은 효과음').value).toBe('새 별칭');
      expect(screen.getByText('#뒤늦게')).toBeTruthy();
    } finally {
      // Runs even when an assertion above throws, so the fake backend does not stay installed for
      // the next test.
      restore();
    }
  });
});

describe('the panel frame', () => {
  it('asks for a selection when empty, and offers its collapse tab', () => {
    const view = render(
      <TestStoreProvider initialState={makeState()}>
        <DetailPanel files={[]} onClose={() => undefined} isCollapsed onToggleCollapse={() => undefined} />
      </TestStoreProvider>,
    );
    // The container text holds only the prompt, because the collapse tab shows an icon and carries
    // its wording in the title.
    expect(view.container.textContent).toBe('파일을 선택하여 상세 정보를 확인하세요');
    expect(screen.getByTitle('패널 펼치기')).toBeTruthy();
    expect(view.container.querySelector('.detail-panel')?.className).toBe('detail-panel is-collapsed');
  });
});
