// The red band that says the previous run of the desktop application ended
// abnormally, with a way to the log folder. The host decides; the notice asks
// once per mount, and a close holds for the window's life (reloads included).
import { useEffect, useState } from 'react';
import { getHostApi } from '../utils/hostApi';
import './firstRun.css';

export const CRASH_BANNER_DISMISSED_KEY = 'bramlo.crashBanner.dismissed';

function sessionStore(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function wasDismissed(): boolean {
  try {
    return sessionStore()?.getItem(CRASH_BANNER_DISMISSED_KEY) === '1';
  } catch {
    return false;
  }
}

export function CrashNotice() {
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    const api = getHostApi();
    if (!api || typeof api.getCrashInfo !== 'function' || wasDismissed()) return undefined;
    let mounted = true;
    api.getCrashInfo().then(
      (info) => {
        if (!mounted || info?.lastSessionCrashed !== true) return;
        console.warn('[CrashNotice] previous session ended abnormally:', info);
        setVersion(typeof info.version === 'string' ? info.version : '');
      },
      (error: unknown) => console.warn('[CrashNotice] getCrashInfo failed:', error),
    );
    return () => {
      mounted = false;
    };
  }, []);

  if (version === null) return null;

  const dismiss = () => {
    try {
      sessionStore()?.setItem(CRASH_BANNER_DISMISSED_KEY, '1');
    } catch {
      // The close still holds for this page load.
    }
    setVersion(null);
  };

  return (
    <div className="crash-notice" role="alert">
      <strong>앱이 비정상 종료된 것으로 보입니다</strong>
      <p>
        {`지난 세션이 정상적으로 종료되지 못했어요. 로그 파일을 첨부해 보내주시면 원인 파악에 큰 도움이 됩니다. (v${version || '?'})`}
      </p>
      <div className="crash-notice-actions">
        <button type="button" onClick={() => void getHostApi()?.openLogFolder().catch(() => undefined)}>
          로그 폴더 열기
        </button>
        <button type="button" onClick={dismiss}>
          닫기
        </button>
      </div>
    </div>
  );
}
