// Edits of the show's wireless section. A plot change is an undo step; sources,
// thresholds and swaps alone only mark the show changed.
import type { RfSettings } from '../../shared/model/index.js';
import type { ShowStore } from '../store/index.js';

export type RfEditStore = Pick<ShowStore, 'commitShowEdit'>;

export function updateRfSettings(store: RfEditStore, fields: Partial<RfSettings>): void {
  store.commitShowEdit(
    (state) => {
      const rf = state.showSettings.rf;
      const keys = Object.keys(fields) as (keyof RfSettings)[];
      if (!keys.some((key) => fields[key] !== rf[key])) return null;
      return { showSettings: { ...state.showSettings, rf: { ...rf, ...fields } } };
    },
    { undoable: 'plot' in fields },
  );
}
