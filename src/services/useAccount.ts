// The account hook of the interface: its own copy of the user, kept in step
// with the page's one account state.
import { useEffect, useState } from 'react';
import type { AuthUser } from '../types/services';
import { initAuth, signInWithGoogle, signOut, subscribeAccount } from './account';
import { isBackendConfigured } from './backendSettings';

export interface AccountHook {
  user: AuthUser | null;
  configured: boolean;
  signIn: () => Promise<void>;
  signOut: () => Promise<void>;
}

export function useAccount(): AccountHook {
  const [user, setUser] = useState<AuthUser | null>(null);
  useEffect(() => {
    void initAuth();
    return subscribeAccount((snapshot) => setUser(snapshot.user));
  }, []);
  return { user, configured: isBackendConfigured(), signIn: signInWithGoogle, signOut };
}
