// The two-question survey shown once to regular users: their job and how
// they like the program. Only its two buttons close it.
import { useEffect, useState } from 'react';
import { getPageStorage } from '../utils/pageStateStorage';
import {
  SURVEY_DONE_KEY,
  SURVEY_MAX_SKIPS,
  SURVEY_RESPONSE_KEY,
  SURVEY_SKIPS_KEY,
  readStoredCount,
  trackEvent as pageTrackEvent,
  type Telemetry,
} from '../utils/telemetry';
import './firstRun.css';

/**
 * The ids are what gets stored and sent, the labels are only shown. The const assertion keeps the
 * ids as literal types, so SurveyJob follows this list when an entry is added or removed.
 */
export const SURVEY_JOBS = [
  { id: 'video_editor', label: '영상편집자' },
  { id: 'creator', label: '유튜버 · 크리에이터' },
  { id: 'motion', label: '모션그래퍼' },
  { id: 'designer', label: '디자이너' },
  { id: 'student', label: '학생' },
  { id: 'other', label: '기타' },
] as const;
/**
 * The position is the score: the first face stands for 1 and the last for 5, so reordering them
 * changes the meaning of the answers. Each face is also its button's React key and has to be
 * unique.
 */
const SATISFACTION_FACES = ['😞', '😐', '🙂', '😊', '😍'];
export const SURVEY_THANKS_MS = 1200;

export type SurveyJob = (typeof SURVEY_JOBS)[number]['id'];

/**
 * Runs the write only if there is a storage, and swallows whatever it throws. The callers
 * therefore carry on with their event and with closing even when nothing could be saved. A throw
 * inside the write skips the rest of that write.
 */
function store(write: (storage: Storage) => void): void {
  try {
    const storage = getPageStorage();
    if (storage) write(storage);
  } catch {
    // the survey may come back at a later start
  }
}

export interface SurveyModalProps {
  onClose: () => void;
  trackEvent?: Telemetry['trackEvent'];
}

export function SurveyModal({ onClose, trackEvent = pageTrackEvent }: SurveyModalProps) {
  const [job, setJob] = useState<SurveyJob | null>(null);
  const [satisfaction, setSatisfaction] = useState<number | null>(null);
  const [thanked, setThanked] = useState(false);

  // Nothing is scheduled until an answer was sent. Unmounting clears the timer, so onClose is not
  // called for a survey that is already gone. A new onClose function restarts the wait, so the
  // caller should pass a stable one.
  useEffect(() => {
    if (!thanked) return undefined;
    const timer = setTimeout(onClose, SURVEY_THANKS_MS);
    return () => clearTimeout(timer);
  }, [thanked, onClose]);

  const send = () => {
    if (job === null || satisfaction === null) return;
    // The response is written before the done flag: if saving the response throws, the flag is not
    // set by this call either, and the survey is not marked as finished without its answer.
    store((storage) => {
      storage.setItem(SURVEY_RESPONSE_KEY, JSON.stringify({ job, satisfaction, ts: Date.now() }));
      storage.setItem(SURVEY_DONE_KEY, '1');
    });
    trackEvent('survey_answered', { job, satisfaction });
    // Swaps the questions for the thanks, which also removes the send button, so the same answer
    // cannot be sent again; the effect above then closes the survey.
    setThanked(true);
  };

  // Counts one more postponement and closes at once, without the thanks. When the stored count is
  // one below SURVEY_MAX_SKIPS, this click reaches the limit and sets the same done flag that an
  // answer sets; below the limit only the count changes.
  const putOff = () => {
    store((storage) => {
      const skips = readStoredCount(storage, SURVEY_SKIPS_KEY) + 1;
      storage.setItem(SURVEY_SKIPS_KEY, String(skips));
      if (skips >= SURVEY_MAX_SKIPS) storage.setItem(SURVEY_DONE_KEY, '1');
    });
    trackEvent('survey_skipped');
    onClose();
  };

  return (
    <div className="fr-survey-backdrop">
      <div className="fr-survey" role="dialog" aria-modal="true" aria-labelledby="survey-title">
        {thanked ? (
          <div className="fr-survey-thanks">
            <div className="fr-survey-check">✓</div>
            <h2>감사합니다!</h2>
            <p>더 좋은 BRAMLO으로 만들어 갈게요.</p>
          </div>
        ) : (
          <>
            <div className="fr-survey-header">
              <span className="fr-survey-kicker">BRAMLO을 도와주세요</span>
              <h2 id="survey-title">아주 짧은 질문 두 개</h2>
              <p>10초면 끝나요. 익명으로 처리되고 개인정보는 수집하지 않아요.</p>
            </div>
            <h3>어떤 일 하세요?</h3>
            <div className="fr-survey-jobs">
              {SURVEY_JOBS.map((choice) => (
                <button
                  key={choice.id}
                  type="button"
                  className={job === choice.id ? 'fr-choice fr-choice-on' : 'fr-choice'}
                  aria-pressed={job === choice.id}
                  onClick={() => setJob(choice.id)}
                >
                  {choice.label}
                </button>
              ))}
            </div>
            <h3>BRAMLO 어떠세요?</h3>
            <div className="fr-survey-faces">
              {SATISFACTION_FACES.map((face, index) => (
                <button
                  key={face}
                  type="button"
                  className={satisfaction === index + 1 ? 'fr-face fr-choice-on' : 'fr-face'}
                  aria-label={`${index + 1}점`}
                  aria-pressed={satisfaction === index + 1}
                  onClick={() => setSatisfaction(index + 1)}
                >
                  {face}
                </button>
              ))}
            </div>
            <div className="fr-survey-footer">
              <button type="button" onClick={putOff}>
                다음에
              </button>
              <button type="button" className="fr-primary" disabled={job === null || satisfaction === null} onClick={send}>
                보내기
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
