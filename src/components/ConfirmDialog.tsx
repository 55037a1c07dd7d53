// The shared confirmation dialog: a title, an explanation and two choices.
import { useEffect, useRef } from 'react';
import type { ConfirmVariant } from '../hooks/useModalState';
import './app.css';

export interface ConfirmDialogProps {
  title: string;
  message: string;
  confirmLabel: string;
  variant: ConfirmVariant;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * Holds no open state: the dialog is visible as long as the parent renders it, and both choices
 * only call back. The two element ids are fixed, so the aria references are unambiguous only while
 * one such dialog is on the page.
 */
export function ConfirmDialog({ title, message, confirmLabel, variant, onConfirm, onCancel }: ConfirmDialogProps) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  // The safe choice holds the focus, so a stray Enter never confirms.
  useEffect(() => cancelRef.current?.focus(), []);

  return (
    <div
      className="app-modal-backdrop"
      onMouseDown={(event) => {
        // Presses inside the box bubble up to the backdrop with a different target, so only a
        // press on the backdrop itself cancels.
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <div
        className="app-modal"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-dialog-title"
        aria-describedby="confirm-dialog-message"
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            // Keeps the key from handlers further up that could act on the same Escape. The box
            // hears it because the focus starts on a button inside it.
            event.stopPropagation();
            onCancel();
          }
        }}
      >
        <h2 id="confirm-dialog-title">{title}</h2>
        <p id="confirm-dialog-message">{message}</p>
        <div className="app-modal-actions">
          <button ref={cancelRef} type="button" className="hdr-button" onClick={onCancel}>
            취소
          </button>
          <button type="button" className={`hdr-button app-modal-confirm-${variant}`} onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
