// The one gate between start-up and the library: until the current terms
// are accepted no store exists, so nothing is loaded, saved or watched.
import { useState } from 'react';
import { StoreProvider } from '../hooks/StoreProvider';
import { hasAcceptedTerms } from '../utils/terms';
import App from './App';
import { TermsDialog } from './TermsDialog';
import { WelcomeGate } from './WelcomeGate';

export function AppGate() {
  // Asked once, at the first drawing; acceptance switches in place, without a reload.
  const [accepted, setAccepted] = useState(hasAcceptedTerms);
  if (!accepted) return <TermsDialog onAccept={() => setAccepted(true)} />;
  return (
    <StoreProvider>
      <App />
      <WelcomeGate />
    </StoreProvider>
  );
}
