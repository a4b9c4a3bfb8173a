export type RunState = 'pre-wait' | 'playing' | 'post-wait';

/** A cue with a live run; a cue without an entry is idle. */
export interface RunningEntry {
  cueId: string;
  state: RunState;
  /**
   * Wall-clock ms at which the current state began; for "playing" shifted back
   * by any start offset, so elapsed = now − startedAt.
   */
  startedAt: number;
  /** 0 at start, 1 in post-wait. */
  progress: number;
  /**
   * Wall-clock ms at which the run was paused, while it is: its time stands
   * at pausedAt − startedAt. A paused cue is still running.
   */
  pausedAt?: number;
}

export type RunOutcome = 'success' | 'error';

/** How the most recent run of a cue ended. */
export interface LastRun {
  /** Wall-clock ms when its action began. */
  startedAt: number;
  /** Action time in ms. */
  durationMs: number;
  outcome: RunOutcome;
  error?: string;
  /** Network cues: the HTTP answer. */
  status?: number;
  statusText?: string;
  body?: string;
}
