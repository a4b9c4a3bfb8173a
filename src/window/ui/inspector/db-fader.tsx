// The volume as a desk fader: travel in even steps of dB, a silent bottom
// stop, and printed marks with 0 dB at the top. It edits the same stored
// gain (0–1) as the percentage slider above it.
import { useId, type ReactNode } from 'react';
import { FADER_MARKS_DB, dbText, faderPosition, gainAtFaderPosition } from '../../inspector/index.js';

export interface DbFaderProps {
  gain: number;
  onChange: (gain: number) => void;
}

/**
 * Whole steps of the range input over the full travel. The fader functions work in fractions, so
 * positions are multiplied by this on the way in and divided on the way out: step 450 is 0.75 of
 * the travel.
 */
const STEPS = 600;

/**
 * The sign is written by hand as a true minus, so marks are expected at or below zero: −20 gives
 * '−20'.
 */
function markText(db: number): string {
  return db === 0 ? '0 dB' : `−${Math.abs(db)}`;
}

export function DbFader({ gain, onChange }: DbFaderProps): ReactNode {
  const id = useId();
  // Rounding moves only the thumb. The readout uses the gain itself, and the stored value stays
  // exact until the user moves the fader.
  const position = Math.round(faderPosition(gain) * STEPS);
  // Marks are listed in dB and turned into gain before being placed, −20 dB being 0.1, so they
  // follow the same scale as the thumb.
  return (
    <div className="bv-field bv-db-fader">
      <label htmlFor={id}>Fader (dB)</label>
      <div className="bv-field-row">
        <div className="bv-db-fader-travel">
          <input
            id={id}
            className="bv-slider"
            type="range"
            min={0}
            max={STEPS}
            step={1}
            value={position}
            list={`${id}-marks`}
            aria-valuetext={dbText(gain)}
            data-testid="slider-volume-db"
            onChange={(e) => {
              const next = Number(e.target.value);
              if (Number.isFinite(next)) onChange(gainAtFaderPosition(next / STEPS));
            }}
          />
          <datalist id={`${id}-marks`}>
            {FADER_MARKS_DB.map((db) => (
              <option key={db} value={Math.round(faderPosition(10 ** (db / 20)) * STEPS)} />
            ))}
          </datalist>
          <div className="bv-db-fader-marks" aria-hidden="true">
            <span className="bv-db-mark" style={{ left: '0%' }}>
              −∞
            </span>
            {FADER_MARKS_DB.map((db) => (
              <span
                key={db}
                className={`bv-db-mark${db === 0 ? ' bv-db-mark-zero' : ''}`}
                data-testid={db === 0 ? 'fader-zero-mark' : undefined}
                style={{ left: `${faderPosition(10 ** (db / 20)) * 100}%` }}
              >
                {markText(db)}
              </span>
            ))}
          </div>
        </div>
        <span className="bv-slider-readout">{dbText(gain)}</span>
      </div>
    </div>
  );
}
