// The store operations the playback controller needs, and nothing more.
import type { Cue, LastRun, NewLogEntry, RunningEntry } from '../../shared/model/index.js';

export interface PlaybackStore {
  getCues(): readonly Cue[];
  getSelectedId(): string | null;
  /** Selects that one cue, or nothing. */
  select(cueId: string | null): void;
  setRunning(entry: RunningEntry): void;
  /** The cue's running entry, when it has one. */
  getRunning?(cueId: string): RunningEntry | undefined;
  clearRunning(cueId: string): void;
  clearAllRunning(): void;
  /** A measured length; not an edit (no undo step, the show stays unchanged). */
  setMeasuredDuration(cueId: string, durationMs: number): void;
  setLastRun(cueId: string, lastRun: LastRun): void;
  appendLog(entries: NewLogEntry[]): void;
  getWorkspacePath(): string | null;
  getMidiOutputPortName(): string;
  getTriggerGuardWindowMs(): number;
}
