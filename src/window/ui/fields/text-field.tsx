import { useCallback, useId, type KeyboardEvent, type ReactNode } from 'react';
import type { FieldParse, StoreMode } from './use-field-editing.js';
import { useFieldEditing } from './use-field-editing.js';
import { returnFocusToCueList } from './return-focus.js';

export interface TextFieldProps {
  label: string;
  value: string;
  onCommit: (text: string) => void;
  /** "leave" unless said otherwise. */
  mode?: StoreMode;
  /** A refusal message for the text, or null when it is acceptable. */
  check?: (text: string) => string | null;
  /** A three-line text area instead of one line. */
  multiline?: boolean;
  /** The text area's lines, when not three. */
  rows?: number;
  disabled?: boolean;
  placeholder?: string;
  /** Drawn after the input, on the same row (a reset button). */
  after?: ReactNode;
  testId?: string;
}

export function TextField(props: TextFieldProps): ReactNode {
  const {
    label,
    value,
    onCommit,
    mode = 'leave',
    check,
    multiline = false,
    rows = 3,
    disabled,
    placeholder,
    after,
    testId,
  } = props;
  const id = useId();
  const parse = useCallback(
    (text: string): FieldParse<string> => {
      const message = check?.(text) ?? null;
      return message === null ? { ok: true, value: text } : { ok: false, message };
    },
    [check],
  );
  const commit = useCallback((text: string | undefined) => onCommit(text ?? ''), [onCommit]);
  const editing = useFieldEditing({ stored: value, toText: identity, parse, onCommit: commit, mode });
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !multiline) {
      event.preventDefault();
      // Stored: the cue list takes the focus back, so the next Space is a GO and not typed here.
      if (editing.onFinish()) returnFocusToCueList();
    } else if (event.key === 'Escape' && !event.shiftKey && editing.editing) {
      // The edit is given up and the field left; a second Escape stops everything.
      event.preventDefault();
      editing.onCancel();
      returnFocusToCueList();
    }
  };
  const common = {
    id,
    value: editing.text,
    disabled,
    placeholder,
    title: editing.refusal ?? undefined,
    'aria-invalid': editing.refusal !== null,
    'data-refused': editing.refusal !== null ? 'true' : undefined,
    'data-saved': editing.saved ? 'true' : undefined,
    'data-testid': testId,
    onFocus: editing.onFocus,
    onBlur: editing.onFinish,
    onKeyDown,
    className: 'bv-field-input',
  };
  return (
    <div className="bv-field">
      <label htmlFor={id}>{label}</label>
      <div className="bv-field-row">
        {multiline ? (
          <textarea {...common} rows={rows} onChange={(e) => editing.onChange(e.target.value)} />
        ) : (
          <input {...common} type="text" spellCheck={false} onChange={(e) => editing.onChange(e.target.value)} />
        )}
        {after}
      </div>
      {editing.refusal !== null ? <div className="bv-field-refusal">{editing.refusal}</div> : null}
    </div>
  );
}

function identity(text: string): string {
  return text;
}
