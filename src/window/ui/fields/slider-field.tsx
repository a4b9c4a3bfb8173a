/*
 * Draws a labelled range input with a readout. The component holds no value of its own: a move
 * goes to onChange as a number, and slider and readout follow once the parent passes new props.
 */
import { useId, type ReactNode } from 'react';

export interface SliderFieldProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /** The readout beside the slider. */
  readout: string;
  onChange: (value: number) => void;
  after?: ReactNode;
  testId?: string;
}

/** A slider whose every move is passed on at once. */
export function SliderField({
  label,
  value,
  min,
  max,
  step,
  readout,
  onChange,
  after,
  testId,
}: SliderFieldProps): ReactNode {
  const id = useId();
  return (
    <div className="bv-field">
      <label htmlFor={id}>{label}</label>
      <div className="bv-field-row">
        <input
          id={id}
          className="bv-slider"
          type="range"
          min={min}
          max={max}
          step={step}
          value={value}
          data-testid={testId}
          onChange={(e) => {
            // The input reports its value as text, hence the conversion; a result that is not
            // finite is dropped.
            const next = Number(e.target.value);
            if (Number.isFinite(next)) onChange(next);
          }}
        />
        <span className="bv-slider-readout">{readout}</span>
        {after}
      </div>
    </div>
  );
}
