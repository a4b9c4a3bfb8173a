// The live cues: running entries whose cue's parent is not itself running
// (a group stands for its children), earliest start first.
import type { Cue, RunningEntry } from '../../../shared/model/index.js';
import type { RunProgress } from '../cue-list/run-progress.js';
import { LOOP_MARK } from '../cue-list/run-progress.js';
import { clockTime } from '../cue-list/time-format.js';

export interface LiveCue {
  cue: Cue;
  entry: RunningEntry;
}

export function liveCues(running: ReadonlyMap<string, RunningEntry>, cueById: ReadonlyMap<string, Cue>): LiveCue[] {
  const live: LiveCue[] = [];
  for (const entry of running.values()) {
    const cue = cueById.get(entry.cueId);
    if (!cue) continue;
    if (cue.parentId !== null && running.has(cue.parentId)) continue;
    live.push({ cue, entry });
  }
  return live.sort((a, b) => a.entry.startedAt - b.entry.startedAt);
}

/** The first line of the notes that is not blank. */
export function firstNotesLine(notes: string): string {
  for (const line of notes.split(/\r?\n/)) if (line.trim() !== '') return line.trim();
  return '';
}

/** The live cue's clock: elapsed, then " / −" and the remaining time, or " / " and the loop mark while it loops. */
export function liveClock(progress: RunProgress, looping: boolean): string {
  const elapsed = clockTime(progress.elapsed);
  if (looping) return `${elapsed} / ${LOOP_MARK}`;
  return progress.remaining === null ? elapsed : `${elapsed} / −${clockTime(progress.remaining)}`;
}
