// The store edits of the cast and the plot: each change of the plot is one
// undo step, and its swaps are kept and logged under "RF".
import type { CastSettings, Pack, PackSwap } from '../../shared/model/index.js';
import type { ShowStore } from '../store/index.js';
import { updateRfSettings } from '../wireless/rf-edits.js';
import { demoPerformers, demoPlot, keptSwaps, swapLog, withoutPerformer, type PlotChange } from './mic-plot.js';
import { demoRackSource } from '../wireless/wireless-sources.js';

export type CastEditStore = Pick<ShowStore, 'commitShowEdit' | 'getState' | 'appendLog' | 'updateCastSettings'>;

/** Writes a new plot with its swaps (kept to the last 200) and logs one line per swap. */
export function commitPlotChange(store: CastEditStore, change: PlotChange): void {
  const rf = store.getState().showSettings.rf;
  const fields: { plot: { packs: Pack[] }; swaps?: PackSwap[] } = { plot: { ...rf.plot, packs: change.packs } };
  if (change.swaps.length > 0) fields.swaps = keptSwaps(rf.swaps, change.swaps);
  updateRfSettings(store, fields);
  if (change.swaps.length > 0) store.appendLog(swapLog(change.swaps));
}

/** Takes the performer off every pack and out of the cast, as one undo step. */
export function removePerformer(store: CastEditStore, performerId: string, now: number): void {
  const { rf, cast } = store.getState().showSettings;
  const next = withoutPerformer(rf, cast, performerId, now);
  if (!next) return;
  store.commitShowEdit((state) => ({ showSettings: { ...state.showSettings, rf: next.rf, cast: next.cast } }), {
    undoable: true,
  });
  if (next.swaps.length > 0) store.appendLog(swapLog(next.swaps));
}

/** A performer edit: performers and channels together, one undo step. */
export function updateCast(store: CastEditStore, cast: CastSettings): void {
  store.updateCastSettings({ performers: cast.performers, channels: cast.channels });
}

/** The demo rack: its source and twelve packs, then twelve performers; two undo steps. */
export function addDemoRack(store: CastEditStore): void {
  const rf = store.getState().showSettings.rf;
  updateRfSettings(store, { sources: [demoRackSource()], plot: { ...rf.plot, packs: demoPlot() } });
  store.updateCastSettings({ performers: demoPerformers(store.getState().showSettings.cast) });
}
