/*
 * Runs the tour and the survey dialog against a fake clock, so that delays and animation frames
 * pass only when a test advances them. Anchors are plain elements added to the body with a fixed
 * rectangle, and the helpers read the step, its visibility and the spotlight back from the DOM.
 * Both dialogs leave their outcome in localStorage, which is therefore emptied before each test
 * and compared along with the callbacks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ONBOARDING_DONE_KEY } from '../hooks/useModalState';
import { OnboardingTour, TOUR_EXTRA_LOOKUPS, TOUR_REVEAL_MS, TOUR_SETTLE_MS } from './OnboardingTour';
import { SurveyModal, SURVEY_THANKS_MS } from './SurveyModal';
import { SURVEY_DONE_KEY, SURVEY_RESPONSE_KEY, SURVEY_SKIPS_KEY } from '../utils/telemetry';

/**
 * The fake clock runs animation frames on 16 ms boundaries, so the first frame after a request
 * comes at most 16 ms later.
 */
const FRAME_MS = 16;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  localStorage.clear();
});
afterEach(() => {
  // Unmounts while the fake timer functions are still installed, so the components' own cleanups
  // cancel their timers on the clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Anchors are appended by hand, outside any render container, so cleanup() does not remove them.
  // One left behind could be found by the next tour.
  document.body.innerHTML = '';
});

const card = () => screen.getByRole('dialog', { hidden: true });
/**
 * Gives the step number as text, counted from 1, or null while the card is in the page but not
 * revealed. This separates "moved to the step" from "shown".
 */
const visibleStep = () => (card().classList.contains('fr-tour-card-visible') ? card().dataset.step : null);
const spotlight = () => screen.queryByTestId('tour-spotlight');
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/** An anchor of the given size in the page, measured by getBoundingClientRect. */
function anchor(className: string, box: { left: number; top: number; width: number; height: number }) {
  const element = document.createElement('div');
  element.className = className;
  // An own property hides the inherited method, so the element reports the test's numbers whatever
  // the layout is.
  element.getBoundingClientRect = () => ({ ...box, right: box.left + box.width, bottom: box.top + box.height, x: box.left, y: box.top, toJSON: () => box });
  document.body.appendChild(element);
  return element;
}

describe('the tour', () => {
  it('settles each step 180 ms after it starts and puts the spotlight on the anchor grown by 8 px', () => {
    const button = document.createElement('button');
    button.title = '폴더 불러오기';
    button.getBoundingClientRect = () => ({ left: 100, top: 10, width: 40, height: 20, right: 140, bottom: 30, x: 100, y: 10, toJSON: () => ({}) });
    document.body.appendChild(button);
    render(<OnboardingTour onComplete={() => {}} />);
    // 180 + 50 = 230 ms with no frame added is enough here because the first step looks for no
    // anchor.
    advance(TOUR_SETTLE_MS + TOUR_REVEAL_MS);
    expect(visibleStep()).toBe('1');
    expect(spotlight()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '다음', hidden: true }));
    expect(visibleStep()).toBeNull();
    // From the second step on a frame is needed as well, since the lookup runs inside
    // requestAnimationFrame: 180 + 16 + 50 = 246 ms.
    advance(TOUR_SETTLE_MS + FRAME_MS + TOUR_REVEAL_MS);
    expect(visibleStep()).toBe('2');
    // 8 px on each side: top 10 - 8 = 2, left 100 - 8 = 92, width 40 + 16 = 56, height 20 + 16 =
    // 36.
    expect(spotlight()!.style.cssText).toContain('top: 2px; left: 92px; width: 56px; height: 36px');
  });

  it('centres a step whose anchor is missing or has no area, after 21 lookups', () => {
    anchor('sidebar-nav', { left: 0, top: 0, width: 0, height: 400 });
    render(<OnboardingTour onComplete={() => {}} />);
    for (let step = 0; step < 4; step += 1) {
      // 180 + 16 * 22 + 50 = 582 ms per step, enough for all 21 lookups to miss and the card to be
      // revealed.
      advance(TOUR_SETTLE_MS + FRAME_MS * (TOUR_EXTRA_LOOKUPS + 2) + TOUR_REVEAL_MS);
      fireEvent.click(screen.getByRole('button', { name: '다음', hidden: true }));
    }
    // Stops 500 ms into the fifth step. At most 20 frames fit into the 320 ms after settling, so
    // the last lookup is still due; the next 82 ms cover that frame and the reveal.
    advance(TOUR_SETTLE_MS + FRAME_MS * TOUR_EXTRA_LOOKUPS);
    expect(visibleStep()).toBeNull();
    advance(FRAME_MS * 2 + TOUR_REVEAL_MS);
    expect(visibleStep()).toBe('5');
    expect(spotlight()).toBeNull();
    expect(card().style.transform).toContain('translate(-50%, -50%)');
  });

  it.each([
    ['건너뛰기 on the first step', true],
    ['시작하기 on the last step', false],
  ])('writes the entry and reports %s', (_case, skipped) => {
    const onComplete = vi.fn();
    render(<OnboardingTour onComplete={onComplete} />);
    if (!skipped) {
      // Seven clicks lead from step 1 to step 8. No time has to pass between them, because the
      // buttons also work while the card is not revealed.
      for (let step = 1; step < 8; step += 1) fireEvent.click(screen.getByRole('button', { name: '다음', hidden: true }));
      fireEvent.click(screen.getByRole('button', { name: '시작하기', hidden: true }));
    } else {
      fireEvent.click(screen.getByRole('button', { name: '건너뛰기', hidden: true }));
    }
    expect(localStorage.getItem(ONBOARDING_DONE_KEY)).toBe('true');
    // Comparing the whole call list also proves that onComplete ran just once.
    expect(onComplete.mock.calls).toEqual([[skipped]]);
  });
});

describe('the survey', () => {
  it('sends only with a job and a score, stores the answer, thanks and closes 1200 ms later', () => {
    const onClose = vi.fn();
    const trackEvent = vi.fn();
    render(<SurveyModal onClose={onClose} trackEvent={trackEvent} />);
    const send = screen.getByRole('button', { name: '보내기' }) as HTMLButtonElement;
    fireEvent.click(screen.getByRole('button', { name: '모션그래퍼' }));
    // A job alone is not enough: the button stays disabled until a score is chosen too.
    expect(send.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '4점' }));
    fireEvent.click(send);
    expect(trackEvent.mock.calls).toEqual([['survey_answered', { job: 'motion', satisfaction: 4 }]]);
    expect(JSON.parse(localStorage.getItem(SURVEY_RESPONSE_KEY)!)).toMatchObject({ job: 'motion', satisfaction: 4 });
    expect(localStorage.getItem(SURVEY_DONE_KEY)).toBe('1');
    expect(screen.getByText('감사합니다!')).toBeTruthy();
    // Nothing happens up to 1199 ms; the last millisecond closes the dialog.
    advance(SURVEY_THANKS_MS - 1);
    expect(onClose).not.toHaveBeenCalled();
    advance(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('ends for good after the third put-off', () => {
    // Each pass mounts a new dialog, so the count can only carry over through localStorage. It
    // reads 1, 2, 3, and the done entry appears with the third.
    for (let time = 1; time <= 3; time += 1) {
      const onClose = vi.fn();
      render(<SurveyModal onClose={onClose} trackEvent={() => {}} />);
      fireEvent.click(screen.getByRole('button', { name: '다음에' }));
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(localStorage.getItem(SURVEY_SKIPS_KEY)).toBe(String(time));
      expect(localStorage.getItem(SURVEY_DONE_KEY)).toBe(time === 3 ? '1' : null);
      cleanup();
    }
  });
});
