// What the group behaviour keeps between runs, over the controller's three group
// tables: pending timeline starts per child, the timelines' start offsets (the
// playhead) and the playlist cursors.
import type { Cue } from '../../../shared/model/index.js';

export interface GroupTables {
  /** Child cue id → the scheduled timeline starts not yet fired. */
  readonly timelineTasks: Map<string, Set<number>>;
  /** Group id → the playhead position the timeline next starts from. */
  readonly groupStartOffsets: Map<string, number>;
  /** Group id → index among the armed children of the next playlist step. */
  readonly playlistCursors: Map<string, number>;
}

export interface GroupBookkeepingOptions {
  tables: GroupTables;
  cancelTask: (taskId: number) => void;
  reportError: (context: string, error: unknown) => void;
}

export class GroupBookkeeping {
  private readonly tables: GroupTables;
  private readonly cancelTask: (taskId: number) => void;
  private readonly reportError: (context: string, error: unknown) => void;
  /** Timeline start task id → what to do when it is cancelled before it fired. */
  private readonly cancelHooks = new Map<number, () => void>();
  /** Timeline start task id → the child cue it starts. */
  private readonly startCues = new Map<number, string>();

  constructor(options: GroupBookkeepingOptions) {
    this.tables = options.tables;
    this.cancelTask = options.cancelTask;
    this.reportError = options.reportError;
  }

  // ---- pending timeline starts ----

  /**
   * Register a scheduled timeline start of a cue; `onCancelled` runs when it is
   * cancelled before it fired (by a stop of that cue), so its timeline can count it as done.
   */
  addTimelineStart(cueId: string, taskId: number, onCancelled: () => void): void {
    const pending = this.tables.timelineTasks.get(cueId);
    if (pending) pending.add(taskId);
    else this.tables.timelineTasks.set(cueId, new Set([taskId]));
    this.cancelHooks.set(taskId, onCancelled);
    this.startCues.set(taskId, cueId);
  }

  /** A timeline start that fired is no longer pending. */
  removeTimelineStart(cueId: string, taskId: number): void {
    this.cancelHooks.delete(taskId);
    this.startCues.delete(taskId);
    this.dropPending(cueId, taskId);
  }

  hasPendingStarts(cueId: string): boolean {
    return (this.tables.timelineTasks.get(cueId)?.size ?? 0) > 0;
  }

  hasAnyPendingStarts(): boolean {
    for (const pending of this.tables.timelineTasks.values()) if (pending.size > 0) return true;
    return false;
  }

  /** Cancel a cue's pending starts; each counts as done for its timeline. */
  cancelTimelineStarts(cueId: string): void {
    const pending = this.tables.timelineTasks.get(cueId);
    if (!pending) return;
    this.tables.timelineTasks.delete(cueId);
    const hooks: (() => void)[] = [];
    for (const task of pending) {
      this.cancelTask(task);
      const hook = this.cancelHooks.get(task);
      this.cancelHooks.delete(task);
      this.startCues.delete(task);
      if (hook) hooks.push(hook);
    }
    // A start that will never come counts as done for its timeline.
    for (const hook of hooks) {
      try {
        hook();
      } catch (error) {
        this.reportError('timeline start cancel failed', error);
      }
    }
  }

  /** Every pending timeline start, without counting them done: their timelines are being stopped too. */
  cancelAllTimelineStarts(): void {
    for (const pending of this.tables.timelineTasks.values()) for (const task of pending) this.cancelTask(task);
    this.forgetAllStarts();
  }

  /** A task of a cancelled run that may be a timeline start: it is dropped without counting it done. */
  forgetTimelineStart(taskId: number): void {
    const cueId = this.startCues.get(taskId);
    if (cueId === undefined) return;
    this.startCues.delete(taskId);
    this.cancelHooks.delete(taskId);
    this.dropPending(cueId, taskId);
  }

  /** All work cancelled (the tasks themselves are cancelled by the caller): starts and cursors are forgotten. */
  forgetAll(): void {
    this.forgetAllStarts();
    this.tables.playlistCursors.clear();
  }

  forgetAllStarts(): void {
    this.tables.timelineTasks.clear();
    this.cancelHooks.clear();
    this.startCues.clear();
  }

  // ---- the playhead ----

  setStartOffset(groupId: string, offsetMs: number): void {
    this.tables.groupStartOffsets.set(groupId, offsetMs);
  }

  startOffset(groupId: string): number {
    return this.tables.groupStartOffsets.get(groupId) ?? 0;
  }

  clearStartOffset(groupId: string): void {
    this.tables.groupStartOffsets.delete(groupId);
  }

  /** The offset a timeline starts from, forgotten as it is used. */
  takeStartOffset(groupId: string): number {
    const offset = this.startOffset(groupId);
    this.clearStartOffset(groupId);
    return offset;
  }

  // ---- playlists ----

  /** The step to play of `count` armed children; the cursor moves on to the next. */
  nextPlaylistStep(groupId: string, count: number): number {
    const step = (this.tables.playlistCursors.get(groupId) ?? 0) % count;
    this.tables.playlistCursors.set(groupId, (step + 1) % count);
    return step;
  }

  /** A playlist whose step about to play is not its last keeps the standby on itself. */
  playlistStaysOnStandby(cue: Cue, armedChildren: number): boolean {
    if (cue.type !== 'group' || cue.mode !== 'playlist' || armedChildren === 0) return false;
    const step = (this.tables.playlistCursors.get(cue.id) ?? 0) % armedChildren;
    return step < armedChildren - 1;
  }

  /** A playlist group whose cursor is not back at its first step is in the middle of its steps. */
  playlistMidway(cue: Cue): boolean {
    return cue.type === 'group' && cue.mode === 'playlist' && (this.tables.playlistCursors.get(cue.id) ?? 0) !== 0;
  }

  private dropPending(cueId: string, taskId: number): void {
    const pending = this.tables.timelineTasks.get(cueId);
    if (!pending) return;
    pending.delete(taskId);
    if (pending.size === 0) this.tables.timelineTasks.delete(cueId);
  }
}
