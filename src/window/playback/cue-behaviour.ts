// How one cue type acts. The controller owns the run model and timing; a
// behaviour only says what the action does and when it ends, through the
// context the controller hands it.
import type { Cue, CueType, LogLevel } from '../../shared/model/index.js';
import type { GroupBookkeeping } from './behaviours/group-bookkeeping.js';
import type { CueSenders } from './cue-senders.js';
import type { CueRun, RunResult } from './cue-run.js';
import type { EngineClock } from './engine-clock.js';
import type { PreparedCues } from './prepared-cues.js';
import type { TaskCallbacks } from './cue-scheduler.js';
import type { PlaybackStore } from './store-port.js';

export interface FireOptions {
  /** The run whose handover fires this one; this run becomes its `releasedRun`. */
  parent?: CueRun | null;
  /** What happens when the new run releases; nothing by default. */
  handover?: (releaseTime: number, run: CueRun) => void;
  /** Adopted already started: no pre-wait. */
  adopted?: boolean;
  seekMs?: number;
  supersededEngineRunId?: string | null;
  /** A run that records no last run and logs no completion line (a timeline restarted by its playhead). */
  quiet?: boolean;
}

/** What the controller offers the behaviours. */
export interface PlaybackContext {
  readonly clock: EngineClock;
  /** What the engine has prepared in its current session. */
  readonly preparedCues: PreparedCues;
  readonly store: PlaybackStore;
  readonly senders: CueSenders;
  nowMs(): number;
  wallMs(): number;
  /** Not cancelled and of the current generation. */
  isLive(run: CueRun): boolean;
  findCue(cueId: string): Cue | undefined;
  /** Armed children of a group, in list order. */
  armedChildren(groupId: string): Cue[];
  log(cue: Cue | null, level: LogLevel, message: string): void;
  /** Schedule a task that belongs to the run (cancelled with it). */
  schedule(run: CueRun, at: number, callbacks: TaskCallbacks): number;
  cancelTask(run: CueRun, taskId: number): void;
  finish(run: CueRun, time: number, result?: RunResult): void;
  /**
   * The planned-end mechanism: an end task finishes the run at `endAt`, and the
   * release is planned early. `atEnd` runs in the end task just before the finish.
   */
  planEnd(run: CueRun, endAt: number, plannedMs?: number, atEnd?: () => void): void;
  /** Forget the planned end: the end task and the early release are cancelled. */
  clearPlannedEnd(run: CueRun): void;
  /** Plan (again) the early release for the run's planned end. */
  planRelease(run: CueRun): void;
  release(run: CueRun, time: number): void;
  /** Release a stopped child at once, so that its group carries on. */
  settle(run: CueRun): void;
  cancelRun(run: CueRun): void;
  fire(cue: Cue, at: number, options?: FireOptions): CueRun;
  /** Fire with the cue's own advance (on-end handover, on-start follower). */
  fireWithAdvance(cue: Cue, at: number, parent: CueRun | null): CueRun;
  stopCue(cueId: string, fadeMs?: number, settle?: boolean): void;
  /** Stop a cue and, for a group, everything inside it. */
  stopTree(cueId: string, fadeMs?: number, settle?: boolean): void;
  runOf(cueId: string): CueRun | undefined;
  allRuns(): CueRun[];
  /** The on-end handover of a cue as GO gives it (fire the first cue after its block). */
  onEndHandover(cue: Cue): (releaseTime: number, run: CueRun) => void;
  cancelAllScripts(): void;
  /** An engine run that no live run owns any more: its events are dropped. */
  retireEngineRun(runId: string): void;
  /** The groups' pending timeline starts, start offsets and playlist cursors. */
  readonly groups: GroupBookkeeping;
}

/** A line for the operator's log, with the cue's label. */
export interface FinishLine {
  level: LogLevel;
  message: string;
}

export interface CueBehaviour {
  /** Work done when the cue is fired, before its start (audio plans its engine work here). */
  onFire?(run: CueRun, cue: Cue, ctx: PlaybackContext): void;
  /**
   * Work done when the cue is fired, once its start is scheduled (so that the
   * run's own start comes before anything this work schedules at the same time).
   */
  afterFire?(run: CueRun, cue: Cue, ctx: PlaybackContext): void;
  /** The action, at the run's `startAt`; it ends through `ctx.finish`, now or later. */
  execute(run: CueRun, cue: Cue, ctx: PlaybackContext): void;
  /**
   * The log line of an action that ended without an error; null for none (the
   * behaviour logs its own). "completed in {ms}ms" when not given.
   */
  finishLine?(cue: Cue, actionMs: number, result: RunResult | undefined): FinishLine | null;
}

/** How a finished action reads in the log: an error as itself, else the behaviour's wording. */
export function finishLineOf(
  behaviour: CueBehaviour,
  cue: Cue,
  actionMs: number,
  result: RunResult | undefined,
): FinishLine | null {
  if (result?.error !== undefined) return { level: 'error', message: result.error };
  if (behaviour.finishLine) return behaviour.finishLine(cue, actionMs, result);
  return { level: 'info', message: `completed in ${actionMs}ms` };
}

export type BehaviourTable = Partial<Record<CueType, CueBehaviour>>;

/** Live changes to a playing cue, offered by the audio behaviour. */
export interface LiveControl {
  /** Settles once the engine has answered (at once when nothing of the cue plays). */
  seekCue(cueId: string, positionMs: number, ctx: PlaybackContext): Promise<void>;
  /** Answers whether the change was sent: only a playing audio cue is told. */
  setLiveParameter(cueId: string, parameter: string, value: number, ctx: PlaybackContext): boolean;
  setLiveRouting(cueId: string, ctx: PlaybackContext): boolean;
}

/** The timeline playhead, offered by the group behaviour. */
export interface TimelineControl {
  /** Restart a playing timeline from its recorded start offset. */
  restartTimeline(groupId: string, ctx: PlaybackContext): void;
}
