// The first-run greeting card, above everything of the library window.
import { useEffect, useState } from 'react';
import './firstRun.css';

export const SPLASH_ENTRANCE_DELAY_MS = 30;

export function WelcomeSplash({ onClose }: { onClose: () => void }) {
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    // The first draw lacks the entered class and the timer adds it shortly after, which gives the
    // styles a starting state to move away from.
    const timer = setTimeout(() => setEntered(true), SPLASH_ENTRANCE_DELAY_MS);
    // Closing the card before the delay is over must not leave a timer that sets state later.
    return () => clearTimeout(timer);
  }, []);

  return (
    <div
      className={entered ? 'fr-splash fr-splash-entered' : 'fr-splash'}
      data-testid="welcome-splash"
      onClick={(event) => {
        // Clicks inside the card bubble up to here with another target and are ignored. The
        // button's click thus calls onClose once, not twice.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="fr-splash-card" role="dialog" aria-labelledby="splash-title">
        <img className="fr-splash-icon" src="./icon.svg" width={72} height={72} alt="" />
        <div className="fr-splash-caption">BRAMLO LIBRARY</div>
        <h2 id="splash-title">반갑습니다 👋</h2>
        <p>오늘도 좋은 작업 되세요</p>
        <button type="button" className="fr-primary" onClick={onClose}>
          시작하기
        </button>
      </div>
    </div>
  );
}
