/*
 * Checks when the hover preview opens, fades and returns, when hover audio plays, and how the
 * popup is sized and placed. A small probe component runs the hook, and helpers enter, leave and
 * wait on a fake clock, so delays are pinned to the millisecond. Media playback is replaced by
 * recorders shared by the tests and emptied before each one. Size and placement are plain
 * functions called without rendering, and the popup's own sound is tested on the real component.
 */
import { act, cleanup, render } from '@testing-library/react';
import type { MouseEvent } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFile, makeState } from '../../tests/support/libraryFixtures';
import { TestStoreProvider } from '../../tests/support/testStore';
import { MiniPreview as MiniPreviewPopup } from '../components/MiniPreview';
import type { MediaFile } from '../types/media';
import { miniPreviewSize, placePopup, useMiniPreview, type MiniPreview, type MiniPreviewOptions } from './useMiniPreview';

/**
 * Source and volume are copied at the moment play() is called, so later changes to the element do
 * not alter the record.
 */
const played: { src: string; volume: number }[] = [];
let paused = 0;

beforeEach(() => {
  vi.useFakeTimers();
  played.length = 0;
  paused = 0;
  // A regular function, because `this` must be the media element being played. The src attribute
  // is read as written; the src property would give a resolved absolute URL.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push({ src: this.getAttribute('src') ?? '', volume: this.volume });
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => void (paused += 1));
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  // A fixed 1280 x 800 window keeps popup placement independent of the test environment;
  // `configurable` allows the property to be defined again for the next test.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The helpers go through `latest`, which each render refreshes, so they call the hook's current
 * handlers rather than those of the first render.
 */
function harness(options: Partial<MiniPreviewOptions> = {}) {
  const latest: { current: MiniPreview | null } = { current: null };
  function Probe(props: MiniPreviewOptions) {
    const preview = useMiniPreview(props);
    latest.current = preview;
    return <audio ref={preview.hoverAudioRef} />;
  }
  const base: MiniPreviewOptions = { contextMenuOpen: false, enableHoverPreview: true, ...options };
  const view = render(<Probe {...base} />);
  const item = document.createElement('div');
  // The element is never attached or laid out, so its rectangle is supplied by hand: 160 x 90 at
  // (100, 100).
  item.getBoundingClientRect = () => ({ left: 100, right: 260, top: 100, bottom: 190, width: 160, height: 90 }) as DOMRect;
  // The fake event carries only currentTarget, the element the popup is placed beside.
  const enter = (file: MediaFile) => act(() => latest.current?.handleMiniPreviewShow(file, { currentTarget: item } as unknown as MouseEvent<HTMLElement>));
  const leave = () => act(() => latest.current?.handleMiniPreviewHide());
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  const shown = () => latest.current?.miniPreview?.file.id ?? null;
  const opacity = () => latest.current?.miniPreview?.position.opacity;
  // New options are laid over the base ones, not over those of an earlier rerender.
  return { latest, enter, leave, wait, shown, opacity, rerender: (next: Partial<MiniPreviewOptions>) => view.rerender(<Probe {...base} {...next} />) };
}

const a = makeFile('a');
const b = makeFile('b');

describe('hover preview timing', () => {
  it('opens 50 ms after the first enter; a leave within those 50 ms shows nothing', () => {
    const h = harness();
    h.enter(a);
    h.wait(49);
    expect(h.shown()).toBeNull();
    h.leave();
    h.wait(1000);
    expect(h.shown()).toBeNull();
    // With the second before it, this puts the leave 2000 ms in the past, so the next enter has to
    // serve the full 50 ms again.
    h.wait(1000);
    h.enter(a);
    h.wait(50);
    expect(h.shown()).toBe('a');
  });

  it('moves to the next item at once, and bridges a short gap between items', () => {
    const h = harness();
    h.enter(a);
    h.wait(50);
    h.leave();
    h.enter(b);
    expect(h.shown()).toBe('b');
    h.leave();
    // 100 ms is still short of the 150 ms fade start, so the popup never dimmed and opacity stays
    // 1.
    h.wait(100);
    h.enter(a);
    expect(h.shown()).toBe('a');
    expect(h.opacity()).toBe(1);
  });

  it('fades 150 ms after a leave, is gone 200 ms later, and comes back at once within the grace', () => {
    const h = harness();
    h.enter(a);
    h.wait(50);
    h.leave();
    h.wait(150);
    // During the fade the popup is still present with opacity 0; it is removed only at 350 ms
    // after the leave.
    expect(h.opacity()).toBe(0);
    h.wait(200);
    expect(h.shown()).toBeNull();
    // 400 ms after the leave: the hide at 150 ms is less than 260 ms old.
    h.wait(50);
    h.enter(b);
    expect(h.shown()).toBe('b');
  });

  it('waits the usual 50 ms once the grace is over', () => {
    const h = harness();
    h.enter(a);
    h.wait(50);
    h.leave();
    // The hide happened 150 ms after the leave and is now 450 ms old, beyond the 260 ms grace.
    h.wait(600);
    h.enter(b);
    expect(h.shown()).toBeNull();
    h.wait(50);
    expect(h.shown()).toBe('b');
  });

  it('shows nothing while the context menu is open, and is cleared at once', () => {
    const h = harness();
    h.enter(a);
    h.wait(50);
    // Clearing skips the fade: the popup is gone with no time passing.
    act(() => h.latest.current?.clearMiniPreview());
    expect(h.shown()).toBeNull();
    h.rerender({ contextMenuOpen: true });
    h.enter(b);
    // Ten times the opening delay, so an open that was merely postponed would show up here.
    h.wait(500);
    expect(h.shown()).toBeNull();
  });

  it('is removed by a drag starting anywhere in the document', () => {
    const h = harness();
    h.enter(a);
    h.wait(50);
    // Fired on the body and bubbling, so it reaches a listener further up without involving the
    // hovered item.
    act(() => void document.body.dispatchEvent(new Event('dragstart', { bubbles: true })));
    expect(h.shown()).toBeNull();
  });
});

describe('hover audio', () => {
  const sound = makeFile('s', { type: 'audio', path: '/m/s.wav', previewUrl: 'file:///m/s.wav' });

  it('plays an audio item at the set volume only with the popup off and hover audio on, and stops on leave', () => {
    const h = harness({ enableHoverPreview: false, enableHoverAudio: true, hoverAudioVolume: 0.3 });
    h.enter(sound);
    // Playback starts without the popup's 50 ms wait, and the file URL is expected in its
    // host-served form.
    expect(played).toEqual([{ src: '/__host/file/m/s.wav', volume: 0.3 }]);
    h.leave();
    // Leaving removes the source altogether instead of just pausing the element.
    expect(h.latest.current?.hoverAudioRef.current?.hasAttribute('src')).toBe(false);
    h.enter(a);
    expect(played).toHaveLength(1);
    expect(h.shown()).toBeNull();
  });

  it('plays nothing with hover audio off', () => {
    const h = harness({ enableHoverPreview: false, enableHoverAudio: false });
    h.enter(sound);
    // Leaving the option out must count as off, the same as an explicit false.
    const quiet = harness({ enableHoverPreview: false });
    quiet.enter(sound);
    expect(played).toEqual([]);
  });
});

describe('popup size and place', () => {
  // Width does not simply follow the aspect ratio. At 390 high, the 10 x 20 image would be 195
  // wide but gets 260, and the 1080 x 1920 video would be about 219.4 but gets 220.
  it.each([
    ['a portrait video', { type: 'video', metadata: { width: 1080, height: 1920 } }, { width: 220, height: 390 }],
    ['a video without metadata', { type: 'video' }, { width: 520, height: 300 }],
    ['a portrait image', { type: 'image', metadata: { width: 10, height: 20 } }, { width: 260, height: 390 }],
    ['an image', { type: 'image' }, { width: 420, height: 300 }],
    ['a sound', { type: 'audio' }, { width: 360, height: 200 }],
    ['another file', { type: 'other' }, { width: 360, height: 240 }],
  ] as const)('%s', (_label, file, expected) => {
    expect(miniPreviewSize(file as Pick<MediaFile, 'type' | 'metadata'>)).toEqual(expected);
  });

  const viewport = { width: 1280, height: 800 };
  // A 12 px gap is kept from the item and the window edges. To the right, 260 + 12 gives 272. An
  // item at 1000 to 1160 would need 1160 + 12 + 520 = 1692, past 1280, so the popup goes left:
  // 1000 - 12 - 520 = 468. A 1300 px popup gets 1280 - 12 - 1300 = -32.
  it.each([
    ['right of the item', { left: 100, right: 260, top: 100 }, { width: 520, height: 300 }, { left: 272, top: 100 }],
    ['left of an item near the right edge', { left: 1000, right: 1160, top: 100 }, { width: 520, height: 300 }, { left: 468, top: 100 }],
    ['12 px from the left when it fits on neither side', { left: 300, right: 900, top: 100 }, { width: 520, height: 300 }, { left: 12, top: 100 }],
    ['ending 12 px before the right edge when wider than the window', { left: 0, right: 10, top: 0 }, { width: 1300, height: 300 }, { left: -32, top: 12 }],
    ['moved up to end 12 px above the bottom', { left: 100, right: 260, top: 700 }, { width: 360, height: 200 }, { left: 272, top: 588 }],
    ['never above 12 px from the top', { left: 100, right: 260, top: 700 }, { width: 360, height: 900 }, { left: 272, top: 12 }],
  ])('%s', (_label, box, size, expected) => {
    // Vertically, a 200 px popup at 700 is raised to 800 - 12 - 200 = 588. At 900 px high the same
    // sum gives -112, and the 12 px top limit wins.
    expect(placePopup(box, size, viewport)).toEqual(expected);
  });
});

describe('the popup sound', () => {
  const sound = makeFile('s', { type: 'audio', path: '/m/s.wav', previewUrl: 'file:///m/s.wav', waveformPeaks: [0.5, 1] });
  // The popup is rendered directly with finished position and size, so none of the hook's hover
  // delays take part.
  const props = { file: sound, position: { top: 0, left: 0, opacity: 1 }, size: { width: 360, height: 200 }, onEnded: () => undefined };

  it('starts 100 ms after the popup opens, only with hover audio on, at the set volume', () => {
    const view = render(
      <TestStoreProvider initialState={makeState({ files: [sound] })}>
        <MiniPreviewPopup {...props} />
      </TestStoreProvider>,
    );
    // A full second with audio off rules out a start that is merely delayed.
    act(() => vi.advanceTimersByTime(1000));
    expect(played).toEqual([]);
    view.rerender(
      <TestStoreProvider initialState={makeState({ files: [sound] })}>
        <MiniPreviewPopup {...props} enableAudio audioVolume={0.2} />
      </TestStoreProvider>,
    );
    // The popup was already mounted, so here the 100 ms run from audio being switched on: silent
    // at 99, playing at 100.
    act(() => vi.advanceTimersByTime(99));
    expect(played).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(played).toEqual([{ src: '/__host/file/m/s.wav', volume: 0.2 }]);
  });
});
