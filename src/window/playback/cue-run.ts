// One run of one cue, from firing to done. At most one live run per cue.
import type { Cue } from '../../shared/model/index.js';

export type RunPhase = 'pending' | 'running' | 'post-wait' | 'done';

/** What a finished action reports; an `error` makes the outcome "error". */
export interface RunResult {
  error?: string;
  /** Network cues: the HTTP answer. */
  status?: number;
  statusText?: string;
  body?: string;
}

export interface CueRun {
  readonly cueId: string;
  /** The cue as it was when fired, for its label when it has since gone from the show. */
  readonly cue: Cue;
  readonly seq: number;
  readonly generation: number;
  /** Show-clock time the action starts. */
  startAt: number;
  /** Offset into the cue at which the action starts. */
  seekMs: number;
  readonly postWait: number;
  /** Planned show-clock end of the action, when known. */
  endAt: number | null;
  plannedMs: number | null;
  rate: number;
  endTask: number | null;
  engineRunId: string | null;
  /** The engine request (prepare or start) the action waits on; while set, nothing is known to play. */
  awaitingEngine: Promise<unknown> | null;
  supersededEngineRunId: string | null;
  releaseTask: number | null;
  /** Ends the action; set when the action begins. */
  finish: ((time: number, result?: RunResult) => void) | null;
  /** What happens next when the run releases. */
  readonly handover: (releaseTime: number, run: CueRun) => void;
  requestId: string | null;
  readonly tasks: Set<number>;
  phase: RunPhase;
  cancelled: boolean;
  released: boolean;
  releasedRun: CueRun | null;
  /** Wall-clock time the action began. */
  beganAt: number | null;
  /** Records no last run and logs no completion line. */
  readonly quiet: boolean;
  /** Show-clock and wall-clock ms the operator paused the run at, while it is paused. */
  paused?: { atMs: number; wallMs: number } | null;
}
