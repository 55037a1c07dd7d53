/*
 * Runs the modal through its confirm, running and done views with an AI service whose answers the
 * test holds back. A render collects the dispatched actions and the close calls, while the held
 * service collects the requests. Tests press start, look at the progress while requests hang, then
 * release them and check the outcome. The real batch runner stays in use, so its concurrency, stop
 * and usage limit rules are exercised as well.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFile } from '../../tests/support/libraryFixtures';
import type { AiFillMode, AiFillServices } from '../services/aiBatch';
import type { AiMetadataRequest } from '../services/aiMetadata';
import type { MediaFile } from '../types/media';
import type { MediaAction } from '../utils/mediaReducer';
import { BatchAiFillModal } from './BatchAiFillModal';

afterEach(cleanup);

/**
 * Both a nickname and a tag are set because the skip count depends on it: a file with only a
 * nickname is still processed.
 */
const filled = (id: string) => makeFile(id, { nickname: `n${id}`, tags: ['t'] });

/** Requests the test releases; files named in `failing` fail with that text. */
function heldServices(failing: Record<string, string> = {}) {
  const requests: AiMetadataRequest[] = [];
  // Holds one settling function for each unanswered request, so requests stay in flight until
  // releaseAll runs them.
  const waiting: Array<() => void> = [];
  const services: AiFillServices = {
    request: (request) =>
      new Promise((resolve, reject) => {
        requests.push(request);
        waiting.push(() =>
          Object.hasOwn(failing, request.filename)
            ? reject(new Error(failing[request.filename]))
            : resolve({ title: 'T', description: '', tags: [], group: '', sub: '', mode: 'text' }),
        );
      }),
    prepareMedia: async () => undefined,
  };
  /** Answers every request, including those the answers let the workers send, until none is left. */
  const releaseAll = async () => {
    // The empty act lets the workers send follow-up requests, and a round that finds none waiting
    // ends the loop. splice(0) empties the list before anything settles, so requests sent in
    // response land in the next round.
    for (;;) {
      await act(async () => undefined);
      if (waiting.length === 0) return;
      await act(async () => {
        for (const release of waiting.splice(0)) release();
      });
    }
  };
  return { services, requests, releaseAll };
}

function renderModal(files: MediaFile[], mode: AiFillMode, held = heldServices()) {
  const actions: MediaAction[] = [];
  const onClose = vi.fn();
  render(<BatchAiFillModal files={files} mode={mode} dispatch={(action) => actions.push(action)} onClose={onClose} services={held.services} />);
  return { actions, onClose, held };
}

/**
 * Relies on the row layout, where the count is the element right after its label. It throws when
 * the label is absent, so absence is tested with queryByText instead.
 */
const rowCount = (label: string) => screen.getByText(label).nextSibling?.textContent;

describe('BatchAiFillModal', () => {
  it('counts what it will process, with and without the filled files', () => {
    const thumb = { thumbnailUrl: 'file:///t/x.jpg' };
    renderModal([filled('a'), makeFile('b', thumb), filled('c'), makeFile('d', { nickname: 'x', ...thumb }), makeFile('e', { type: 'other' })], 'rich');
    expect(screen.getByText('정밀 일괄 채우기 · 5개 선택')).toBeTruthy();
    // Of the five files, a and c are filled and skipped, which leaves b, d and e. Only e has
    // neither a thumbnail nor a media type to analyse, hence one fallback.
    expect(rowCount('처리할 소재')).toBe('3개');
    expect(rowCount('이미 채워져 건너뜀')).toBe('2개');
    expect(rowCount('미디어가 없어 간단 모드로 처리')).toBe('1개');
    fireEvent.click(screen.getByLabelText('이미 채워진 항목 건너뛰기'));
    expect(rowCount('처리할 소재')).toBe('5개');
    expect(screen.queryByText('이미 채워져 건너뜀')).toBeNull();
  });

  it('offers only to close when every file is filled', () => {
    const { onClose } = renderModal([filled('a'), filled('b')], 'text');
    expect(screen.getByText('처리할 항목이 없어요. 선택한 2개가 모두 채워져 있어요.')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['취소']);
    expect(screen.queryByLabelText('이미 채워진 항목 건너뛰기')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '취소' }));
    expect(onClose).toHaveBeenCalled();
  });

  it('shows the progress, stops when asked, and cannot be closed while running', async () => {
    const files = Array.from({ length: 10 }, (_, i) => makeFile(`f${i}`));
    const { onClose, held, actions } = renderModal(files, 'text');
    fireEvent.click(screen.getByRole('button', { name: '시작' }));
    // Flushes the workers' start so that the first requests are out before the progress is read.
    await act(async () => undefined);
    expect(screen.getByText('간단 분석 중…')).toBeTruthy();
    expect(screen.getByText('0/10')).toBeTruthy();
    expect(screen.getByText('f5.mp4')).toBeTruthy();
    // Six of the ten files are in flight at once in text mode, and the name shown is that of the
    // last one started, f5.
    expect(held.requests).toHaveLength(6);
    fireEvent.mouseDown(document.querySelector('.app-modal-backdrop') as Element);
    // While the batch runs, Escape asks for a stop instead of closing. The press on the backdrop
    // before it has no effect.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    await held.releaseAll();
    // The stop lets the six requests already sent finish and be applied, but the remaining four
    // files are never requested.
    expect(held.requests).toHaveLength(6);
    expect(actions).toHaveLength(6);
    expect(screen.getByText('6개 완료')).toBeTruthy();
    expect(screen.getByText('중단했어요')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('lists at most 8 failures and retries exactly the failed files without skipping', async () => {
    // Fails f0 to f10, so f11 is the one success among the twelve unfilled files. The thirteenth
    // file is filled and gets skipped.
    const failing = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`f${i}.mp4`, '서버 오류']));
    const files = [...Array.from({ length: 12 }, (_, i) => makeFile(`f${i}`)), filled('done')];
    const held = heldServices(failing);
    renderModal(files, 'text', held);
    fireEvent.click(screen.getByRole('button', { name: '시작' }));
    await held.releaseAll();
    expect(screen.getByText('1개 완료')).toBeTruthy();
    expect(screen.getByText('· 11개 실패')).toBeTruthy();
    expect(screen.getByText('1개 건너뜀')).toBeTruthy();
    // Eight of the eleven failures are listed and the rest are summed up as 11 - 8 = 3.
    expect(screen.getAllByText(/ — 서버 오류$/)).toHaveLength(8);
    expect(screen.getByText('외 3개…')).toBeTruthy();
    expect(screen.queryByText('중단했어요')).toBeNull();

    // Empties the array in place, because the held service goes on pushing into this same array.
    held.requests.length = 0;
    fireEvent.click(screen.getByRole('button', { name: '실패 11개 재시도' }));
    await held.releaseAll();
    // The retry keeps the order of the first run and leaves out f11 and the filled file, so
    // nothing is counted as skipped.
    expect(held.requests.map((r) => r.filename)).toEqual(Array.from({ length: 11 }, (_, i) => `f${i}.mp4`));
    expect(screen.queryByText('1개 건너뜀')).toBeNull();
  });

  it('stops at the usage limit and says so', async () => {
    const files = Array.from({ length: 9 }, (_, i) => makeFile(`f${i}`));
    const held = heldServices({ 'f0.mp4': '오늘 사용 한도를 초과했습니다' });
    renderModal(files, 'rich', held);
    fireEvent.click(screen.getByRole('button', { name: '시작' }));
    await held.releaseAll();
    // Rich mode has three requests in flight. The limit error on f0 stops new ones, while f1 and
    // f2 still complete, which gives two done out of nine.
    expect(held.requests).toHaveLength(3);
    expect(screen.getByText('2개 완료')).toBeTruthy();
    expect(screen.getByText(/사용 한도에 도달해 중단했어요/)).toBeTruthy();
  });
});
