// Every notice bar has one form: a kind, its text, action buttons and an optional Dismiss.
import type { ReactNode } from 'react';

export type NoticeKind = 'crash' | 'recovery' | 'error' | 'warning';

export interface NoticeBarProps {
  kind: NoticeKind;
  text: string;
  actions?: ReactNode;
  onDismiss?: () => void;
  testId?: string;
}

export function NoticeBar({ kind, text, actions, onDismiss, testId }: NoticeBarProps) {
  return (
    <div className={`bv-notice bv-notice-${kind}`} role="alert" data-testid={testId}>
      <span className="bv-notice-text">{text}</span>
      <span className="bv-notice-actions">
        {actions}
        {onDismiss && (
          <button type="button" onClick={onDismiss}>
            Dismiss
          </button>
        )}
      </span>
    </div>
  );
}
