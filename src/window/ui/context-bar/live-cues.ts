// The live cues: running entries whose cue's parent is not itself running
// (a group stands for its children), earliest start first.
import type { Cue, RunningEntry } from '../../../shared/model/index.js';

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
