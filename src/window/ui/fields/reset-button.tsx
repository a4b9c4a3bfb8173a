/*
 * Draws a small button that calls onReset and is disabled while the parent reports the default; it
 * compares no values itself, and its tooltip and accessible name change together.
 */
import type { ReactNode } from 'react';

export interface ResetButtonProps {
  /** The field's label, as the tooltips name it. */
  label: string;
  atDefault: boolean;
  onReset: () => void;
}

export function ResetButton({ label, atDefault, onReset }: ResetButtonProps): ReactNode {
  return (
    <button
      type="button"
      className="bv-reset"
      disabled={atDefault}
      title={atDefault ? `${label} is at its default` : `Reset ${label} to default`}
      aria-label={atDefault ? `${label} is at its default` : `Reset ${label} to default`}
      onClick={onReset}
    >
      ↻
    </button>
  );
}
