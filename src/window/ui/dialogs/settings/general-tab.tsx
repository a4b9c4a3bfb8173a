// General: the repeat guard.
import { useCallback } from 'react';
import type { ShowState } from '../../../store/index.js';
import { useShow } from '../../hooks/use-show.js';
import { NumberRow, useSettingsEdit } from './settings-parts.js';

const selectGuard = (s: ShowState) => s.triggerGuard.windowMs;

export const REPEAT_GUARD_HINT =
  'Ignores a second GO that arrives this soon after the first — a footswitch that bounces, a desk that sends twice, ' +
  'a key held down. 0 turns it off.';

/**
 * The guard is stored in milliseconds and limited by the row to 0 to 2000 in steps of 10.
 */
export function GeneralTab() {
  const windowMs = useShow(selectGuard);
  const edit = useSettingsEdit();
  // Compares with the state at the time of the edit and gives null instead of a patch when the
  // value is already stored, so committing 50 over 50 changes nothing. The callback keeps its
  // identity for as long as edit does.
  const store = useCallback(
    (value: number) => edit((s) => (s.triggerGuard.windowMs === value ? null : { triggerGuard: { windowMs: value } })),
    [edit],
  );
  return (
    <NumberRow
      label="Repeat guard"
      value={windowMs}
      min={0}
      max={2000}
      step={10}
      after={<span className="bv-settings-unit">ms</span>}
      hint={REPEAT_GUARD_HINT}
      onStore={store}
      testId="settings-repeat-guard"
    />
  );
}
