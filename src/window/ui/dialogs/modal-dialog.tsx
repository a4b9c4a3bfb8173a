// A modal dialog: counted while open, closed by Escape, its dismiss button or
// a click on the shade.
import { useEffect, useRef, type ReactNode } from 'react';
import { useServices } from '../hooks/app-services.js';
import { useModal } from '../hooks/use-modal.js';

export interface ModalDialogProps {
  title: string;
  dismissLabel: string;
  onClose: () => void;
  children: ReactNode;
  footer?: ReactNode;
  testId?: string;
  /** The dialog's accessible name when it differs from its title. */
  accessibleName?: string;
  /** The dismiss button's tooltip. */
  dismissTooltip?: string;
}

export function ModalDialog({
  title,
  dismissLabel,
  onClose,
  children,
  footer,
  testId,
  accessibleName,
  dismissTooltip,
}: ModalDialogProps) {
  const { escapes } = useServices();
  useModal();
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const boxRef = useRef<HTMLDivElement>(null);
  useEffect(() => escapes.push(() => closeRef.current()), [escapes]);
  useEffect(() => {
    boxRef.current?.querySelector<HTMLElement>('[data-autofocus], button')?.focus();
  }, []);
  return (
    <div
      className="bv-app-shade"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className="bv-modal"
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
            title={dismissTooltip}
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
