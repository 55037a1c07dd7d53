// Whether the AI fill may be offered: the build carries a backend, and a
// user is signed in to it.
import { useEffect, useState } from 'react';
import { getBackendClient } from '../services/backendClient';
import { isBackendConfigured } from '../services/backendSettings';

export interface AiAccess {
  configured: boolean;
  signedIn: boolean;
}

export function useAiAccess(): AiAccess {
  const configured = isBackendConfigured();
  const [signedIn, setSignedIn] = useState(false);
  useEffect(() => {
    if (!configured) return undefined;
    const client = getBackendClient();
    let live = true;
    client.getSession().then(
      (session) => {
        if (live) setSignedIn(Boolean(session?.user));
      },
      () => undefined,
    );
    const unsubscribe = client.onSessionChange((session) => setSignedIn(Boolean(session?.user)));
    return () => {
      live = false;
      unsubscribe();
    };
  }, [configured]);
  return { configured, signedIn };
}
