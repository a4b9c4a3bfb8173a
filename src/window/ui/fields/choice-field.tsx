/*
 * Draws two labelled inputs for the inspector's forms, a drop-down and a checkbox. Both are fully
 * controlled: they show the value from the props and pass a change straight to onChange, with no
 * draft, check or commit step. If the parent does not take up the change, the old value stays on
 * show.
 */
import { useId, type ReactNode } from 'react';

export interface Choice<V extends string> {
  value: V;
  label: string;
}

export interface ChoiceFieldProps<V extends string> {
  label: string;
  value: V;
  choices: readonly Choice<V>[];
  onChange: (value: V) => void;
  disabled?: boolean;
  after?: ReactNode;
  hint?: ReactNode;
  testId?: string;
}

export function ChoiceField<V extends string>(props: ChoiceFieldProps<V>): ReactNode {
  const { label, value, choices, onChange, disabled, after, hint, testId } = props;
  const id = useId();
  return (
    <div className="bv-field">
      <label htmlFor={id}>{label}</label>
      <div className="bv-field-row">
        <select
          id={id}
          className="bv-field-input"
          value={value}
          disabled={disabled}
          data-testid={testId}
          onChange={(e) => onChange(e.target.value as V)}
        >
          {choices.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
        {after}
      </div>
      {hint ? <div className="bv-field-hint">{hint}</div> : null}
    </div>
  );
}

export interface CheckFieldProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  after?: ReactNode;
  testId?: string;
}

export function CheckField({ label, checked, onChange, disabled, after, testId }: CheckFieldProps): ReactNode {
  // The label wraps the checkbox, so a click on the text toggles it without an id.
  return (
    <div className="bv-field bv-field-check">
      <label>
        <input
          type="checkbox"
          checked={checked}
          disabled={disabled}
          data-testid={testId}
          onChange={(e) => onChange(e.target.checked)}
        />
        {label}
      </label>
      {after}
    </div>
  );
}
