// Small inputs of the Show Settings dialog: each holds its own text while
// typed and hands the value on at Enter or when it loses the focus.
import { useEffect, useId, useState, type KeyboardEvent, type ReactNode } from 'react';

/** A labelled row; the control gets the id the label points at. */
export function SettingRow({
  label,
  title,
  children,
}: {
  label: string;
  title?: string;
  children: (id: string) => ReactNode;
}) {
  // Unique to each row, so rows with the same label, such as two called Count, still point at
  // their own controls. The link works only if the child puts this id on its control.
  const id = useId();
  return (
    <div className="bv-ss-row" title={title}>
      <label htmlFor={id}>{label}</label>
      <div className="bv-ss-control">{children(id)}</div>
    </div>
  );
}

/**
 * Options are matched by their text form, so 1 and '1' must not both occur in one list.
 */
export interface ChoiceInputProps<V extends string | number> {
  id?: string;
  label?: string;
  title?: string;
  value: V;
  options: readonly { value: V; label: string }[];
  onChange: (value: V) => void;
  disabled?: boolean;
  testId?: string;
}

export function ChoiceInput<V extends string | number>(props: ChoiceInputProps<V>): ReactNode {
  const { id, label, title, value, options, onChange, disabled, testId } = props;
  return (
    <select
      id={id}
      aria-label={label}
      title={title}
      value={String(value)}
      disabled={disabled}
      data-testid={testId}
      onChange={(e) => {
        // The browser reports the value as a string. Looking it up among the options restores the
        // original type, so '8' comes back as the number 8 when the options are counts.
        const chosen = options.find((o) => String(o.value) === e.target.value);
        if (chosen) onChange(chosen.value);
      }}
    >
      {options.map((o) => (
        <option key={String(o.value)} value={String(o.value)}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

interface CommitProps {
  id?: string;
  label?: string;
  title?: string;
  placeholder?: string;
  testId?: string;
}

/**
 * Keeps a draft beside the stored value. `shown` is the stored value as text, which callers use to
 * drop the draft.
 */
function useCommitted<T>(value: T, toText: (value: T) => string) {
  const [text, setText] = useState(toText(value));
  const shown = toText(value);
  // Depends on the text, not on the value object, so a render with an unchanged value leaves
  // typing alone, while a change from elsewhere, such as an undo, replaces the draft.
  useEffect(() => setText(shown), [shown]);
  return { text, setText, shown };
}

function commitKeys(finish: () => void, reset: () => void) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      // Keeps Enter from submitting a surrounding form.
      event.preventDefault();
      finish();
    } else if (event.key === 'Escape' && (event.target as HTMLInputElement).value !== '') {
      reset();
    }
  };
}

export function TextInput(props: CommitProps & { value: string; onCommit: (text: string) => void }): ReactNode {
  const { value, onCommit, id, label, title, placeholder, testId } = props;
  const { text, setText, shown } = useCommitted(value, (v) => v);
  const finish = () => {
    // Unchanged text is not handed on, so merely passing through the field causes no store update.
    // The text is not trimmed, and an empty string counts as a value.
    if (text !== value) onCommit(text);
  };
  return (
    <input
      id={id}
      type="text"
      aria-label={label}
      title={title}
      placeholder={placeholder}
      data-testid={testId}
      value={text}
      onChange={(e) => setText(e.target.value)}
      onBlur={finish}
      onKeyDown={commitKeys(finish, () => setText(shown))}
    />
  );
}

/** A whole number within bounds; empty text hands on null when `empty` allows it, else goes back. */
export function WholeNumberInput(
  props: CommitProps & {
    value: number | null;
    min: number;
    max: number;
    empty?: boolean;
    onCommit: (value: number | null) => void;
  },
): ReactNode {
  const { value, onCommit, min, max, empty, id, label, title, placeholder, testId } = props;
  const { text, setText, shown } = useCommitted(value, (v) => (v === null ? '' : String(v)));
  const finish = () => {
    const trimmed = text.trim();
    if (trimmed === '') {
      // Null is handed on only if there was a number to clear; otherwise the stored text returns,
      // which also wipes stray spaces.
      if (empty && value !== null) onCommit(null);
      else setText(shown);
      return;
    }
    // With bounds 1 to 16, ' 12 ' gives 12, while '17', '7.5' and 'abc' all put the stored text
    // back. Number gives NaN for 'abc', which fails the integer test.
    const n = Number(trimmed);
    if (!Number.isInteger(n) || n < min || n > max) {
      setText(shown);
      return;
    }
    if (n !== value) onCommit(n);
  };
  return (
    <input
      id={id}
      type="text"
      inputMode="numeric"
      aria-label={label}
      title={title}
      placeholder={placeholder}
      data-testid={testId}
      value={text}
      onChange={(e) => setText(e.target.value)}
      onBlur={finish}
      onKeyDown={commitKeys(finish, () => setText(shown))}
    />
  );
}
