// What is left of a running group, as the group will run it: unlike its
// computed length, this counts the children's pre- and post-waits, plays only
// the armed children, and follows the child that is running now.
import type { AudioCue, Cue, GroupCue, LastRun, RunningEntry } from '../../../shared/model/index.js';
import { plannedLength, playbackOptions } from '../../playback/index.js';
import type { EngineProgress } from './run-progress.js';

/**
 * A timeline child whose start has just come may show no running entry for a
 * moment; it is still counted as to come for this long after its offset.
 */
export const FIRE_GRACE_MS = 250;

export interface GroupRunView {
  cues: readonly Cue[];
  running: ReadonlyMap<string, RunningEntry>;
  lastRuns: ReadonlyMap<string, LastRun>;
  progressOf: (cueId: string) => EngineProgress | null;
  /** Wall-clock now, as the running entries' `startedAt`. */
  now: number;
}

/** ms, or null when it cannot be known (a vamp, a file not measured yet, a playlist of unequal steps). */
type Left = number | null;

const add = (a: Left, b: Left): Left => (a === null || b === null ? null : a + b);

/**
 * Milliseconds left of a group that is playing, waits included: for a sequence
 * the running child's remaining and post-wait, then the following children's
 * pre-waits, lengths and post-waits; for a timeline the latest end among the
 * children by offset. Null when part of it cannot be known.
 */
export function groupRemaining(group: GroupCue, entry: RunningEntry, view: GroupRunView): number | null {
  return new GroupRun(view).left(group, entry);
}

class GroupRun {
  private readonly children = new Map<string, Cue[]>();
  private readonly visiting = new Set<string>();

  constructor(private readonly view: GroupRunView) {
    for (const cue of view.cues) {
      if (cue.parentId === null || !cue.isArmed) continue;
      const list = this.children.get(cue.parentId);
      if (list) list.push(cue);
      else this.children.set(cue.parentId, [cue]);
    }
  }

  /** What is left of a group in its action. */
  left(group: GroupCue, entry: RunningEntry): Left {
    if (this.visiting.has(group.id)) return 0;
    this.visiting.add(group.id);
    try {
      return this.leftOfAction(group, entry);
    } finally {
      this.visiting.delete(group.id);
    }
  }

  private leftOfAction(group: GroupCue, entry: RunningEntry): Left {
    const kids = this.children.get(group.id) ?? [];
    const { running } = this.view;
    if (group.mode === 'timeline') {
      const position = Math.max(0, Math.min(this.view.now, entry.pausedAt ?? Infinity) - entry.startedAt);
      let end = position;
      for (const kid of kids) {
        const kidEntry = running.get(kid.id);
        let kidEnd: Left;
        if (kidEntry) kidEnd = add(position, this.leftOfRun(kid, kidEntry));
        else if (kid.timelineOffset + FIRE_GRACE_MS > position)
          kidEnd = add(Math.max(kid.timelineOffset, position), this.whole(kid));
        else continue;
        if (kidEnd === null) return null;
        end = Math.max(end, kidEnd);
      }
      return end - position;
    }
    // One child at a time: the last one in order that runs, else the last one
    // that ran in this run of the group (between two children), marks the place.
    let at = -1;
    for (let i = kids.length - 1; i >= 0 && at < 0; i--) if (running.has(kids[i]!.id)) at = i;
    let left: Left = 0;
    if (at >= 0) left = this.leftOfRun(kids[at]!, running.get(kids[at]!.id)!);
    else at = this.lastRanSince(kids, entry.startedAt);
    if (group.mode !== 'sequence') return at >= 0 ? left : this.oneStep(kids);
    for (let i = at + 1; i < kids.length; i++) left = add(left, this.whole(kids[i]!));
    return left;
  }

  private lastRanSince(kids: readonly Cue[], since: number): number {
    for (let i = kids.length - 1; i >= 0; i--) {
      const last = this.view.lastRuns.get(kids[i]!.id);
      if (last && last.startedAt >= since) return i;
    }
    return -1;
  }

  /** A playlist or random group plays one child: known only when every step takes as long. */
  private oneStep(kids: readonly Cue[]): Left {
    let step: Left | undefined;
    for (const kid of kids) {
      const whole = this.whole(kid);
      if (whole === null || (step !== undefined && whole !== step)) return null;
      step = whole;
    }
    return step ?? 0;
  }

  /** What is left of a running child, its post-wait included. */
  private leftOfRun(cue: Cue, entry: RunningEntry): Left {
    // A paused run's time stands where it was paused.
    const elapsed = Math.max(0, Math.min(this.view.now, entry.pausedAt ?? Infinity) - entry.startedAt);
    if (entry.state === 'post-wait') return Math.max(0, cue.postWait - elapsed);
    if (entry.state === 'pre-wait') return add(add(Math.max(0, cue.preWait - elapsed), this.action(cue)), cue.postWait);
    let left: Left;
    if (cue.type === 'group') left = this.left(cue, entry);
    else if (cue.type === 'audio' && cue.loopCount < 0) left = null;
    else {
      const engine = cue.type === 'audio' ? this.view.progressOf(cue.id) : null;
      if (engine && engine.durationMs > 0) left = Math.max(0, engine.durationMs - engine.elapsedMs);
      else {
        const action = this.action(cue);
        left = action === null ? null : Math.max(0, action - elapsed);
      }
    }
    return add(left, cue.postWait);
  }

  /** A child run from its start: pre-wait, action and post-wait. */
  private whole(cue: Cue): Left {
    return add(add(cue.preWait, this.action(cue)), cue.postWait);
  }

  /** How long the cue's action takes when it runs from its start. */
  private action(cue: Cue): Left {
    if (cue.type === 'audio') return audioAction(cue);
    if (cue.type !== 'group') return Math.max(0, cue.duration);
    if (this.visiting.has(cue.id)) return 0;
    this.visiting.add(cue.id);
    try {
      const kids = this.children.get(cue.id) ?? [];
      if (cue.mode === 'sequence') return kids.reduce<Left>((sum, kid) => add(sum, this.whole(kid)), 0);
      if (cue.mode !== 'timeline') return this.oneStep(kids);
      let end = 0;
      for (const kid of kids) {
        const whole = this.whole(kid);
        if (whole === null) return null;
        end = Math.max(end, kid.timelineOffset + whole);
      }
      return end;
    } finally {
      this.visiting.delete(cue.id);
    }
  }
}

/** An audio cue plays its planned length: its section, loops and rate, trimmed as it will be. */
function audioAction(cue: AudioCue): Left {
  if (cue.filePath === '') return 0;
  if (cue.loopCount < 0) return null;
  const length = plannedLength(playbackOptions(cue, 0, cue.trimSilence), cue.duration);
  if (length !== null) return length;
  // No length yet for a file still to be measured; an empty section plays nothing.
  return cue.endTime === null && !(cue.duration > 0) ? null : 0;
}

/**
 * What is left of a cue while it is a playing sequence or timeline group, for
 * the duration column and the context bar; undefined for any other cue or
 * state, which count against their length as before.
 */
export function playingGroupLeft(
  cue: Cue,
  entry: RunningEntry | undefined,
  view: GroupRunView,
): number | null | undefined {
  if (cue.type !== 'group' || entry?.state !== 'playing') return undefined;
  if (cue.mode !== 'sequence' && cue.mode !== 'timeline') return undefined;
  return groupRemaining(cue, entry, view);
}
