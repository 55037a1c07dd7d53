// The first-run greeting drawn beside the library screen: the splash while
// the tour has never been finished or skipped. It looks once, at mount.
import { useState } from 'react';
import { onboardingPending } from '../hooks/useModalState';
import { WelcomeSplash } from './WelcomeSplash';

export function WelcomeGate() {
  const [state, setState] = useState<'none' | 'welcome'>(() => (onboardingPending() ? 'welcome' : 'none'));
  if (state === 'none') return null;
  return <WelcomeSplash onClose={() => setState('none')} />;
}
