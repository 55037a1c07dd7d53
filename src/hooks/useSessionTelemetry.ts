// The run's usage telemetry: the opt-in mirrored from the library's setting,
// "session_start" with the library's size once the library has loaded, the
// session count, the posts of the queue, and whether the survey shows.
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { HydrationStatus } from './librarySaveCoordinator';
import { hasHostApi } from '../utils/hostApi';
import { APP_VERSION } from '../utils/appInfo';
import { getPageStorage } from '../utils/pageStateStorage';
import * as pageTelemetry from '../utils/telemetry';
import { SESSION_COUNT_KEY, libSizeBucket, readStoredCount, type Telemetry } from '../utils/telemetry';

export const SURVEY_DELAY_MS = 3000;
export const FIRST_FLUSH_DELAY_MS = 5000;
export const FLUSH_INTERVAL_MS = 5 * 60 * 1000;
/** The runtime word of "session_start" inside the desktop host. */
export const DESKTOP_PLATFORM = 'desktop';

export interface SessionTelemetryOptions {
  fileCount: number;
  /** The library's setting; true when unset. */
  enableTelemetry: boolean;
  hydrationStatus: HydrationStatus;
  telemetry?: Pick<Telemetry, 'trackEvent' | 'flushTelemetry' | 'setTelemetryEnabled' | 'isSurveyEligible'>;
}

function screenText(): string {
  try {
    const { width, height } = window.screen;
    return Number.isFinite(width) && Number.isFinite(height) ? `${width}x${height}` : '';
  } catch {
    return '';
  }
}

function countThisSession(): void {
  try {
    const storage = getPageStorage();
    storage?.setItem(SESSION_COUNT_KEY, String(readStoredCount(storage, SESSION_COUNT_KEY) + 1));
  } catch {
    // uncounted
  }
}

export function useSessionTelemetry({ fileCount, enableTelemetry, hydrationStatus, telemetry = pageTelemetry }: SessionTelemetryOptions) {
  const [showSurvey, setShowSurvey] = useState(false);
  const currentFileCount = useEffectEvent(() => fileCount);
  const started = useRef(false);
  const { trackEvent, flushTelemetry, setTelemetryEnabled, isSurveyEligible } = telemetry;

  useEffect(() => {
    const flush = () => void flushTelemetry();
    const first = setTimeout(flush, FIRST_FLUSH_DELAY_MS);
    const every = setInterval(flush, FLUSH_INTERVAL_MS);
    window.addEventListener('beforeunload', flush);
    return () => {
      clearTimeout(first);
      clearInterval(every);
      window.removeEventListener('beforeunload', flush);
    };
  }, [flushTelemetry]);

  // The stored opt-in follows the setting only once the library has loaded.
  useEffect(() => {
    if (hydrationStatus === 'ready') setTelemetryEnabled(enableTelemetry);
  }, [hydrationStatus, enableTelemetry, setTelemetryEnabled]);

  // The library's size is read once it has loaded, not from the document the window starts with.
  const settled = hydrationStatus !== 'loading';
  useEffect(() => {
    if (!settled || started.current) return;
    started.current = true;
    trackEvent('session_start', {
      platform: hasHostApi() ? DESKTOP_PLATFORM : 'web',
      appVersion: APP_VERSION,
      screen: screenText(),
      lang: typeof navigator !== 'undefined' && typeof navigator.language === 'string' ? navigator.language : '',
      libSize: libSizeBucket(currentFileCount()),
    });
    countThisSession();
  }, [settled, trackEvent]);

  // The survey is judged once per start, 3 s after a loaded library with telemetry on.
  const surveyAllowed = hydrationStatus === 'ready' && enableTelemetry;
  const surveyJudged = useRef(false);
  useEffect(() => {
    if (!surveyAllowed || surveyJudged.current) return undefined;
    const timer = setTimeout(() => {
      surveyJudged.current = true;
      if (isSurveyEligible(currentFileCount())) setShowSurvey(true);
    }, SURVEY_DELAY_MS);
    return () => clearTimeout(timer);
  }, [surveyAllowed, isSurveyEligible]);

  return { showSurvey, setShowSurvey };
}
