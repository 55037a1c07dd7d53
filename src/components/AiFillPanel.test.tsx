/*
 * Drives the AI fill panel with services held by the test, so that each request stays pending
 * until the test answers it and the busy state can be checked in between. A test renders the panel
 * through renderPanel, clicks a fill, lets pending promises run, checks what was asked, then
 * resolves or rejects the request and checks the applied result and the toasts. The backend is a
 * fake installed before rendering, signed in or not; the first test renders without it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend } from '../../tests/support/signedInBackend';
import { makeFile } from '../../tests/support/libraryFixtures';
import type { AiFillServices } from '../services/aiBatch';
import type { AiMetadataReply, AiMetadataRequest } from '../services/aiMetadata';
import type { MediaFile } from '../types/media';
import { AiFillPanel } from './AiFillPanel';

/**
 * Does nothing until renderPanel installs a backend, so the cleanup also works after a test that
 * never calls it.
 */
let restoreBackend: () => void = () => undefined;
afterEach(() => {
  cleanup();
  restoreBackend();
});

/**
 * Only the mode varies. It says how the reply was made, which can differ from the fill the user
 * chose, and the closing toast follows it.
 */
const reply = (mode: 'rich' | 'text'): AiMetadataReply => ({ title: '추격', description: '긴장감', tags: ['액션'], group: '', sub: '', mode });

/** Services whose one request the test answers; records what was asked. */
function heldServices(media: boolean) {
  const requests: AiMetadataRequest[] = [];
  const prepared: Array<[string, string]> = [];
  // Holds the resolvers of the latest request only, so a test answers one request before starting
  // another.
  let answer: { resolve: (r: AiMetadataReply) => void; reject: (e: Error) => void } | null = null;
  const services: AiFillServices = {
    request: (request) =>
      new Promise((resolve, reject) => {
        // The request is recorded as soon as it is made, so a test can inspect it while the reply
        // is still pending.
        requests.push(request);
        answer = { resolve, reject };
      }),
    prepareMedia: async (file, imageSrc) => {
      prepared.push([file.id, imageSrc]);
      // Undefined stands for media that could not be read; the panel then still sends its request,
      // without the media fields.
      return media ? { b64: 'QUJD', mime: 'image/jpeg' } : undefined;
    },
  };
  return {
    services,
    requests,
    prepared,
    answer: async (outcome: AiMetadataReply | Error) => {
      // Settling inside act lets the state updates that follow the reply finish before the test
      // looks at the screen. With no request made yet, the optional calls do nothing.
      await act(async () => {
        if (outcome instanceof Error) answer?.reject(outcome);
        else answer?.resolve(outcome);
      });
    },
  };
}

async function renderPanel(file: MediaFile, held: ReturnType<typeof heldServices>, signedIn = true) {
  // Must come before the render, since the session is read when the panel mounts.
  restoreBackend = installFakeBackend(signedIn);
  const onApply = vi.fn();
  const toasts: string[] = [];
  const props = { imageSrc: 'file:///t/thumb.jpg', onApply, setToast: (text: string) => toasts.push(text), services: held.services };
  const view = render(<AiFillPanel file={file} {...props} />);
  // The session is read once the panel mounts.
  await act(async () => undefined);
  // Rerendering with the same props but another file keeps the mounted panel and its state, as
  // when the user selects a different file during a fill.
  const show = (next: MediaFile) => view.rerender(<AiFillPanel file={next} {...props} />);
  return { onApply, toasts, show };
}

describe('AiFillPanel', () => {
  it('is absent without a configured backend', () => {
    const { container } = render(<AiFillPanel file={makeFile('a')} imageSrc="" onApply={() => undefined} setToast={() => undefined} />);
    expect(container.innerHTML).toBe('');
  });

  it('offers nothing but the note until a user is signed in', async () => {
    await renderPanel(makeFile('a'), heldServices(true), false);
    expect(screen.getByText('로그인 후 사용 가능 (우측 상단 로그인)')).toBeTruthy();
    expect((screen.getByLabelText('AI 힌트') as HTMLInputElement).disabled).toBe(true);
    expect(screen.getAllByRole('button').every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
  });

  // A video shares the image labels because its thumbnail is what gets analysed. A file of type
  // "other" has nothing to look at or listen to, so its nulls mean that the quick fill is the only
  // button.
  it.each([
    ['audio', 'AI가 음성·BGM을 직접 들어 별칭·설명·태그를 채워줍니다.', '정밀(음성)', '실제 음성을 AI가 직접 분석'],
    ['image', 'AI가 이미지를 직접 보고 별칭·설명·태그를 채워줍니다.', '정밀(이미지)', '실제 이미지을 AI가 직접 분석'],
    ['video', 'AI가 영상 썸네일을 보고 별칭·설명·태그를 채워줍니다.', '정밀(이미지)', '실제 이미지을 AI가 직접 분석'],
    ['other', 'AI가 파일명을 보고 별칭·설명·태그를 채워줍니다.', null, null],
  ] as const)('speaks of a %s file and offers its rich fill', async (type, line, rich, tooltip) => {
    await renderPanel(makeFile('a', { type }), heldServices(true));
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByRole('button', { name: '간단' }).title).toBe('파일명·힌트만 보고 빠르게');
    if (rich) expect(screen.getByRole('button', { name: rich }).title).toBe(tooltip);
    else expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it('runs the quick fill with the trimmed hint and applies it to the file it started on', async () => {
    const held = heldServices(true);
    const { onApply, toasts, show } = await renderPanel(makeFile('a', { name: 'chase.mp4', category: '촬영' }), held);
    fireEvent.change(screen.getByLabelText('AI 힌트'), { target: { value: '  추격씬용 ' } });
    fireEvent.click(screen.getByRole('button', { name: '간단' }));
    // An empty async act lets the promise steps between the click and the service call run, so the
    // request is recorded before it is checked.
    await act(async () => undefined);
    expect(held.requests).toEqual([{ kind: 'video', filename: 'chase.mp4', categoryLabel: '촬영', hint: '추격씬용' }]);
    // The quick fill works from the name, category and hint, so it never prepares media.
    expect(held.prepared).toEqual([]);
    expect(screen.getByRole('button', { name: '분석 중…' })).toBeTruthy();
    // Another file is shown meanwhile: the hint stays, the result goes to the first.
    show(makeFile('b'));
    // Trimming applies to the request only; the field keeps the text as typed, spaces included.
    expect((screen.getByLabelText('AI 힌트') as HTMLInputElement).value).toBe('  추격씬용 ');
    await held.answer(reply('text'));
    // The reply's title becomes the nickname and its tags are additions. The id is "a" although
    // "b" is on screen, so a late reply cannot land on the wrong file.
    expect(onApply).toHaveBeenCalledWith('a', { tagAdditions: ['액션'], nickname: '추격', description: '긴장감', overwriteText: false });
    expect(toasts).toEqual(['AI 분석 중…', 'AI 간단 완료']);
    expect(screen.getByRole('button', { name: '간단' })).toBeTruthy();
  });

  it('asks before the rich fill, and says when the media could not be read', async () => {
    const held = heldServices(false);
    const { onApply, toasts } = await renderPanel(makeFile('a', { type: 'image', name: 'p.jpg' }), held);
    fireEvent.click(screen.getByRole('button', { name: '정밀(이미지)' }));
    expect(screen.getByText('실제 이미지를 AI가 직접 분석해 더 정확하게 채웁니다(기존 내용 덮어씀).')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '취소' }));
    expect(screen.queryByText('정밀 분석')).toBeNull();
    // Opening the question and declining it must send nothing; the request goes out only after "분석
    // 시작".
    expect(held.requests).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: '정밀(이미지)' }));
    fireEvent.click(screen.getByRole('button', { name: '분석 시작' }));
    await act(async () => undefined);
    // One entry, although the question was opened twice: media is prepared on confirmation, not on
    // opening.
    expect(held.prepared).toEqual([['a', 'file:///t/thumb.jpg']]);
    expect(held.requests).toEqual([{ kind: 'image', filename: 'p.jpg', categoryLabel: '미분류' }]);
    expect(screen.getByRole('button', { name: '정밀 분석 중…' })).toBeTruthy();
    await held.answer(reply('text'));
    // The prompt announced overwriting, but a reply in text mode never saw the image, so existing
    // text is kept and the toast says why.
    expect(onApply.mock.calls[0][1].overwriteText).toBe(false);
    expect(toasts).toEqual(['AI 정밀 분석 중…', 'AI 간단 완료 — 미디어를 못 읽어 간단 처리']);
  });

  it('sends the prepared media and reports a rich reply', async () => {
    const held = heldServices(true);
    const { toasts } = await renderPanel(makeFile('a', { type: 'image', name: 'p.jpg' }), held);
    fireEvent.click(screen.getByRole('button', { name: '정밀(이미지)' }));
    fireEvent.click(screen.getByRole('button', { name: '분석 시작' }));
    await act(async () => undefined);
    // Same request as in the unreadable case, plus the prepared data and its type.
    expect(held.requests[0]).toEqual({ kind: 'image', filename: 'p.jpg', categoryLabel: '미분류', imageB64: 'QUJD', mime: 'image/jpeg' });
    await held.answer(reply('rich'));
    expect(toasts.at(-1)).toBe('AI 정밀 완료');
  });

  it('shows a failure and changes nothing', async () => {
    const held = heldServices(true);
    const { onApply, toasts } = await renderPanel(makeFile('a'), held);
    fireEvent.click(screen.getByRole('button', { name: '간단' }));
    await act(async () => undefined);
    await held.answer(new Error('크레딧이 부족합니다'));
    // A rejected request must leave the file untouched; the service's message reaches the user in
    // the toast.
    expect(onApply).not.toHaveBeenCalled();
    expect(toasts.at(-1)).toBe('AI 실패: 크레딧이 부족합니다');
    // The button is usable again after the failure, so the user can retry.
    expect((screen.getByRole('button', { name: '간단' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
