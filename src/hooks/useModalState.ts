// Which of the library window's dialogs are open, and the one pending
// confirmation that any part of the window may ask for.
import { useCallback, useState } from 'react';

export const ONBOARDING_DONE_KEY = 'bramlo_onboarding_done';

export type ConfirmVariant = 'danger' | 'warning';

export interface ConfirmRequest {
  title: string;
  /** May hold line breaks. */
  message: string;
  confirmLabel: string;
  variant: ConfirmVariant;
  /** Closes the dialog itself. */
  onConfirm: () => void;
}

export interface ModalState {
  confirmModal: ConfirmRequest | null;
  setConfirmModal: (request: ConfirmRequest | null) => void;
  showConfirm: (request: ConfirmRequest) => void;
  closeConfirm: () => void;
  showSettings: boolean;
  setShowSettings: (open: boolean) => void;
  showOnboarding: boolean;
  setShowOnboarding: (shown: boolean) => void;
}

export function onboardingPending(): boolean {
  try {
    return window.localStorage.getItem(ONBOARDING_DONE_KEY) === null;
  } catch {
    // Unreadable page storage: nothing says the tour was done.
    return true;
  }
}

export function useModalState(): ModalState {
  const [confirmModal, setConfirmModal] = useState<ConfirmRequest | null>(null);
  const [showSettings, setShowSettings] = useState(false);
  const [showOnboarding, setShowOnboarding] = useState(onboardingPending);
  const showConfirm = useCallback((request: ConfirmRequest) => setConfirmModal(request), []);
  const closeConfirm = useCallback(() => setConfirmModal(null), []);
  return {
    confirmModal,
    setConfirmModal,
    showConfirm,
    closeConfirm,
    showSettings,
    setShowSettings,
    showOnboarding,
    setShowOnboarding,
  };
}
