// The controller's store operations over the window's ShowStore. Running
// entries and last runs are live fields, never edits.
import type { LastRun, NewLogEntry, RunningEntry } from '../../shared/model/index.js';
import type { ShowStore } from '../store/index.js';
import type { PlaybackStore } from './store-port.js';

/**
 * Each read calls getState afresh, so the controller sees the state as it is at that moment and
 * nothing is cached here. Writes to running entries and last runs go through patch with a new map.
 */
export function playbackStoreOf(store: ShowStore): PlaybackStore {
  return {
    getCues: () => store.getState().cues,
    getSelectedId: () => store.getState().selectedId,
    select: (cueId) => store.select(cueId),
    setRunning: (entry: RunningEntry) =>
      store.patch((state) => {
        // The map is copied because the earlier state still holds the old one; changing it in
        // place would alter that state too and keep the same reference.
        const running = new Map(state.running);
        running.set(entry.cueId, entry);
        return { running };
      }),
    getRunning: (cueId) => store.getState().running.get(cueId),
    clearRunning: (cueId) => {
      // Clearing a cue that has no running entry leaves the store untouched, so repeated clears
      // cause no patch.
      if (!store.getState().running.has(cueId)) return;
      store.patch((state) => {
        const running = new Map(state.running);
        running.delete(cueId);
        return { running };
      });
    },
    clearAllRunning: () => {
      // An already empty map is kept rather than replaced by another empty one.
      if (store.getState().running.size > 0) store.patch({ running: new Map() });
    },
    setMeasuredDuration: (cueId, durationMs) => store.setCueMeasurement(cueId, { duration: durationMs }),
    setLastRun: (cueId, lastRun: LastRun) => {
      // A run that ends after its cue was removed leaves no last run behind.
      if (!store.getState().cues.some((cue) => cue.id === cueId)) return;
      // Last runs are keyed by cue id, so a later run replaces the earlier one.
      store.patch((state) => {
        const lastRuns = new Map(state.lastRuns);
        lastRuns.set(cueId, lastRun);
        return { lastRuns };
      });
    },
    appendLog: (entries: NewLogEntry[]) => store.appendLog(entries),
    getWorkspacePath: () => store.getState().workspacePath,
    getMidiOutputPortName: () => store.getState().midiSettings.outputPortName,
    getTriggerGuardWindowMs: () => store.getState().triggerGuard.windowMs,
  };
}
