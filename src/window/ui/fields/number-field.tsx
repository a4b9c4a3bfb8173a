import { useCallback, useId, type KeyboardEvent, type ReactNode } from 'react';
import type { NumberRule } from '../../inspector/index.js';
import { decimalsOfStep, msToSecondsText, parseNumberText, secondsToMs } from '../../inspector/index.js';
import type { FieldParse, StoreMode } from './use-field-editing.js';
import { useFieldEditing } from './use-field-editing.js';
import { returnFocusToCueList } from './return-focus.js';

export interface NumberFieldProps extends NumberRule {
  label: string;
  /** The stored value; null shows the empty text. */
  value: number | null;
  /** The accepted value, or undefined for empty text (most fields ignore that). */
  onCommit: (value: number | undefined) => void;
  mode?: StoreMode;
  /** How the stored value is written; by default with the step's decimals. */
  format?: (value: number) => string;
  /** Shown when the field holds no value. */
  placeholder?: string;
  disabled?: boolean;
  after?: ReactNode;
  hint?: ReactNode;
  testId?: string;
}

export function NumberField(props: NumberFieldProps): ReactNode {
  const {
    label,
    value,
    onCommit,
    mode = 'leave',
    min,
    max,
    step = 1,
    format,
    placeholder,
    disabled,
    after,
    hint,
    testId,
  } = props;
  const id = useId();
  const parse = useCallback(
    (text: string): FieldParse<number | null> => {
      const parsed = parseNumberText(text, { min, max, step });
      if (parsed.kind === 'refused') return { ok: false, message: parsed.message };
      return { ok: true, value: parsed.kind === 'empty' ? undefined : parsed.value };
    },
    [min, max, step],
  );
  const toText = useCallback(
    (stored: number | null) => (stored === null ? '' : format ? format(stored) : stored.toFixed(decimalsOfStep(step))),
    [format, step],
  );
  const commit = useCallback((next: number | null | undefined) => onCommit(next ?? undefined), [onCommit]);
  const editing = useFieldEditing<number | null>({ stored: value, toText, parse, onCommit: commit, mode });
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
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
  return (
    <div className="bv-field">
      <label htmlFor={id}>{label}</label>
      <div className="bv-field-row">
        <input
          id={id}
          className="bv-field-input bv-field-number"
          type="text"
          inputMode="decimal"
          spellCheck={false}
          value={editing.text}
          placeholder={placeholder}
          disabled={disabled}
          title={editing.refusal ?? undefined}
          aria-invalid={editing.refusal !== null}
          data-refused={editing.refusal !== null ? 'true' : undefined}
          data-saved={editing.saved ? 'true' : undefined}
          data-testid={testId}
          onFocus={editing.onFocus}
          onBlur={editing.onFinish}
          onKeyDown={onKeyDown}
          onChange={(e) => editing.onChange(e.target.value)}
        />
        {after}
      </div>
      {editing.refusal !== null ? <div className="bv-field-refusal">{editing.refusal}</div> : null}
      {hint ? <div className="bv-field-hint">{hint}</div> : null}
    </div>
  );
}

export interface SecondsFieldProps extends Omit<NumberFieldProps, 'value' | 'onCommit' | 'format'> {
  /** Stored whole milliseconds; null shows the empty text. */
  valueMs: number | null;
  /** Whole milliseconds, or undefined for empty text. */
  onCommitMs: (ms: number | undefined) => void;
  /** Decimals shown; the step's by default. */
  decimals?: number;
}

/** A number field that shows seconds and stores whole milliseconds. */
export function SecondsField(props: SecondsFieldProps): ReactNode {
  const { valueMs, onCommitMs, decimals, ...rest } = props;
  const shown = decimals ?? decimalsOfStep(props.step ?? 1);
  const format = useCallback((seconds: number) => msToSecondsText(seconds * 1000, shown), [shown]);
  const onCommit = useCallback(
    (seconds: number | undefined) => onCommitMs(seconds === undefined ? undefined : secondsToMs(seconds)),
    [onCommitMs],
  );
  return <NumberField {...rest} value={valueMs === null ? null : valueMs / 1000} format={format} onCommit={onCommit} />;
}
