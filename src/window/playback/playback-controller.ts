// The window's single authority over what is playing: GO and its standby rule,
// runs of cues timed on the show clock (pre-wait, action, post-wait), handover
// to the next cue, last runs and the operator's log, stopping, cancelling and
// panics, and the reaction to engine events. What each cue type does is a
// behaviour looked up by type.
//
// Correctness rests on three checks made on every completion: the run's
// `cancelled` flag, its generation against the current one, and for engine
// events the engine run ids. Every removal checks that the stored run is still
// the one being removed.
import { blockEnd, cueLabel } from '../../shared/model/index.js';
import type { Cue, LastRun, LogLevel, NewLogEntry } from '../../shared/model/index.js';
import { BUILT_IN_BEHAVIOURS, behaviourFor } from './behaviours/index.js';
import { GroupBookkeeping } from './behaviours/group-bookkeeping.js';
import { firstArmedFrom } from './armed-cues.js';
import { finishLineOf } from './cue-behaviour.js';
import type { BehaviourTable, FireOptions, LiveControl, PlaybackContext, TimelineControl } from './cue-behaviour.js';
import type { CueRun, RunResult } from './cue-run.js';
import { CueScheduler } from './cue-scheduler.js';
import type { TaskCallbacks } from './cue-scheduler.js';
import type { CueSenders } from './cue-senders.js';
import type { EngineClock, SessionChange } from './engine-clock.js';
import { sessionRestartWarning } from './engine-clock.js';
import { EngineEventReaction } from './engine-event-reaction.js';
import {
  ENGINE_ANSWER_GRACE_MS,
  ENGINE_DID_NOT_ANSWER,
  LOOKAHEAD_MS,
  PANIC_FADE_MS,
  STAND_DOWN_FADE_MS,
} from './constants.js';
import { PreparedCues } from './prepared-cues.js';
import type { PlaybackStore } from './store-port.js';
import { TriggerGuard } from './trigger-guard.js';
import { audioLiveControl } from './behaviours/audio-cue.js';
import { timelineRestart } from './behaviours/group-cue.js';

/** A takeover of another machine's playback. */
export interface AdoptionPlan {
  cues: { cueId: string; seekMs: number }[];
  skipped: { cueId?: string; reason: string; label: string }[];
  note: string;
  selectedId: string | null;
}

export interface AdoptionAnswer {
  adopted: number;
  skipped: number;
}

export interface PlaybackControllerOptions {
  clock: EngineClock;
  /** What the engine has prepared; one of the controller's own over the clock when not given. */
  preparedCues?: PreparedCues;
  /** Wall-clock milliseconds, for the stamps shown to the operator. */
  wallMs: () => number;
  store: PlaybackStore;
  senders?: CueSenders;
  /** Behaviours by cue type, over the built-in ones. */
  behaviours?: BehaviourTable;
  liveControl?: LiveControl;
  timelineControl?: TimelineControl;
  reportError?: (context: string, error: unknown) => void;
}

/** Where the operator's stop or panic came from, as its log line names it. */
export type OperatorSource = 'key' | 'button';

const noop = (): void => {};

export class PlaybackController implements PlaybackContext {
  readonly clock: EngineClock;
  readonly preparedCues: PreparedCues;
  readonly store: PlaybackStore;
  readonly senders: CueSenders;
  readonly timelineTasks = new Map<string, Set<number>>();
  readonly groupStartOffsets = new Map<string, number>();
  readonly playlistCursors = new Map<string, number>();
  readonly groups: GroupBookkeeping;

  private readonly wall: () => number;
  private readonly behaviours: BehaviourTable;
  private readonly liveControl: LiveControl;
  private readonly timelineControl: TimelineControl;
  private readonly ownsPreparedCues: boolean;
  private readonly reportError: (context: string, error: unknown) => void;
  private readonly guard: TriggerGuard;
  private readonly runs = new Map<string, CueRun>();
  private readonly engineEvents = new EngineEventReaction(this);
  private scheduler: CueScheduler | null = null;
  private unsubscribers: (() => void)[] = [];
  private generation = 0;
  private runSeq = 0;
  private indexedCues: readonly Cue[] | null = null;
  private cueIndex = new Map<string, number>();

  constructor(options: PlaybackControllerOptions) {
    this.clock = options.clock;
    this.ownsPreparedCues = options.preparedCues === undefined;
    this.preparedCues = options.preparedCues ?? new PreparedCues(options.clock);
    this.wall = options.wallMs;
    this.store = options.store;
    this.senders = options.senders ?? {};
    this.behaviours = { ...BUILT_IN_BEHAVIOURS, ...options.behaviours };
    this.liveControl = options.liveControl ?? audioLiveControl;
    this.timelineControl = options.timelineControl ?? timelineRestart;
    this.reportError = options.reportError ?? ((context, error) => console.error(`${context}:`, error));
    this.guard = new TriggerGuard(() => this.store.getTriggerGuardWindowMs());
    this.groups = new GroupBookkeeping({
      tables: this,
      cancelTask: (taskId) => this.scheduler?.cancel(taskId),
      reportError: this.reportError,
    });
  }

  // ---- lifecycle ----

  /** Start: the scheduler on the show clock's tick, engine events and session changes, one clock read. */
  init(): void {
    if (this.scheduler) return;
    this.scheduler = new CueScheduler({
      nowMs: () => this.clock.nowMs(),
      onTick: (listener) => this.clock.onTick(listener),
      reportError: (error) => this.reportError('playback task failed', error),
    });
    this.unsubscribers.push(
      this.clock.onEvent((event) => this.engineEvents.react(event)),
      this.clock.onSessionChange((change) => this.handleSessionChange(change)),
    );
    this.clock.syncClock().catch(noop);
  }

  get initialised(): boolean {
    return this.scheduler !== null;
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    this.generation += 1;
    for (const run of this.runs.values()) run.cancelled = true;
    this.runs.clear();
    this.groups.forgetAllStarts();
    this.scheduler?.dispose();
    this.scheduler = null;
    if (this.ownsPreparedCues) this.preparedCues.dispose();
  }

  // ---- the context offered to behaviours ----

  nowMs(): number {
    return this.clock.nowMs();
  }

  wallMs(): number {
    return this.wall();
  }

  isLive(run: CueRun): boolean {
    return !run.cancelled && run.generation === this.generation;
  }

  findCue(cueId: string): Cue | undefined {
    const cues = this.cues();
    const index = this.cueIndex.get(cueId);
    return index === undefined ? undefined : cues[index];
  }

  armedChildren(groupId: string): Cue[] {
    return this.armedOrNotChildren(groupId).filter((cue) => cue.isArmed);
  }

  log(cue: Cue | null, level: LogLevel, message: string): void {
    const entry: NewLogEntry = cue ? { level, label: cueLabel(cue), message } : { level, message };
    this.store.appendLog([entry]);
  }

  schedule(run: CueRun, at: number, callbacks: TaskCallbacks): number {
    const scheduler = this.requireScheduler();
    let id = 0;
    const forget = (): void => {
      run.tasks.delete(id);
    };
    const wrapped: TaskCallbacks = {};
    // A task with only an early callback is gone once it ran; one with a due callback once that ran.
    if (callbacks.early) {
      const early = callbacks.early;
      wrapped.early = callbacks.due
        ? early
        : () => {
            forget();
            early();
          };
    }
    if (callbacks.due) {
      const due = callbacks.due;
      wrapped.due = () => {
        forget();
        due();
      };
    }
    // Register before scheduling: a task already due runs inside `schedule`.
    id = scheduler.nextTaskId;
    run.tasks.add(id);
    scheduler.schedule(at, wrapped);
    return id;
  }

  cancelTask(run: CueRun, taskId: number): void {
    run.tasks.delete(taskId);
    this.scheduler?.cancel(taskId);
  }

  runOf(cueId: string): CueRun | undefined {
    return this.runs.get(cueId);
  }

  allRuns(): CueRun[] {
    return [...this.runs.values()];
  }

  // ---- operations ----

  /** GO: fire the standing cue at or after the focused one and move the standby. */
  go(): void {
    if (!this.scheduler) return;
    const cues = this.cues();
    const selectedId = this.store.getSelectedId();
    const focused = selectedId === null ? undefined : this.cueIndex.get(selectedId);
    if (focused === undefined) return;
    const standingIndex = firstArmedFrom(cues, focused);
    if (standingIndex < 0) return;
    const standing = cues[standingIndex]!;
    const now = this.nowMs();
    // The guard records the press before the refire test, so an ignored press still opens a window.
    if (!this.guard.accepts('key', 'go', now)) return;
    if (this.hasActiveRun(standing.id) && refireOf(standing) === 'ignore') return;

    const followerIndex = blockEnd(cues, standingIndex) + 1;
    const follower = cues[followerIndex];
    let standbyIndex: number;
    if (this.groups.playlistStaysOnStandby(standing, this.armedChildren(standing.id).length)) {
      standbyIndex = standingIndex;
    } else if (standing.advance === 'on-start' || standing.advance === 'on-end') {
      standbyIndex = follower ? blockEnd(cues, followerIndex) + 1 : -1;
    } else standbyIndex = follower ? followerIndex : -1;
    if (standbyIndex >= 0 && standbyIndex !== standingIndex) standbyIndex = firstArmedFrom(cues, standbyIndex);
    const standby = standbyIndex >= 0 ? cues[standbyIndex] : undefined;
    this.store.select(standby ? standby.id : null);

    const superseded = this.runs.get(standing.id)?.engineRunId ?? null;
    if (this.hasActiveRun(standing.id)) this.stopTree(standing.id, 0, false);
    this.fireWithAdvance(standing, now, null, superseded);
  }

  /** Fire one cue by id (triggers, auto-continue, auto-follow); answers the run, or null when not fired. */
  goById(cueId: string, time?: number, parent?: CueRun | null): CueRun | null {
    if (!this.scheduler) return null;
    return this.fireById(cueId, time ?? this.nowMs(), parent ?? null, time === undefined);
  }

  /** Stop one cue (and its group contents), or without an id everything. */
  stop(cueId?: string, settle = true): void {
    if (!this.scheduler) return;
    if (cueId === undefined) this.stopEverything();
    else this.stopTree(cueId, 0, settle);
  }

  /** The operator's stop of everything (Esc, the STOP button), written to the log. */
  stopAll(source: OperatorSource): void {
    if (!this.scheduler) return;
    this.log(null, 'info', `stopped all (${source})`);
    this.stopEverything();
  }

  /** The operator's own panic (Shift+Esc), written to the log. */
  panic(source: OperatorSource = 'key'): void {
    if (!this.scheduler) return;
    this.log(null, 'info', `panic (${source})`);
    this.cancelAllWork();
    this.cancelAllScripts();
    this.clock.panic(PANIC_FADE_MS).catch(noop);
    this.store.clearAllRunning();
    this.guard.reset();
  }

  /** Stop everything with a short fade, when the partner machine takes the show. */
  standDown(): void {
    if (!this.scheduler) return;
    this.cancelAllWork();
    this.cancelAllScripts();
    this.clock.stopAll(STAND_DOWN_FADE_MS).catch(noop);
    this.store.clearAllRunning();
  }

  /** Forget all runs after a panic that happened elsewhere; nothing is sent to the engine. */
  handleExternalPanic(): void {
    if (!this.scheduler) return;
    this.cancelAllWork(false);
    this.cancelAllScripts();
    this.store.clearAllRunning();
  }

  /** Stop everything before another show replaces this one; reset the guards once it is loaded. */
  stopForShowChange(): void {
    if (!this.scheduler) return;
    if (this.runs.size > 0 || this.groups.hasAnyPendingStarts()) {
      this.log(null, 'info', 'stopped what was running: another show was opened');
    }
    this.stopEverything();
  }

  adopt(plan: AdoptionPlan): AdoptionAnswer {
    if (!this.scheduler) return { adopted: 0, skipped: 0 };
    const planned = new Set(plan.cues.map((entry) => entry.cueId));
    const own = [...this.runs.keys()].filter((cueId) => !planned.has(cueId)).length;
    if (own > 0) {
      this.log(null, 'info', `stopped what this machine was running on its own (${own})`);
      this.stopEverything();
    }
    if (plan.note !== '') this.log(null, 'info', plan.note);
    let adopted = 0;
    let skipped = plan.skipped.length;
    const now = this.nowMs();
    for (const entry of plan.cues) {
      const cue = this.findCue(entry.cueId);
      if (!cue || !cue.isArmed) {
        skipped += 1;
        continue;
      }
      const seekMs = Number.isFinite(entry.seekMs) ? Math.max(0, entry.seekMs) : 0;
      this.fire(cue, now, { adopted: true, seekMs, handover: this.onEndHandover(cue) });
      adopted += 1;
    }
    for (const entry of plan.skipped) {
      this.store.appendLog([{ level: 'error', label: entry.label, message: `not picked up: ${entry.reason}` }]);
    }
    if (plan.selectedId !== null && this.findCue(plan.selectedId)) this.store.select(plan.selectedId);
    return { adopted, skipped };
  }

  seekTimeline(groupId: string, offsetMs: number): void {
    const offset = Number.isFinite(offsetMs) ? Math.max(0, Math.round(offsetMs)) : 0;
    this.groups.setStartOffset(groupId, offset);
    const group = this.findCue(groupId);
    if (!this.scheduler || !group || group.type !== 'group' || group.mode !== 'timeline') return;
    const playing = this.hasActiveRun(groupId) || this.armedOrNotChildren(groupId).some((c) => this.hasActiveRun(c.id));
    if (playing) this.timelineControl.restartTimeline(groupId, this);
  }

  getGroupStartOffset(groupId: string): number {
    return this.groups.startOffset(groupId);
  }

  clearGroupStartOffset(groupId: string): void {
    this.groups.clearStartOffset(groupId);
  }

  seekCue(cueId: string, positionMs: number): Promise<void> {
    return this.scheduler ? this.liveControl.seekCue(cueId, positionMs, this) : Promise.resolve();
  }

  /** A live change of a playing audio cue; answers whether it was sent (nothing goes for an idle cue). */
  setLiveParameter(cueId: string, parameter: string, value: number): boolean {
    return this.scheduler !== null && this.liveControl.setLiveParameter(cueId, parameter, value, this);
  }

  setLiveRouting(cueId: string): boolean {
    return this.scheduler !== null && this.liveControl.setLiveRouting(cueId, this);
  }

  acceptsFire(surface: string, key: string): boolean {
    return this.guard.accepts(surface, key, this.nowMs());
  }

  pressNote(key: string): void {
    this.guard.pressNote(key, this.nowMs());
  }

  releaseNote(key: string): void {
    this.guard.releaseNote(key);
  }

  resetGuards(): void {
    this.guard.reset();
  }

  /** The cue has a run, or pending timeline starts. */
  hasActiveRun(cueId: string): boolean {
    return this.runs.has(cueId) || this.groups.hasPendingStarts(cueId);
  }

  // ---- firing ----

  fireWithAdvance(cue: Cue, at: number, parent: CueRun | null, supersededEngineRunId: string | null = null): CueRun {
    const run = this.fire(cue, at, { parent, handover: this.onEndHandover(cue), supersededEngineRunId });
    if (cue.advance === 'on-start') {
      const follower = this.followerOf(cue.id);
      if (follower) this.fireById(follower.id, at, null, true);
    }
    return run;
  }

  fire(cue: Cue, at: number, options: FireOptions = {}): CueRun {
    const existing = this.runs.get(cue.id);
    let superseded = options.supersededEngineRunId ?? null;
    if (existing) {
      superseded ??= existing.engineRunId;
      this.stopCue(cue.id, 0, false);
    }
    const adopted = options.adopted === true;
    const run: CueRun = {
      cueId: cue.id,
      cue,
      seq: ++this.runSeq,
      generation: this.generation,
      startAt: at + (adopted ? 0 : Math.max(0, cue.preWait)),
      seekMs: options.seekMs ?? 0,
      postWait: Math.max(0, cue.postWait),
      endAt: null,
      plannedMs: null,
      rate: cue.type === 'audio' ? cue.playbackRate : 1,
      endTask: null,
      engineRunId: null,
      awaitingEngine: null,
      supersededEngineRunId: superseded,
      releaseTask: null,
      finish: null,
      handover: options.handover ?? noop,
      requestId: null,
      tasks: new Set(),
      phase: 'pending',
      cancelled: false,
      released: false,
      releasedRun: null,
      beganAt: null,
      quiet: options.quiet === true,
    };
    this.runs.set(cue.id, run);
    const parent = options.parent;
    if (parent && !parent.cancelled) parent.releasedRun = run;

    const behaviour = behaviourFor(this.behaviours, cue.type);
    behaviour.onFire?.(run, cue, this);

    if (!adopted && cue.preWait > 0) {
      this.schedule(run, at, {
        due: () => {
          // A run already finished (a failed preparation) keeps its post-wait entry.
          if (run.cancelled || run.phase !== 'pending') return;
          this.store.setRunning({ cueId: cue.id, state: 'pre-wait', startedAt: this.wall(), progress: 0 });
        },
      });
    }
    this.schedule(run, run.startAt, {
      due: () => {
        if (run.phase !== 'pending' || !this.isLive(run)) return;
        run.phase = 'running';
        run.beganAt = this.wall();
        this.store.setRunning({ cueId: cue.id, state: 'playing', startedAt: run.beganAt - run.seekMs, progress: 0 });
        this.log(this.findCue(cue.id) ?? cue, 'info', 'started');
        run.finish = (time, result) => this.finish(run, time, result);
        const current = this.findCue(cue.id) ?? cue;
        try {
          behaviour.execute(run, current, this);
        } catch (error) {
          // A behaviour that throws is a failed action, never a stopped show.
          this.finish(run, this.nowMs(), { error: error instanceof Error ? error.message : String(error) });
        }
      },
    });
    behaviour.afterFire?.(run, cue, this);
    return run;
  }

  private fireById(cueId: string, at: number, parent: CueRun | null, checkRefire: boolean): CueRun | null {
    const cue = this.findCue(cueId);
    if (!cue || !cue.isArmed) return null;
    if (checkRefire && this.hasActiveRun(cue.id) && refireOf(cue) === 'ignore') return null;
    return this.fireWithAdvance(cue, at, parent);
  }

  /** When the run releases: fire the follower if the cue's advance is "on-end". */
  onEndHandover(cue: Cue): (releaseTime: number, run: CueRun) => void {
    if (cue.advance !== 'on-end') return noop;
    const follower = this.followerOf(cue.id);
    if (!follower) return noop;
    const followerId = follower.id;
    return (releaseTime, run) => {
      const current = this.findCue(cue.id) ?? cue;
      if (this.groups.playlistMidway(current)) return;
      this.fireById(followerId, releaseTime, run, false);
    };
  }

  private followerOf(cueId: string): Cue | undefined {
    const cues = this.cues();
    const index = this.cueIndex.get(cueId);
    return index === undefined ? undefined : cues[blockEnd(cues, index) + 1];
  }

  // ---- finishing and release ----

  finish(run: CueRun, time: number, result?: RunResult): void {
    if (!this.isLive(run) || (run.phase !== 'pending' && run.phase !== 'running')) return;
    run.phase = 'post-wait';
    if (run.engineRunId !== null) this.retireEngineRun(run.engineRunId);
    if (run.endTask !== null) {
      this.cancelTask(run, run.endTask);
      run.endTask = null;
    }
    const actionMs = Math.max(0, Math.round(time - run.startAt));
    if (!run.quiet) this.recordFinish(run, actionMs, result);
    this.store.setRunning({ cueId: run.cueId, state: 'post-wait', startedAt: this.wall(), progress: 1 });
    const releaseTime = time + run.postWait;
    this.schedule(run, releaseTime, {
      due: () => {
        run.phase = 'done';
        if (this.runs.get(run.cueId) === run) this.runs.delete(run.cueId);
        if (!run.cancelled) this.store.clearRunning(run.cueId);
      },
    });
    this.release(run, releaseTime);
  }

  private recordFinish(run: CueRun, actionMs: number, result: RunResult | undefined): void {
    const lastRun: LastRun = { startedAt: run.beganAt ?? this.wall(), durationMs: actionMs, outcome: 'success' };
    if (result?.status !== undefined) lastRun.status = result.status;
    if (result?.statusText !== undefined) lastRun.statusText = result.statusText;
    if (result?.body !== undefined) lastRun.body = result.body;
    if (result?.error !== undefined) {
      lastRun.outcome = 'error';
      lastRun.error = result.error;
    }
    this.store.setLastRun(run.cueId, lastRun);

    const cue = this.findCue(run.cueId) ?? run.cue;
    const line = finishLineOf(behaviourFor(this.behaviours, cue.type), cue, actionMs, result);
    if (line) this.log(cue, line.level, line.message);
  }

  planEnd(run: CueRun, endAt: number, plannedMs?: number, atEnd?: () => void): void {
    if (!this.isLive(run)) return;
    run.endAt = endAt;
    run.plannedMs = plannedMs ?? Math.max(0, endAt - run.startAt);
    if (run.endTask !== null) this.cancelTask(run, run.endTask);
    run.endTask = null;
    // The end task first: an end already past finishes (and releases) before any early release.
    let task = -1;
    task = this.schedule(run, endAt, {
      due: () => {
        if (run.endTask === task) run.endTask = null;
        // A pause moved the end on with the task.
        const end = run.endAt ?? endAt;
        if (run.awaitingEngine !== null && this.isLive(run)) {
          this.endOnceEngineAnswers(run, end, atEnd);
          return;
        }
        if (atEnd && this.isLive(run) && (run.phase === 'pending' || run.phase === 'running')) atEnd();
        this.finish(run, end);
      },
    });
    // The task may have run already; keep it only while it waits.
    if (run.tasks.has(task)) run.endTask = task;
    this.planRelease(run);
  }

  /**
   * A planned end reached while the engine has not answered the run's prepare
   * or start: the sound cannot be known to have played, so the run is not
   * counted complete. An answer within the grace ends it as planned; without
   * one the run fails, and a stop follows the unanswered start on the line so
   * that nothing plays which the window no longer tracks (a sound that starts
   * anyway is stopped by the show clock when it hears of it).
   */
  private endOnceEngineAnswers(run: CueRun, endAt: number, atEnd: (() => void) | undefined): void {
    let deadline = -1;
    deadline = this.schedule(run, Math.max(endAt, this.nowMs()) + ENGINE_ANSWER_GRACE_MS, {
      due: () => {
        if (run.endTask !== deadline) return;
        run.endTask = null;
        this.clock.stop(run.cueId, 0).catch(noop);
        this.finish(run, this.nowMs(), { error: ENGINE_DID_NOT_ANSWER });
      },
    });
    if (!run.tasks.has(deadline)) return;
    run.endTask = deadline;
    const waitFor = (request: Promise<unknown>): void => {
      const answered = (): void => {
        // Moved, cleared or finished meanwhile: that path owns the end now.
        if (run.endTask !== deadline) return;
        // A prepare's answer leads to the start: wait for that one too.
        if (run.awaitingEngine !== null && run.awaitingEngine !== request) return waitFor(run.awaitingEngine);
        if (run.awaitingEngine !== null || run.engineRunId === null) return;
        this.cancelTask(run, deadline);
        run.endTask = null;
        if (atEnd && this.isLive(run) && run.phase === 'running') atEnd();
        this.finish(run, endAt);
      };
      request.then(answered, answered);
    };
    if (run.awaitingEngine !== null) waitFor(run.awaitingEngine);
  }

  clearPlannedEnd(run: CueRun): void {
    if (run.endTask !== null) this.cancelTask(run, run.endTask);
    run.endTask = null;
    if (run.releaseTask !== null) this.cancelTask(run, run.releaseTask);
    run.releaseTask = null;
    run.endAt = null;
    run.plannedMs = null;
  }

  planRelease(run: CueRun): void {
    if (run.released || run.endAt === null || !this.isLive(run)) return;
    if (run.releaseTask !== null) this.cancelTask(run, run.releaseTask);
    run.releaseTask = null;
    const releaseTime = run.endAt + run.postWait;
    let task = -1;
    task = this.schedule(run, Math.max(this.nowMs(), releaseTime - LOOKAHEAD_MS), {
      due: () => {
        if (run.releaseTask === task) run.releaseTask = null;
        this.release(run, run.endAt === null ? releaseTime : run.endAt + run.postWait);
      },
    });
    if (run.tasks.has(task)) run.releaseTask = task;
  }

  release(run: CueRun, time: number): void {
    if (run.released || run.cancelled) return;
    this.handOver(run, time);
  }

  settle(run: CueRun): void {
    if (run.released) return;
    this.handOver(run, this.nowMs());
  }

  private handOver(run: CueRun, time: number): void {
    run.released = true;
    if (run.releaseTask !== null) {
      this.cancelTask(run, run.releaseTask);
      run.releaseTask = null;
    }
    try {
      run.handover(time, run);
    } catch (error) {
      this.reportError('handover failed', error);
    }
  }

  // ---- stopping and cancelling ----

  stopCue(cueId: string, fadeMs = 0, settle = true): void {
    const run = this.runs.get(cueId);
    if (run) this.cancelRun(run);
    this.groups.cancelTimelineStarts(cueId);
    this.cancelScript(cueId);
    this.clock.stop(cueId, fadeMs).catch(noop);
    this.store.clearRunning(cueId);
    if (settle && run) {
      const cue = this.findCue(cueId) ?? run.cue;
      if (cue.parentId !== null) this.settle(run);
    }
  }

  stopTree(cueId: string, fadeMs = 0, settle = true): void {
    this.stopCue(cueId, fadeMs, settle);
    const cue = this.findCue(cueId);
    if (!cue || cue.type !== 'group') return;
    for (const child of this.armedOrNotChildren(cueId)) this.stopTree(child.id, fadeMs, settle);
  }

  cancelRun(run: CueRun, tellEngine = true): void {
    if (run.cancelled) return;
    const wasPending = run.phase === 'pending';
    run.cancelled = true;
    if (run.engineRunId !== null) this.retireEngineRun(run.engineRunId);
    run.phase = 'done';
    if (wasPending && tellEngine) this.clock.cancel(run.cueId).catch(noop);
    for (const task of run.tasks) {
      this.scheduler?.cancel(task);
      // A group's timeline starts are its own tasks: a start that will never come leaves its child idle.
      this.groups.forgetTimelineStart(task);
    }
    run.tasks.clear();
    run.endTask = null;
    run.releaseTask = null;
    if (run.requestId !== null) {
      const requestId = run.requestId;
      run.requestId = null;
      const network = this.senders.network;
      if (network) {
        try {
          network.cancel(requestId).catch(noop);
        } catch {
          // A cancel that cannot be sent changes nothing: the late answer is dropped anyway.
        }
      }
    }
    if (this.runs.get(run.cueId) === run) this.runs.delete(run.cueId);
    // A cue stopped during its post-wait also cancels the follower that has not started.
    if (run.releasedRun && run.releasedRun.phase === 'pending') this.cancelRun(run.releasedRun, tellEngine);
  }

  /** A script runner that fails to cancel must not stop the rest of a stop from happening. */
  private cancelScript(cueId: string): void {
    try {
      this.senders.script?.cancel(cueId);
    } catch (error) {
      this.reportError('cancelling a script failed', error);
    }
  }

  cancelAllScripts(): void {
    try {
      this.senders.script?.cancelAll();
    } catch (error) {
      this.reportError('cancelling the scripts failed', error);
    }
  }

  private stopEverything(): void {
    for (const cueId of this.runs.keys()) this.clock.stop(cueId, 0).catch(noop);
    this.cancelAllWork();
    this.cancelAllScripts();
    this.clock.stopAll(0).catch(noop);
    this.store.clearAllRunning();
  }

  /** `tellEngine` false after a panic elsewhere: the engine has already dropped everything. */
  private cancelAllWork(tellEngine = true): void {
    this.generation += 1;
    for (const run of [...this.runs.values()]) this.cancelRun(run, tellEngine);
    this.runs.clear();
    this.scheduler?.cancelAll();
    this.groups.forgetAll();
  }

  retireEngineRun(runId: string): void {
    this.engineEvents.retire(runId);
  }

  // ---- pause and resume ----

  /**
   * Pauses one cue's run where it is: its timers (pre-wait, planned end,
   * post-wait, a group's timeline, a follower not yet started) wait, and an
   * audio cue's sound is held in the engine. A group pauses what it runs.
   * Answers whether the cue was running and not already paused.
   */
  pause(cueId: string): boolean {
    const run = this.runs.get(cueId);
    if (!this.scheduler || !run || !this.pausable(run)) return false;
    this.holdRun(run, this.nowMs(), this.wall());
    return true;
  }

  /** Lets a paused run go on from where it was; answers whether it was paused. */
  resume(cueId: string): boolean {
    const run = this.runs.get(cueId);
    if (!this.scheduler || !run?.paused) return false;
    this.letGoRun(run, this.nowMs(), this.wall());
    this.scheduler.process();
    return true;
  }

  /** Pauses every running cue; answers how many runs it paused. */
  pauseAll(): number {
    if (!this.scheduler) return 0;
    const now = this.nowMs();
    const wall = this.wall();
    let count = 0;
    for (const run of [...this.runs.values()]) {
      if (!this.pausable(run)) continue;
      this.holdRun(run, now, wall);
      count += 1;
    }
    if (count > 0) this.log(null, 'info', 'paused all');
    return count;
  }

  /** Resumes every paused cue; answers how many runs it let go. */
  resumeAll(): number {
    if (!this.scheduler) return 0;
    const now = this.nowMs();
    const wall = this.wall();
    const paused = [...this.runs.values()].filter((run) => run.paused);
    for (const run of paused) this.letGoRun(run, now, wall);
    if (paused.length > 0) this.log(null, 'info', 'resumed all');
    this.scheduler.process();
    return paused.length;
  }

  isPaused(cueId: string): boolean {
    return this.runs.get(cueId)?.paused != null;
  }

  private pausable(run: CueRun): boolean {
    return this.isLive(run) && !run.paused && run.phase !== 'done';
  }

  private holdRun(run: CueRun, atMs: number, wallMs: number): void {
    if (!this.pausable(run)) return;
    run.paused = { atMs, wallMs };
    for (const task of run.tasks) this.scheduler?.hold(task);
    if (run.cue.type === 'audio' && run.phase !== 'post-wait') this.clock.pause(run.cueId).catch(noop);
    const entry = this.store.getRunning?.(run.cueId);
    if (entry && entry.pausedAt === undefined) this.store.setRunning({ ...entry, pausedAt: wallMs });
    const cue = this.findCue(run.cueId) ?? run.cue;
    if (cue.type === 'group') {
      for (const child of this.armedOrNotChildren(cue.id)) {
        const childRun = this.runs.get(child.id);
        if (childRun) this.holdRun(childRun, atMs, wallMs);
      }
    }
    if (run.releasedRun?.phase === 'pending') this.holdRun(run.releasedRun, atMs, wallMs);
  }

  private letGoRun(run: CueRun, atMs: number, wallMs: number): void {
    const paused = run.paused;
    if (!paused) return;
    run.paused = null;
    const heldMs = Math.max(0, atMs - paused.atMs);
    run.startAt += heldMs;
    if (run.endAt !== null) run.endAt += heldMs;
    for (const task of run.tasks) this.scheduler?.letGo(task, heldMs);
    if (run.cue.type === 'audio' && run.phase !== 'post-wait') this.clock.resume(run.cueId).catch(noop);
    const entry = this.store.getRunning?.(run.cueId);
    if (entry) {
      const { pausedAt, ...rest } = entry;
      const heldWall = pausedAt === undefined ? 0 : Math.max(0, wallMs - pausedAt);
      this.store.setRunning({ ...rest, startedAt: rest.startedAt + heldWall });
    }
    for (const other of this.runs.values()) {
      if (other.paused && (other === run.releasedRun || this.findCue(other.cueId)?.parentId === run.cueId)) {
        this.letGoRun(other, atMs, wallMs);
      }
    }
  }

  // ---- engine events ----

  private handleSessionChange(change: SessionChange): void {
    // Runs carry on on the show clock; their sounds were lost with the old engine.
    this.log(null, 'error', sessionRestartWarning(change.sessionId));
  }

  // ---- helpers ----

  private cues(): readonly Cue[] {
    const cues = this.store.getCues();
    if (cues !== this.indexedCues) {
      this.indexedCues = cues;
      this.cueIndex = new Map(cues.map((cue, index) => [cue.id, index]));
    }
    return cues;
  }

  /** Every child of a group, armed or not, in list order. */
  private armedOrNotChildren(groupId: string): Cue[] {
    const cues = this.cues();
    const index = this.cueIndex.get(groupId);
    if (index === undefined) return [];
    const end = blockEnd(cues, index);
    const children: Cue[] = [];
    for (let i = index + 1; i <= end; i++) {
      const cue = cues[i];
      if (cue && cue.parentId === groupId) children.push(cue);
    }
    return children;
  }

  private requireScheduler(): CueScheduler {
    if (!this.scheduler) throw new Error('the playback controller has not been started');
    return this.scheduler;
  }
}

function refireOf(cue: Cue): 'ignore' | 'restart' {
  return cue.refire === 'restart' ? 'restart' : 'ignore';
}
