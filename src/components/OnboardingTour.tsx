// The eight-step spotlight tour of the library window. Each step settles
// 180 ms after it is entered: its anchor is looked up for up to 21 frames and
// measured once; a step without a visible anchor is shown centred.
import { useEffect, useRef, useState } from 'react';
import { ONBOARDING_DONE_KEY } from '../hooks/useModalState';
import { getPageStorage } from '../utils/pageStateStorage';
import {
  ONBOARDING_STEPS,
  TOUR_TOOLTIP_WIDTH,
  findTourTarget,
  tourTooltipPosition,
  type TourBox,
} from './onboardingSteps';
import './firstRun.css';

export const TOUR_SETTLE_MS = 180;
/**
 * Gap between storing the measured box and showing the card, so the card is placed before it
 * becomes visible.
 */
export const TOUR_REVEAL_MS = 50;
/**
 * Lookups after the first one: 1 + 20 = 21 in total.
 */
export const TOUR_EXTRA_LOOKUPS = 20;

export interface OnboardingTourProps {
  /** True when skipped, false when finished. */
  onComplete: (skipped: boolean) => void;
}

/**
 * Returns the window's inner size and renders the caller again on resize. The tour then recomputes
 * the card's position, while the anchor box stays as it was measured.
 */
function useWindowSize() {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * Keyed by the side of the anchor on which the card sits, so the arrow goes on the opposite edge:
 * a card below its anchor has it at the top. Centred steps have no entry and draw no arrow.
 */
const ARROW_STYLE: Record<string, React.CSSProperties> = {
  bottom: { top: -6, left: 155 },
  top: { bottom: -6, left: 155 },
  right: { top: 72, left: -6 },
  left: { top: 72, right: -6 },
};

export function OnboardingTour({ onComplete }: OnboardingTourProps) {
  const [stepIndex, setStepIndex] = useState(0);
  const [target, setTarget] = useState<TourBox | null>(null);
  const [tooltipVisible, setTooltipVisible] = useState(false);
  const [backdropShown, setBackdropShown] = useState(false);
  // Index of the step last revealed. -1 equals no index, so nothing counts as shown before the
  // first reveal.
  const [shownStep, setShownStep] = useState(-1);
  const windowSize = useWindowSize();
  // A ref rather than state, because a second click can come before the next render and must
  // already see the change.
  const finished = useRef(false);
  const step = ONBOARDING_STEPS[stepIndex];

  useEffect(() => {
    // Adds the shown class one frame after mounting instead of with the first render, which gives
    // a CSS transition a state to start from.
    const frame = requestAnimationFrame(() => setBackdropShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  // A step change hides the tooltip before anything is drawn (the shown step lags behind the index).
  const hidden = shownStep !== stepIndex;
  // Runs one chain per step: settle timer, lookup frames, reveal timer. Only one timer is pending
  // at a time, as the settle timer has fired before reveal() reuses the variable. The cleanup
  // cancels whichever link is waiting, so a step left early cannot reveal itself over the next
  // one.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    const reveal = (box: TourBox | null) => {
      setTarget(box);
      timer = setTimeout(() => {
        setShownStep(stepIndex);
        setTooltipVisible(true);
      }, TOUR_REVEAL_MS);
    };
    // The index comparison alone is not enough. Going from step 1 to 2 and back before 2 is
    // revealed makes shownStep match again, and only this flag keeps the card hidden until the new
    // lookup ends.
    setTooltipVisible(false);
    timer = setTimeout(() => {
      const selector = ONBOARDING_STEPS[stepIndex].targetSelector;
      // A step without a selector skips the frames and is revealed centred.
      if (!selector) return reveal(null);
      let lookups = 0;
      const look = () => {
        const box = findTourTarget(selector);
        lookups += 1;
        // Ends at the first box found, or with null at the 21st miss, when lookups is 21 and
        // exceeds 20.
        if (box || lookups > TOUR_EXTRA_LOOKUPS) return reveal(box);
        frame = requestAnimationFrame(look);
      };
      frame = requestAnimationFrame(look);
    }, TOUR_SETTLE_MS);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [stepIndex]);

  // Both the skip link and the last button end here; the ref lets only the first call through. A
  // storage error is swallowed so that onComplete still runs and the tour can close.
  const finish = (skipped: boolean) => {
    if (finished.current) return;
    finished.current = true;
    try {
      getPageStorage()?.setItem(ONBOARDING_DONE_KEY, 'true');
    } catch {
      // the tour comes back at the next start
    }
    onComplete(skipped);
  };

  const visible = tooltipVisible && !hidden;
  // While the card is hidden the box is null too, so the plain dim layer is drawn instead of a
  // spotlight on the previous step's anchor.
  const box = visible ? target : null;
  const placement = tourTooltipPosition(box, step.position, windowSize);
  // A card that is not visible sits 8 px lower and moves up when revealed. In the centred case the
  // shift is appended to the centring transform, which would otherwise be lost.
  const placedStyle: React.CSSProperties =
    placement === null || placement.centered
      ? { top: '50%', left: '50%', transform: `translate(-50%, -50%)${visible ? '' : ' translateY(8px)'}` }
      : { top: placement.top, left: placement.left, transform: visible ? undefined : 'translateY(8px)' };
  const last = stepIndex === ONBOARDING_STEPS.length - 1;

  // The progress bar counts the current step as reached: with eight steps the first gives 12.5 %
  // and the last 100 %.
  return (
    <div className={backdropShown ? 'fr-tour fr-tour-shown' : 'fr-tour'} data-testid="onboarding-tour">
      {box ? (
        <div
          className="fr-tour-spotlight"
          data-testid="tour-spotlight"
          style={{ top: box.top, left: box.left, width: box.width, height: box.height }}
        />
      ) : (
        <div className="fr-tour-dim" />
      )}
      <div
        className={visible ? 'fr-tour-card fr-tour-card-visible' : 'fr-tour-card'}
        role="dialog"
        aria-labelledby="tour-title"
        style={{ width: TOUR_TOOLTIP_WIDTH, ...placedStyle }}
        data-step={stepIndex + 1}
      >
        {box && step.position !== 'center' && <div className="fr-tour-arrow" style={ARROW_STYLE[step.position]} />}
        <div className="fr-tour-progress" style={{ width: `${((stepIndex + 1) / ONBOARDING_STEPS.length) * 100}%` }} />
        <div className="fr-tour-dots">
          {ONBOARDING_STEPS.map((item, index) => (
            <span
              key={item.title}
              className={index === stepIndex ? 'fr-dot fr-dot-current' : index < stepIndex ? 'fr-dot fr-dot-passed' : 'fr-dot'}
            />
          ))}
        </div>
        <h3 id="tour-title">{step.title}</h3>
        <p>{step.description}</p>
        {step.sub && <p className="fr-tour-sub">{step.sub}</p>}
        <div className="fr-tour-footer">
          <button type="button" className="fr-link" onClick={() => finish(true)}>
            건너뛰기
          </button>
          <div className="fr-tour-nav">
            {stepIndex > 0 && (
              <button type="button" onClick={() => setStepIndex((index) => index - 1)}>
                이전
              </button>
            )}
            <button
              type="button"
              className="fr-primary"
              onClick={() => (last ? finish(false) : setStepIndex((index) => index + 1))}
            >
              {last ? '시작하기' : '다음'}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
