// A modal dialog: counted while open, closed by Escape, its dismiss button or
// a click on the shade.
import { useEffect, useRef, type ReactNode } from 'react';
import { useServices } from '../hooks/app-services.js';
import { useModal } from '../hooks/use-modal.js';

export interface ModalDialogProps {
  title: string;
  dismissLabel: string;
  /** The dismiss button's tooltip. */
  dismissTitle?: string;
  /** Room for wide content, such as a whole document. */
  wide?: boolean;
  onClose: () => void;
  children: ReactNode;
  footer?: ReactNode;
  testId?: string;
  /** The dialog's accessible name when it differs from its title. */
  accessibleName?: string;
}

export function ModalDialog({
  title,
  dismissLabel,
  dismissTitle,
  wide,
  accessibleName,
  onClose,
  children,
  footer,
  testId,
}: ModalDialogProps) {
  const { escapes } = useServices();
  useModal();
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const boxRef = useRef<HTMLDivElement>(null);
  useEffect(() => escapes.push(() => closeRef.current()), [escapes]);
  useEffect(() => {
    // The field marked for it, else the first button (the dismiss button comes first in the box).
    const box = boxRef.current;
    (box?.querySelector<HTMLElement>('[data-autofocus]') ?? box?.querySelector<HTMLElement>('button'))?.focus();
  }, []);
  return (
    <div
      className="bv-app-shade"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className={wide ? 'bv-modal bv-modal-wide' : 'bv-modal'}
        role="dialog"
        aria-modal="true"
        aria-label={accessibleName ?? title}
        ref={boxRef}
        data-testid={testId}
      >
        <div className="bv-dialog-head">
          <h2>{title}</h2>
          <button
            type="button"
            className="bv-dialog-dismiss"
            aria-label={dismissLabel}
            title={dismissTitle}
            onClick={onClose}
          >
            ✕
          </button>
        </div>
        <div className="bv-dialog-body">{children}</div>
        {footer && <div className="bv-dialog-foot">{footer}</div>}
      </div>
    </div>
  );
}
