// The store operations of the playback controller over plain fields, for tests
// and benchmarks.
import { TRIGGER_GUARD_DEFAULT_MS } from '../../../shared/model/index.js';
import type { Cue, LastRun, LogEntry, NewLogEntry, RunningEntry } from '../../../shared/model/index.js';
import type { PlaybackStore } from '../store-port.js';

export class MemoryPlaybackStore implements PlaybackStore {
  /**
   * The constructor keeps the caller's array without copying it; `setMeasuredDuration` later swaps
   * in a new one.
   */
  cues: Cue[];
  selectedId: string | null = null;
  readonly running = new Map<string, RunningEntry>();
  readonly lastRuns = new Map<string, LastRun>();
  readonly log: LogEntry[] = [];
  workspacePath: string | null = null;
  midiOutputPortName = '';
  triggerGuardWindowMs = TRIGGER_GUARD_DEFAULT_MS;
  private readonly wallMs: () => number;
  private nextLogId = 1;

  /**
   * Without a wall clock every log entry is stamped 0, which keeps assertions on entries
   * independent of time.
   */
  constructor(cues: Cue[], wallMs: () => number = () => 0) {
    this.cues = cues;
    this.wallMs = wallMs;
  }

  getCues(): readonly Cue[] {
    return this.cues;
  }
  getSelectedId(): string | null {
    return this.selectedId;
  }
  select(cueId: string | null): void {
    this.selectedId = cueId;
  }
  setRunning(entry: RunningEntry): void {
    // Keyed by cue, so a cue has at most one running entry and a newer one replaces it whole.
    this.running.set(entry.cueId, entry);
  }
  getRunning(cueId: string): RunningEntry | undefined {
    return this.running.get(cueId);
  }
  clearRunning(cueId: string): void {
    this.running.delete(cueId);
  }
  clearAllRunning(): void {
    this.running.clear();
  }
  setMeasuredDuration(cueId: string, durationMs: number): void {
    // Builds a new array and a new object for the matching cue, leaving the other cues as the same
    // references. An array taken from `getCues` earlier therefore keeps the old duration, and an
    // unknown id changes no cue.
    this.cues = this.cues.map((cue) => (cue.id === cueId ? { ...cue, duration: durationMs } : cue));
  }
  setLastRun(cueId: string, lastRun: LastRun): void {
    this.lastRuns.set(cueId, lastRun);
  }
  appendLog(entries: NewLogEntry[]): void {
    // Read once per call, so all entries of a batch carry the same stamp; their ids still rise one
    // by one, starting at 1.
    const at = this.wallMs();
    // `id` and `at` come after the spread, so they win over fields of the same name in the entry.
    for (const entry of entries) this.log.push({ ...entry, id: this.nextLogId++, at });
  }
  getWorkspacePath(): string | null {
    return this.workspacePath;
  }
  getMidiOutputPortName(): string {
    return this.midiOutputPortName;
  }
  getTriggerGuardWindowMs(): number {
    return this.triggerGuardWindowMs;
  }

  /** The log as "label: message" lines (level in brackets when not info), for assertions. */
  logLines(): string[] {
    // An info entry labelled "Q1" with message "started" gives "Q1: started"; at level "error" it
    // gives "[error] Q1: started", and with an empty label "[error] started".
    return this.log.map((entry) => {
      const level = entry.level === 'info' ? '' : `[${entry.level}] `;
      return `${level}${entry.label ? `${entry.label}: ` : ''}${entry.message}`;
    });
  }
}
