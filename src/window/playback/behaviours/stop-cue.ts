import type { Cue } from '../../../shared/model/index.js';
import type { CueBehaviour, PlaybackContext } from '../cue-behaviour.js';
import type { CueRun } from '../cue-run.js';

export const STOP_TARGET_MISSING = 'the cue it stops is not in the show';

const noop = (): void => {};

/** Everything but the stop cue's own run: group runs first, so no group hands on to a child being cancelled. */
function stopEverythingBut(own: CueRun, fadeMs: number, ctx: PlaybackContext): void {
  const others = ctx.allRuns().filter((run) => run !== own);
  const isGroup = (run: CueRun): boolean => (ctx.findCue(run.cueId) ?? run.cue).type === 'group';
  for (const run of [...others.filter(isGroup), ...others.filter((run) => !isGroup(run))]) ctx.cancelRun(run);
  ctx.groups.cancelAllTimelineStarts();
  ctx.cancelAllScripts();
  ctx.clock.stopAll(fadeMs).catch(noop);
  // The stop cue's own entry comes back as "post-wait" when it finishes.
  ctx.store.clearAllRunning();
}

function stopAudio(target: Cue, fadeMs: number, ctx: PlaybackContext): void {
  ctx.groups.cancelTimelineStarts(target.id);
  const run = ctx.runOf(target.id);
  // A run whose sound has not been started yet, or whose sound is gone (ended, or lost with a restarted
  // engine), is stopped here; a playing one ends when the engine says so.
  const soundless =
    run !== undefined && run.phase === 'running' && (run.engineRunId === null || !ctx.clock.isWatched(target.id));
  if (run && (run.phase === 'pending' || soundless)) {
    ctx.stopCue(target.id, fadeMs, true);
    return;
  }
  ctx.clock.stop(target.id, fadeMs).catch(noop);
}

export const stopBehaviour: CueBehaviour = {
  execute(run, cue, ctx) {
    if (cue.type !== 'stop') return;
    const fadeMs = cue.fadeOut ? Math.max(0, cue.fadeOutDuration) : 0;
    const targetId = cue.targetCueId;
    if (targetId === 'all') stopEverythingBut(run, fadeMs, ctx);
    else {
      const target = ctx.findCue(targetId);
      if (!target) {
        ctx.clock.stop(targetId, fadeMs).catch(noop);
        ctx.finish(run, run.startAt, { error: STOP_TARGET_MISSING });
        return;
      }
      if (target.type === 'audio') stopAudio(target, fadeMs, ctx);
      else ctx.stopTree(target.id, fadeMs, true);
    }
    if (cue.fadeOut && cue.waitForFade) ctx.planEnd(run, run.startAt + fadeMs, fadeMs);
    else ctx.finish(run, run.startAt);
  },
};
