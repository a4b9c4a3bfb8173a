import type { CastSettings, DeskSettings, MicPlot, ScenesSettings, ShowSettings } from '../../shared/model/index.js';
import type { CueChunks } from './cue-chunks.js';

/** What undo restores: the cue list and four parts of the show settings. Held by reference. */
export interface UndoSnapshot {
  readonly cues: CueChunks;
  readonly scenes: ScenesSettings;
  readonly cast: CastSettings;
  readonly desk: DeskSettings;
  readonly plot: MicPlot;
}

export function settingsWithSnapshot(settings: ShowSettings, snapshot: UndoSnapshot): ShowSettings {
  return {
    ...settings,
    desk: snapshot.desk,
    rf: settings.rf.plot === snapshot.plot ? settings.rf : { ...settings.rf, plot: snapshot.plot },
    scenes: snapshot.scenes,
    cast: snapshot.cast,
  };
}

/** Appends to a bounded stack, dropping the oldest. */
export function pushBounded<T>(stack: readonly T[], item: T, limit: number): readonly T[] {
  const next = stack.length >= limit ? stack.slice(stack.length - limit + 1) : stack.slice();
  next.push(item);
  return next;
}

/** Puts an item at the front of a bounded stack, dropping from the back. */
export function unshiftBounded<T>(stack: readonly T[], item: T, limit: number): readonly T[] {
  return [item, ...stack.slice(0, limit - 1)];
}
