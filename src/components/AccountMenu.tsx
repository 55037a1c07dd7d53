// The account control at the right end of the header: the sign-in button
// (which also cancels a sign-in under way and shows why one failed) while
// nobody is signed in, the user's avatar and name with a small menu after.
import { LogOut, Settings } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { cancelSignIn } from '../services/account';
import { useAccount } from '../services/useAccount';
import './accountMenu.css';

export interface AccountMenuProps {
  /**
   * Left out, the menu has no settings entry and offers only sign-out.
   */
  onOpenSettings?: () => void;
}

/**
 * Accepts whatever was thrown: an Error gives its bare message, without the "Error: " prefix that
 * String() would add, and a string passes unchanged.
 */
const failureText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

/**
 * Decorative: aria-hidden keeps it out of the accessible name, so the button is named by its text
 * alone.
 */
function GoogleGlyph() {
  return (
    <svg className="acct-google" viewBox="0 0 18 18" width="14" height="14" aria-hidden="true">
      <path fill="#4285F4" d="M17.6 9.2c0-.6-.1-1.2-.2-1.7H9v3.3h4.8a4.1 4.1 0 0 1-1.8 2.7v2.2h2.9c1.7-1.6 2.7-3.9 2.7-6.5z" />
      <path fill="#34A853" d="M9 18c2.4 0 4.5-.8 6-2.2l-2.9-2.2c-.8.5-1.8.9-3.1.9-2.4 0-4.4-1.6-5.1-3.8H.9v2.3A9 9 0 0 0 9 18z" />
      <path fill="#FBBC05" d="M3.9 10.7a5.4 5.4 0 0 1 0-3.4V5H.9a9 9 0 0 0 0 8l3-2.3z" />
      <path fill="#EA4335" d="M9 3.6c1.3 0 2.5.5 3.4 1.4l2.6-2.6A9 9 0 0 0 .9 5l3 2.3C4.6 5.2 6.6 3.6 9 3.6z" />
    </svg>
  );
}

/**
 * Shows one of three things, chosen from useAccount: nothing when no backend is configured, the
 * sign-in button without a user, or the avatar button with its menu. The hooks stand above the
 * early returns because React needs the same hooks in the same order on each render.
 */
export function AccountMenu({ onOpenSettings }: AccountMenuProps) {
  const { user, configured, signIn, signOut } = useAccount();
  const [menuOpen, setMenuOpen] = useState(false);
  // Decides both the sign-in button's text and whether a click starts or cancels.
  const [signingIn, setSigningIn] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);

  // Listens on the window only while the menu is open, and the cleanup removes the listener on
  // closing or unmounting. The root element holds the avatar button as well as the menu, so a
  // press on that button does not count as outside; otherwise mousedown would close the menu and
  // the following click would open it again.
  useEffect(() => {
    if (!menuOpen) return;
    const onPress = (event: MouseEvent) => {
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) setMenuOpen(false);
    };
    window.addEventListener('mousedown', onPress);
    return () => window.removeEventListener('mousedown', onPress);
  }, [menuOpen]);

  if (!configured) return null;

  if (!user) {
    const start = async () => {
      setSigningIn(true);
      setError(null);
      try {
        await signIn();
      } catch (failure) {
        const text = failureText(failure);
        // A failure whose text contains "취소" (cancel) is dropped, so cancelling leaves no error
        // note; other texts appear under the button.
        if (!text.includes('취소')) setError(text);
      } finally {
        // Needed after success too: the component stays mounted while the user is signed in, and a
        // flag left on would show the cancel text after a later sign-out.
        setSigningIn(false);
      }
    };
    const cancel = () => {
      // The button is reset at once, without waiting for the pending signIn call to settle.
      cancelSignIn();
      setSigningIn(false);
      setError(null);
    };
    return (
      <div className="acct" ref={rootRef}>
        <button
          type="button"
          className="hdr-button acct-signin"
          title={signingIn ? '로그인 취소 (다른 계정으로 다시 시도하려면 클릭)' : '구글 계정으로 로그인'}
          onClick={signingIn ? cancel : () => void start()}
        >
          <GoogleGlyph />
          <span>{signingIn ? '로그인 중… (취소)' : '로그인'}</span>
        </button>
        {error !== null && (
          <div className="acct-error" role="alert">
            {error}
          </div>
        )}
      </div>
    );
  }

  // The name wins over the e-mail, and with neither the label is empty and its span is left out.
  const label = user.name ?? user.email ?? '';
  const initial = user.email ? user.email.charAt(0).toUpperCase() : '?';
  return (
    <div className="acct" ref={rootRef}>
      <button
        type="button"
        className="acct-button"
        title={user.email ?? undefined}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen((open) => !open)}
      >
        {user.avatarUrl ? (
          <img className="acct-avatar" src={user.avatarUrl} alt="" referrerPolicy="no-referrer" />
        ) : (
          <span className="acct-avatar acct-initial" aria-hidden="true">
            {initial}
          </span>
        )}
        {label !== '' && <span className="acct-name">{label}</span>}
      </button>
      {menuOpen && (
        <div className="acct-menu" role="menu">
          <div className="acct-head">
            <div className="acct-head-name">{user.name ?? 'BRAMLO 계정'}</div>
            {user.email && <div className="acct-head-email">{user.email}</div>}
          </div>
          {onOpenSettings && (
            <button
              type="button"
              role="menuitem"
              className="acct-item"
              onClick={() => {
                onOpenSettings();
                setMenuOpen(false);
              }}
            >
              <Settings size={14} aria-hidden="true" />
              환경 설정
            </button>
          )}
          <button
            type="button"
            role="menuitem"
            className="acct-item"
            onClick={() => {
              // The menu closes without waiting for the sign-out, and the catch keeps a failed one
              // from becoming an unhandled rejection.
              void signOut().catch(() => undefined);
              setMenuOpen(false);
            }}
          >
            <LogOut size={14} aria-hidden="true" />
            로그아웃
          </button>
        </div>
      )}
    </div>
  );
}
