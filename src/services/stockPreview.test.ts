/*
 * These tests call the stock view's helpers directly, without rendering anything. Menu placement,
 * menu entries, index stepping and the owned set are checked as plain functions, with literal
 * input against literal output. The click gate runs on fake timers, so its wait can be tested to
 * the millisecond. The player gets a factory that builds fake audio elements, and the tests reach
 * it through toggles and through events dispatched on those elements.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaFile } from '../types/media';
import type { StockAsset } from './stockCatalog';
import {
  clampMenuPosition,
  createAudioPreviewPlayer,
  createClickGate,
  nextPreviewableIndex,
  ownedStockIds,
  stockMenuItems,
  type PreviewAudio,
} from './stockPreview';

/**
 * Defaults to a downloadable image with a preview, so a test names only the fields it depends on;
 * the cast covers the rest of the type.
 */
const asset = (id: number, fields: Partial<StockAsset> = {}) =>
  ({ id, title: `#${id}`, type: 'image', previewUrl: `https://cdn/${id}.jpg`, hasDownload: true, ...fields }) as StockAsset;

describe('the card menu', () => {
  it.each([
    ['near the right edge, moved left to stay 8 px inside', { x: 950, y: 100 }, { left: 1000 - 160 - 8, top: 100 }],
    ['near the bottom edge, opened upwards from the pointer', { x: 100, y: 780 }, { left: 100, top: 780 - 120 }],
    ['near the top-left corner, 8 px from both edges', { x: 2, y: 3 }, { left: 8, top: 8 }],
    ['in the open, at the pointer', { x: 300, y: 300 }, { left: 300, top: 300 }],
  ])('is placed %s', (_name, pointer, expected) => {
    // A 160 by 120 menu in a 1000 by 800 window. At x 950 the sum 950 + 160 + 8 passes 1000, so
    // left slides to 832. At y 780 the menu flips instead, its top going to 660.
    expect(clampMenuPosition(pointer, { width: 160, height: 120 }, { width: 1000, height: 800 })).toEqual(expected);
  });

  it('offers entries by preview, type, download state and ownership', () => {
    // Folds id, label and a danger mark into one string per entry, so a single array comparison
    // also checks their order.
    const ids = (a: StockAsset, state: Partial<Parameters<typeof stockMenuItems>[1]> = {}) =>
      stockMenuItems(a, { owned: false, downloading: false, playing: false, ...state }).map((item) => `${item.id}:${item.label}${item.danger ? '!' : ''}`);
    const song = asset(1, { type: 'audio' });
    expect(ids(song)).toEqual(['enlarge:크게 보기', 'play:미리듣기', 'download:다운로드']);
    // Playing changes only the label, while a running download puts the cancel entry in the place
    // of the download entry.
    expect(ids(song, { playing: true, downloading: true })).toEqual(['enlarge:크게 보기', 'play:미리듣기 정지', 'cancel:다운로드 취소!']);
    expect(ids(song, { owned: true })).toEqual(['enlarge:크게 보기', 'play:미리듣기']);
    // Listening needs a preview address as well as the audio type, so this asset loses the play
    // entry too.
    expect(ids(asset(2, { previewUrl: null, type: 'audio', hasDownload: false }))).toEqual([]);
  });
});

describe('stepping between enlargeable assets', () => {
  // Only indexes 0 and 2 can be enlarged, so a step from 0 has to pass over 1.
  const list = [asset(1), asset(2, { previewUrl: null }), asset(3), asset(4, { previewUrl: null })];
  it.each([
    [0, 1, 2],
    [2, 1, null],
    [2, -1, 0],
    [0, -1, null],
    [1.5, 1, null],
    [9, -1, null],
  ] as const)('from %s by %s gives %s', (index, step, expected) => {
    // The 1.5 case needs the integer check: a step would otherwise reach 2.5 and read a field of
    // undefined.
    expect(nextPreviewableIndex(list, index, step)).toBe(expected);
  });
});

describe('the click gate', () => {
  afterEach(() => void vi.useRealTimers());
  it('runs a single click after 250 ms, only the double action for a double click, and nothing once disposed', () => {
    vi.useFakeTimers();
    const single = vi.fn();
    const double = vi.fn();
    const gate = createClickGate(single, double);
    gate.click();
    vi.advanceTimersByTime(249);
    expect(single).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(single).toHaveBeenCalledTimes(1);

    // A browser sends both clicks before the double click. The second click replaces the first
    // timer and the double click clears it, so the single count stays at 1 from the part above.
    gate.click();
    gate.click();
    gate.doubleClick();
    vi.advanceTimersByTime(1000);
    expect([single.mock.calls.length, double.mock.calls.length]).toEqual([1, 1]);

    gate.click();
    gate.dispose();
    vi.advanceTimersByTime(1000);
    expect(single).toHaveBeenCalledTimes(1);
  });
});

/**
 * Extends EventTarget so that the player's own listeners are really added and removed, and a
 * dispatched event reaches only those still attached.
 */
class FakeAudio extends EventTarget {
  played = 0;
  paused = false;
  loads = 0;
  constructor(
    readonly address: string,
    private readonly refuse: boolean,
  ) {
    super();
  }
  play() {
    this.played++;
    // A refusal comes as a rejected promise, as browsers do when playback is not allowed, and not
    // as a thrown error.
    return this.refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  load() {
    this.loads++;
  }
  removeAttribute() {}
}

describe('the preview player', () => {
  // Elements are collected in the order they are made, so made[0] belongs to the first toggle that
  // started a play.
  function player(refuse = (_address: string) => false) {
    const made: FakeAudio[] = [];
    const p = createAudioPreviewPlayer((address) => {
      const audio = new FakeAudio(address, refuse(address));
      made.push(audio);
      return audio as unknown as PreviewAudio;
    });
    const heard = vi.fn();
    p.subscribe(heard);
    return { p, made, heard };
  }

  it('plays one asset at a time: a second stops the first, the same again stops it', () => {
    const { p, made, heard } = player();
    p.toggle(1, 'https://cdn/1.mp3');
    p.toggle(2, 'https://cdn/2.mp3');
    expect(p.playingId()).toBe(2);
    expect(made[0]).toMatchObject({ paused: true, loads: 1 });
    p.toggle(2, 'https://cdn/2.mp3');
    expect(p.playingId()).toBeNull();
    expect(made[1].paused).toBe(true);
    // One call each for the start, the switch and the stop: a switch releases the old element
    // silently and notifies once. Stopping again with nothing playing adds none.
    expect(heard).toHaveBeenCalledTimes(3);
    p.stop();
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it('ends the play when the audio ends, fails or refuses to start, but not for an element already let go', async () => {
    const { p, made } = player((address) => address.includes('refused'));
    p.toggle(1, 'https://cdn/1.mp3');
    made[0].dispatchEvent(new Event('ended'));
    expect(p.playingId()).toBeNull();
    p.toggle(2, 'https://cdn/refused.mp3');
    // The rejection reaches the player's handler in a microtask, so the test has to yield before
    // it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect(p.playingId()).toBeNull();
    p.toggle(3, 'https://cdn/3.mp3');
    p.toggle(4, 'https://cdn/4.mp3');
    // The third element made is the one for asset 3, already released by the toggle to 4, so its
    // late error must leave 4 playing.
    made[2].dispatchEvent(new Event('error'));
    expect(p.playingId()).toBe(4);
  });
});

describe('the owned set', () => {
  it('holds stock files in the trash and placeholders, not permanently deleted ones or local files', () => {
    const file = (id: string, fields: Partial<MediaFile>) => ({ id, ...fields }) as MediaFile;
    const owned = ownedStockIds([
      file('a', { origin: { kind: 'stock', assetId: 1 }, isHidden: true }),
      file('b', { origin: { kind: 'stock', assetId: 2 } }),
      file('c', { origin: { kind: 'stock', assetId: 3 }, permanentlyDeleted: true }),
      file('d', { origin: { kind: 'local' } }),
    ]);
    // A set keeps insertion order, so the ids come out in the order of the files.
    expect([...owned]).toEqual([1, 2]);
  });
});
