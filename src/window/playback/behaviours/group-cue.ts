// Groups run their armed children by mode: one after another, one per GO in
// turn, one at random, or each at its own offset on a timeline. Children are
// linked to the group's run; once that run is cancelled, done or stale, a
// child's release does nothing. A child stopped while its group runs releases
// at once (settling), so a sequence goes on and a timeline counts it as done.
import type { Cue, GroupCue } from '../../../shared/model/index.js';
import type { CueBehaviour, PlaybackContext, TimelineControl } from '../cue-behaviour.js';
import type { CueRun } from '../cue-run.js';
import { LOOKAHEAD_MS, TOGETHER_BASE_MS, TOGETHER_PER_START_MS } from '../constants.js';

/** Cue types whose action is an instant: a timeline joined after their start does not replay them. */
export const NOT_REPLAYED_ON_JOIN: ReadonlySet<Cue['type']> = new Set([
  'midi',
  'osc',
  'scene',
  'network',
  'script',
  'stop',
  'devamp',
  'msc',
  'mic',
]);

function alive(group: CueRun, ctx: PlaybackContext): boolean {
  return ctx.isLive(group) && group.phase !== 'done';
}

function runSequence(group: CueRun, children: Cue[], ctx: PlaybackContext): void {
  const fireAt = (index: number, at: number): void => {
    const child = children[index]!;
    ctx.fire(ctx.findCue(child.id) ?? child, at, {
      parent: group,
      handover: (releaseTime) => {
        if (!alive(group, ctx)) return;
        if (index + 1 < children.length) fireAt(index + 1, releaseTime);
        else ctx.finish(group, releaseTime);
      },
    });
  };
  fireAt(0, group.startAt);
}

/** One child, and the group's action ends when it releases. */
function runOne(group: CueRun, child: Cue, ctx: PlaybackContext): void {
  ctx.fire(child, group.startAt, {
    parent: group,
    handover: (releaseTime) => {
      if (alive(group, ctx)) ctx.finish(group, releaseTime);
    },
  });
}

/**
 * How much later a timeline begins so that the sounds it starts at its first
 * instant can all be told before it: 0 for a single sound, or when the
 * lookahead leaves them time enough.
 */
export function togetherDelay(startAt: number, children: readonly Cue[], now: number): number {
  let first = Number.POSITIVE_INFINITY;
  let together = 0;
  for (const child of children) {
    if (child.type !== 'audio' || child.filePath === '') continue;
    const at = startAt + Math.max(0, child.timelineOffset);
    if (at < first) {
      first = at;
      together = 1;
    } else if (at === first) together += 1;
  }
  if (together < 2) return 0;
  const needed = TOGETHER_BASE_MS + together * TOGETHER_PER_START_MS;
  return Math.max(0, now + needed - first);
}

/** Start a timeline from the group's start offset (consumed here). */
export function runTimeline(group: CueRun, cue: GroupCue, children: Cue[], ctx: PlaybackContext): Launch {
  const offset = ctx.groups.takeStartOffset(cue.id);
  const now = ctx.nowMs();
  const zero = group.startAt - offset + (offset === 0 ? togetherDelay(group.startAt, children, now) : 0);

  let outstanding = 0;
  let lastRelease = Number.NEGATIVE_INFINITY;
  let scheduling = true;
  const childHandover = (releaseTime: number): void => {
    if (!alive(group, ctx)) return;
    outstanding -= 1;
    lastRelease = Math.max(lastRelease, releaseTime);
    if (outstanding === 0 && !scheduling) ctx.finish(group, lastRelease);
  };

  // Launched ahead of the group's start, joins still count from that start.
  const joinAt = Math.max(now, group.startAt);
  // A pause of the group moves its start on; the children's starts move with it.
  const base = group.startAt;
  for (const child of children) {
    const start = zero + Math.max(0, child.timelineOffset);
    if (start >= group.startAt) {
      outstanding += 1;
      let settled = false;
      const once = (releaseTime: number): void => {
        if (settled) return;
        settled = true;
        childHandover(releaseTime);
      };
      let task = -1;
      task = ctx.schedule(group, Math.max(now, start - LOOKAHEAD_MS), {
        due: () => {
          ctx.groups.removeTimelineStart(child.id, task);
          if (!alive(group, ctx)) return;
          ctx.fire(ctx.findCue(child.id) ?? child, start + (group.startAt - base), { parent: group, handover: once });
        },
      });
      // A start already due has fired inside `schedule`; only a waiting one is pending.
      if (group.tasks.has(task)) ctx.groups.addTimelineStart(child.id, task, () => once(ctx.nowMs()));
      continue;
    }
    const seekMs = joinAt - start;
    if (NOT_REPLAYED_ON_JOIN.has(child.type)) continue;
    if (child.duration > 0 && seekMs >= child.duration) continue;
    outstanding += 1;
    // Fades and groups start from their beginning; audio and waits join part-way.
    const childSeek = child.type === 'audio' || child.type === 'wait' ? seekMs : 0;
    ctx.fire(child, joinAt, { parent: group, handover: childHandover, seekMs: childSeek });
  }
  scheduling = false;
  // Every child may have released inside the loop already.
  if (outstanding === 0 && Number.isFinite(lastRelease) && alive(group, ctx)) ctx.finish(group, lastRelease);
  return { started: outstanding > 0 || Number.isFinite(lastRelease), offset };
}

export interface Launch {
  /** Whether any child was fired or scheduled; when none was, the group's action ends at its start. */
  started: boolean;
  /** A timeline's start offset; null for the other modes. */
  offset: number | null;
}

export function createGroupBehaviour(random: () => number = Math.random): CueBehaviour {
  // Runs whose children have been launched: ahead of the start with the lookahead, or at the start.
  const launched = new WeakMap<CueRun, Launch>();

  const launch = (run: CueRun, ctx: PlaybackContext): Launch | undefined => {
    const known = launched.get(run);
    if (known || !alive(run, ctx) || (run.phase !== 'pending' && run.phase !== 'running')) return known;
    const cue = ctx.findCue(run.cueId) ?? run.cue;
    if (cue.type !== 'group') return undefined;
    const children = ctx.armedChildren(cue.id);
    const state: Launch = { started: children.length > 0, offset: null };
    launched.set(run, state);
    if (!state.started) return state;
    switch (cue.mode) {
      case 'random': {
        const pick = Math.min(children.length - 1, Math.max(0, Math.floor(random() * children.length)));
        runOne(run, children[pick]!, ctx);
        break;
      }
      case 'playlist': {
        runOne(run, children[ctx.groups.nextPlaylistStep(cue.id, children.length)]!, ctx);
        break;
      }
      case 'timeline': {
        const timeline = runTimeline(run, cue, children, ctx);
        state.started = timeline.started;
        state.offset = timeline.offset;
        break;
      }
      default:
        // 'sequence', and a mode this build does not know plays as one rather than not at all.
        runSequence(run, children, ctx);
    }
    return state;
  };

  return {
    // The children are fired with the lookahead, so that their own engine work is ready on time.
    afterFire(run, _cue, ctx) {
      ctx.schedule(run, run.startAt, { early: () => void launch(run, ctx) });
    },
    execute(run, cue, ctx) {
      if (cue.type !== 'group') return;
      const state = launch(run, ctx);
      if (!state) return;
      if (!state.started) {
        ctx.finish(run, run.startAt);
        return;
      }
      if (state.offset !== null && run.phase === 'running') {
        ctx.store.setRunning({ cueId: cue.id, state: 'playing', startedAt: ctx.wallMs() - state.offset, progress: 0 });
      }
    },
  };
}

export const groupBehaviour: CueBehaviour = createGroupBehaviour();

/** The playhead: stop the timeline and everything in it, then play it again from the recorded offset, now. */
export const timelineRestart: TimelineControl = {
  restartTimeline(groupId, ctx) {
    const group = ctx.findCue(groupId);
    if (!group || group.type !== 'group' || group.mode !== 'timeline') return;
    ctx.stopTree(groupId, 0, false);
    ctx.fire(group, ctx.nowMs(), { adopted: true, quiet: true, handover: ctx.onEndHandover(group) });
  },
};
