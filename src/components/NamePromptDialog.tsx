// A small dialog that asks for one name (a new collection or sub-collection).
import { useEffect, useRef, useState } from 'react';

export interface NamePromptDialogProps {
  title: string;
  placeholder: string;
  onConfirm: (name: string) => void;
  onCancel: () => void;
}

/**
 * Reports the result through exactly one of the two callbacks per submit and does not close
 * itself: the owner has to unmount it. The typed text lives in local state, so a newly mounted
 * dialog starts empty.
 */
export function NamePromptDialog({ title, placeholder, onConfirm, onCancel }: NamePromptDialogProps) {
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  // focus() returns undefined, so the short arrow form hands React no cleanup function.
  useEffect(() => inputRef.current?.focus(), []);

  const submit = () => {
    // "  Trips " is confirmed as "Trips"; an empty or blank text is treated as a cancel, so
    // onConfirm never gets an empty name.
    const name = text.trim();
    if (name) onConfirm(name);
    else onCancel();
  };

  return (
    <div className="app-modal-backdrop" onClick={(event) => event.stopPropagation()}>
      <div className="app-modal sb-name-prompt" role="dialog" aria-modal="true" aria-label={title}>
        <h2>{title}</h2>
        <input
          ref={inputRef}
          className="sb-text-input"
          value={text}
          placeholder={placeholder}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              submit();
            } else if (event.key === 'Escape') {
              // Keeps handlers further up from acting on the same Escape and closing something
              // behind the dialog.
              event.stopPropagation();
              onCancel();
            }
          }}
        />
        <div className="app-modal-actions">
          <button type="button" className="hdr-button" onClick={onCancel}>
            취소
          </button>
          <button type="button" className="hdr-button hdr-button-primary" onClick={submit}>
            만들기
          </button>
        </div>
      </div>
    </div>
  );
}
