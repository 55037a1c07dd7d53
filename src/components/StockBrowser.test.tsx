/*
 * Drives the whole stock browser in a DOM, from clicks and keys down to the store actions and host
 * calls they cause. The scene helper renders it with a scripted catalogue, numbered download
 * addresses and a silent player, and returns arrays that record what was asked and dispatched.
 * Each test lets the first page arrive with settle before it looks for cards. The catalogue cache
 * and the download store live outside the component, so they outlast a render and are reset by
 * hand where a test depends on them.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostApi, type FakeHost } from '../../tests/support/fakeHostApi';
import { makeFile, makeState, stockOrigin } from '../../tests/support/libraryFixtures';
import { TestStoreProvider } from '../../tests/support/testStore';
import { catalogCache, type CatalogPageResult, type CatalogQuery, type StockAsset } from '../services/stockCatalog';
import { stockDownloadStore, type StockUrlResult } from '../services/stockDownloads';
import { createAudioPreviewPlayer, type PreviewAudio } from '../services/stockPreview';
import type { StockServices } from '../services/stockServices';
import type { StockDownloadResult } from '../types/hostRecords';
import type { AppState } from '../types/media';
import type { MediaAction } from '../utils/mediaReducer';
import { StockBrowser } from './StockBrowser';

/**
 * Defaults to a downloadable image of 2048 bytes with a preview; fields are spread last and win.
 */
const asset = (id: number, fields: Partial<StockAsset> = {}): StockAsset => ({
  id,
  title: `소재 ${id}`,
  description: '',
  type: 'image',
  category: '',
  tags: [],
  previewUrl: `https://cdn.test/${id}.jpg`,
  bytes: 2048,
  fileExt: 'jpg',
  sha256: null,
  durationSeconds: null,
  width: 1920,
  height: 1080,
  hasDownload: true,
  license: null,
  ...fields,
});

/**
 * The padded tag ' 비 ' lets the download test see trimming, and 12.6 seconds lets the facts line
 * show rounding.
 */
const song = asset(1, { type: 'audio', title: '빗소리', previewUrl: 'https://cdn.test/rain.mp3', fileExt: 'wav', durationSeconds: 12.6, tags: [' 비 ', '밤'], description: '밤비' });
const photo = asset(2, { title: '노을' });
/**
 * The one asset in the default list without a preview, so the lightbox has something to step over.
 */
const clip = asset(3, { type: 'video', title: '파도', previewUrl: null });
/**
 * A video whose preview is a still jpg: it can be enlarged but not listened to.
 */
const still = asset(4, { type: 'video', title: '숲' });

/**
 * Just enough of an audio element for the player: play succeeds at once and no media is loaded.
 * The address is kept, and events can be dispatched but none come by themselves.
 */
class FakeAudio extends EventTarget {
  constructor(readonly address: string) {
    super();
  }
  play = () => Promise.resolve();
  pause() {}
  load() {}
  removeAttribute() {}
}

/**
 * An answer function decides per query and wins over items; without either, the four fixtures come
 * back as the only page.
 */
function scene(options: { items?: StockAsset[]; answer?: (q: CatalogQuery) => CatalogPageResult; state?: AppState } = {}) {
  const queries: CatalogQuery[] = [];
  const urls: number[] = [];
  const services: StockServices = {
    fetchPage: async (query) => {
      queries.push(query);
      return options.answer?.(query) ?? { ok: true, items: options.items ?? [song, photo, clip, still], hasMore: false };
    },
    // The token counts the requests, t1, t2 and so on, so a test can tell from an address which
    // request it came from.
    requestUrl: async (assetId): Promise<StockUrlResult> => {
      urls.push(assetId);
      return { ok: true, url: `https://storage.test/${assetId}?token=t${urls.length}`, expiresIn: 60 };
    },
  };
  // A new player per scene, so that nothing keeps playing from one test into the next.
  const player = createAudioPreviewPlayer((address) => new FakeAudio(address) as unknown as PreviewAudio);
  const actions: MediaAction[] = [];
  const previewOpen: boolean[] = [];
  const view = render(
    <TestStoreProvider initialState={options.state ?? makeState()} actions={actions}>
      <StockBrowser services={services} player={player} onPreviewOpenChange={(open) => previewOpen.push(open)} />
    </TestStoreProvider>,
  );
  return { view, queries, urls, player, actions, previewOpen };
}

/**
 * An empty async act lets resolved promises and the state updates they cause finish before the
 * next assertion.
 */
const settle = () => act(async () => {});
/**
 * Restricted to the title element because the same text also turns up in the menu, the lightbox
 * and the notice.
 */
const card = (title: string) => screen.getByText(title, { selector: '.stk-card-title' }).closest('.stk-card') as HTMLElement;

let host: FakeHost;
let uninstall: () => void;
beforeEach(() => {
  // A page cached by an earlier test would otherwise be shown in place of this scene's answer.
  catalogCache.clear();
  host = createFakeHostApi();
  uninstall = host.install();
});
afterEach(() => {
  // Unmounts first, while the host is still installed, so cleanup code can still reach it.
  cleanup();
  uninstall();
  // Here rather than in the test that fakes the timers, so they are restored even when that test
  // fails.
  vi.useRealTimers();
});

describe('StockBrowser', () => {
  it('shows the cards with their faces, badges and facts, and words an empty search and a failure', async () => {
    // The hidden file carries the origin of asset 2, which is the photo.
    const state = makeState({ files: [makeFile('f', { origin: stockOrigin(2), isHidden: true })] });
    const { view, queries } = scene({
      state,
      answer: (q) =>
        q.query === '  없음 '
          ? { ok: true, items: [], hasMore: false }
          : q.type === 'audio'
            ? { ok: false, reason: 'error', message: 'relation missing' }
            : { ok: true, items: [song, photo, clip, still], hasMore: true },
    });
    await settle();
    expect(within(card('빗소리')).getByRole('button', { name: '미리듣기' }).title).toBe('클릭하면 미리듣기 · 더블클릭하면 크게');
    // The extension in capitals, 2048 bytes as 2 KB and 12.6 seconds rounded to 13. The fixture's
    // 1920×1080 is left out for audio.
    expect(within(card('빗소리')).getByText('WAV · 2 KB · 13초')).toBeTruthy();
    // A trashed stock file still marks its asset as owned.
    expect(within(card('노을')).getByText('있음')).toBeTruthy();
    expect(within(card('빗소리')).queryByText('있음')).toBeNull();
    expect(within(card('노을')).getByRole('img').getAttribute('title')).toBe('더블클릭하면 크게 봅니다');
    expect(card('파도').querySelector('img')).toBeNull();
    expect(screen.getByRole('button', { name: '더 보기' })).toBeTruthy();

    // Sets the type to audio, which the scripted answer turns into a failure.
    fireEvent.click(screen.getByRole('button', { name: '음악·효과음' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('스톡을 불러오지 못했습니다: relation missing');
    // The list shown before stays under the failure.
    expect(card('빗소리')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    await settle();
    // One query from the filter and one from the retry: a failure is not served from the cache.
    expect(queries.filter((q) => q.type === 'audio')).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: '전체' }));
    // The scripted answer matches the padded text exactly, so this also shows that the search text
    // travels untrimmed.
    fireEvent.change(view.container.querySelector('#stock-search-input')!, { target: { value: '  없음 ' } });
    // Real timers here: 300 ms give the typed search time to reach the fetcher and come back.
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 300))));
    // The default normalizer would trim and collapse the blanks, and the padded query in the
    // message would not match.
    expect(screen.getByText("'  없음 ' 에 맞는 소재가 없습니다.", { normalizer: (text) => text })).toBeTruthy();
  });

  it('words the offline and not-configured banners, the latter without a retry', async () => {
    for (const [reason, text, retry] of [
      ['offline', '인터넷에 연결되어 있지 않습니다. 내 라이브러리는 그대로 쓰실 수 있습니다.', true],
      ['not-configured', '이 설치본은 스톡이 설정되어 있지 않습니다. 내 라이브러리는 그대로 쓰실 수 있습니다.', false],
    ] as const) {
      // Both rounds ask the same query, so the cache is emptied to make each one fetch.
      catalogCache.clear();
      scene({ answer: () => ({ ok: false, reason, message: 'x' }) });
      await settle();
      expect(screen.getByRole('alert').textContent).toContain(text);
      expect(screen.queryByRole('button', { name: '다시 시도' }) !== null).toBe(retry);
      // A failed load must not pass for an empty catalogue.
      expect(screen.queryByText('표시할 소재가 없습니다.')).toBeNull();
      cleanup();
    }
    scene({ items: [] });
    await settle();
    expect(screen.getByText('표시할 소재가 없습니다.')).toBeTruthy();
  });

  it('tells a single click from a double click on an audio card, and a right click drops a waiting click', async () => {
    // Must come before the render and the clicks, so that the gate's delay runs on the faked
    // clock.
    vi.useFakeTimers();
    const { player, previewOpen } = scene();
    await settle();
    const play = within(card('빗소리')).getByRole('button', { name: '미리듣기' });
    fireEvent.click(play);
    // Checks the edge of the 250 ms delay: nothing after 249, playback after one more.
    act(() => void vi.advanceTimersByTime(249));
    expect(player.playingId()).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(player.playingId()).toBe(1);
    expect(within(card('빗소리')).getByRole('button', { name: '미리듣기 정지' })).toBeTruthy();
    fireEvent.click(play);
    act(() => void vi.advanceTimersByTime(250));
    expect(player.playingId()).toBeNull();

    // A double click opens the lightbox, which starts the audio, without the single click toggling first.
    fireEvent.click(play);
    // fireEvent sends only what it is told, so the two clicks a browser delivers before a double
    // click are sent by hand.
    fireEvent.click(play);
    fireEvent.doubleClick(play);
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByRole('dialog', { name: '빗소리' })).toBeTruthy();
    // Playing after a full second proves that no single click slipped through as well, since a
    // second toggle would have stopped the audio.
    expect(player.playingId()).toBe(1);
    expect(previewOpen.at(-1)).toBe(true);
    // In the lightbox the space key toggles the playing audio off.
    fireEvent.keyDown(window, { key: ' ' });
    expect(player.playingId()).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(previewOpen.at(-1)).toBe(false);

    fireEvent.click(play);
    // Comes within the delay of the click before it; the second that follows would have been ample
    // for it to fire.
    fireEvent.contextMenu(card('빗소리'), { clientX: 10, clientY: 10 });
    act(() => void vi.advanceTimersByTime(1000));
    expect(player.playingId()).toBeNull();
    // The menu's text runs together: the title, then enlarge, preview and download.
    expect(screen.getByRole('menu').textContent).toBe('빗소리크게 보기미리듣기다운로드');
    fireEvent.click(screen.getByRole('menuitem', { name: '미리듣기' }));
    // No clock is advanced here, because the menu plays without going through the gate.
    expect(player.playingId()).toBe(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('offers no download entry for an owned asset, closes the menu on Escape, a scroll or a press outside, and ignores a right click on itself', async () => {
    const state = makeState({ files: [makeFile('f', { origin: stockOrigin(2) })] });
    scene({ state });
    await settle();
    const open = (title: string) => fireEvent.contextMenu(card(title), { clientX: 30, clientY: 40 });
    open('노을');
    // Only enlarge is left: the photo is not audio, and it is owned.
    expect(screen.getByRole('menu').textContent).toBe('노을크게 보기');
    // The card's own button still downloads an owned asset.
    expect(within(card('노을')).getByRole('button', { name: '받기' })).toBeTruthy();
    fireEvent.contextMenu(screen.getByRole('menu'));
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    open('노을');
    // The scroll is sent to the grid's own scroll box, not to the window.
    fireEvent.scroll(document.querySelector('.stk-scroll')!);
    expect(screen.queryByRole('menu')).toBeNull();
    open('빗소리');
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    // Nothing to offer: no preview, no download.
    cleanup();
    // The next scene asks the same query and would otherwise get the four fixtures from the cache.
    catalogCache.clear();
    scene({ items: [asset(9, { previewUrl: null, hasDownload: false })] });
    await settle();
    open('소재 9');
    // With no entry to offer, no menu is rendered at all.
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('steps the lightbox over assets without a preview, and typing closes it and stops the audio', async () => {
    const { view, player } = scene();
    await settle();
    fireEvent.doubleClick(card('노을').querySelector('.stk-face')!);
    const dialog = screen.getByRole('dialog', { name: '노을' });
    expect(within(dialog).getByText('JPG · 2 KB · 1920×1080')).toBeTruthy();
    expect(within(dialog).queryByText('영상 원본 · 미리보기는 정지 이미지입니다')).toBeNull();
    expect(document.activeElement).toBe(dialog);
    // The list runs song, photo, clip, still. From the photo at index 1 the step passes the clip
    // at 2, which has no preview, and lands on the still at 3.
    fireEvent.click(within(dialog).getByTitle('다음 소재 (→)'));
    const video = screen.getByRole('dialog', { name: '숲' });
    expect(document.activeElement).toBe(video);
    expect(within(video).getByText('영상 원본 · 미리보기는 정지 이미지입니다')).toBeTruthy();
    // The last asset has no next button, and the arrow key below is ignored in the same way.
    expect(within(video).queryByTitle('다음 소재 (→)')).toBeNull();
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(screen.getByRole('dialog', { name: '숲' })).toBeTruthy();
    // Two steps back: from the still over the clip to the photo, then to the song.
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(screen.getByRole('dialog', { name: '빗소리' })).toBeTruthy();
    // Arriving at an audio asset starts it without a click.
    expect(player.playingId()).toBe(1);
    fireEvent.change(view.container.querySelector('#stock-search-input')!, { target: { value: '비' } });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(player.playingId()).toBeNull();
  });

  it('downloads into a picked folder across an expired address, adds the file with its stock origin and curation, and counts the notice', async () => {
    // The notice sits in a module-level store, and a leftover one would raise the count checked
    // below.
    stockDownloadStore.dismissNotice();
    const transfers: unknown[] = [];
    host.answer('selectDirectory', async () => '/home/u/스톡');
    host.answer('showItemInFolder', async () => undefined);
    host.answer('stockDownload', async (request): Promise<StockDownloadResult> => {
      transfers.push(request);
      // Only the first transfer fails, as if its address had run out partway; the download is
      // expected to fetch a new address and go on.
      if (transfers.length === 1) return { ok: false, reason: 'expired', message: '다운로드 주소가 만료됐습니다.', partialBytes: 100 };
      const name = request.assetId === 1 ? '빗소리_1.wav' : '노을_2.jpg';
      return { ok: true, path: `${request.destDir}/${name}`, bytes: 2048, resumed: true };
    });
    const { actions, urls } = scene();
    await settle();
    fireEvent.click(within(card('빗소리')).getByRole('button', { name: '받기' }));
    await settle();
    // Two address requests for one click, both for asset 1.
    expect(urls).toEqual([1, 1]);
    // The second transfer carries token t2, so the expired address was not used again.
    expect(transfers[1]).toEqual({ url: 'https://storage.test/1?token=t2', destDir: '/home/u/스톡', assetId: 1, title: '빗소리', fileExt: 'wav', expectedBytes: 2048 });
    // The picked folder is stored as a setting, before any file is added.
    expect(actions[0]).toEqual({ type: 'UPDATE_SETTINGS', payload: { stockDownloadDir: '/home/u/스톡' } });
    const added = actions.find((a) => a.type === 'ADD_FILES') as Extract<MediaAction, { type: 'ADD_FILES' }>;
    expect(added.payload).toHaveLength(1);
    // The title becomes the nickname, the tag ' 비 ' arrives trimmed, and the origin ties the file
    // to asset 1, which is what marks the card as owned.
    expect(added.payload[0]).toMatchObject({
      name: '빗소리_1.wav',
      path: '/home/u/스톡/빗소리_1.wav',
      type: 'audio',
      size: 2048,
      nickname: '빗소리',
      tags: ['비', '밤'],
      description: '밤비',
      category: '미분류',
      origin: { kind: 'stock', assetId: 1, bytes: 2048, fileExt: 'wav' },
    });
    expect(screen.getByRole('status').textContent).toContain('빗소리 을(를) 받았습니다');
    // The library now holds the asset.
    expect(within(card('빗소리')).getByText('있음')).toBeTruthy();

    // The folder is set now: no picker for the second download.
    fireEvent.click(within(card('노을')).getByRole('button', { name: '받기' }));
    await settle();
    // Still one call in total, the one made for the first download.
    expect(host.callsTo('selectDirectory')).toHaveLength(1);
    // Two finished downloads: the latest is named and the other is counted.
    expect(screen.getByRole('status').textContent).toContain('노을 외 1개를 받았습니다');
    fireEvent.click(screen.getByRole('button', { name: '폴더 열기' }));
    // The button reveals the file the notice names, the latest one.
    expect(host.callsTo('showItemInFolder')).toEqual([['/home/u/스톡/노을_2.jpg']]);
    fireEvent.click(screen.getByRole('button', { name: '알림 닫기' }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows a failed download under the card and in the lightbox, and shows nothing for a closed picker', async () => {
    host.answer('selectDirectory', async () => null);
    host.answer('stockDownload', async (): Promise<StockDownloadResult> => ({ ok: false, reason: 'unsafe_ext', message: '이 소재의 파일 형식을 지원하지 않습니다.', partialBytes: 0 }));
    const state = makeState();
    // With a folder already set, the first half never asks for one.
    state.settings = { ...state.settings, stockDownloadDir: '/dl' };
    scene({ state });
    await settle();
    fireEvent.click(within(card('숲')).getByRole('button', { name: '받기' }));
    await settle();
    expect(within(card('숲')).getByText('이 소재의 파일 형식을 지원하지 않습니다.')).toBeTruthy();
    fireEvent.doubleClick(card('숲').querySelector('.stk-face')!);
    // Card and lightbox read the same error entry, so both show the same text.
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe('이 소재의 파일 형식을 지원하지 않습니다.');
    cleanup();

    const asking = makeState();
    // Asking every time wins over the folder that is set, so the picker opens and its null answer
    // means it was closed.
    asking.settings = { ...asking.settings, stockDownloadDir: '/dl', stockAskDirEveryTime: true };
    const { actions } = scene({ state: asking });
    await settle();
    fireEvent.click(within(card('숲')).getByRole('button', { name: '받기' }));
    await settle();
    expect(host.callsTo('selectDirectory')).toHaveLength(1);
    // The error from the first half is gone too, although it belonged to the same asset.
    expect(card('숲').querySelector('.stk-card-error')).toBeNull();
    // Neither a setting nor a file was dispatched.
    expect(actions).toEqual([]);
  });
});
