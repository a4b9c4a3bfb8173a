// How playback reacts to what the engine reports (times already on the show
// clock): a sound's end or failure ends its run, a stopped sound cancels it,
// an engine panic is an external panic, and an event type this build does not
// know is reported and dropped. Events of a sound no live run owns any more
// (a restarted cue's old sound, a start answered after its run was over) are
// dropped by their engine run ids.
import type { EndedEvent, EngineEvent, ErrorEvent } from '../../shared/engine/index.js';
import type { PlaybackContext } from './cue-behaviour.js';
import { PLANNED_END_TOLERANCE_MS, RETIRED_ENGINE_RUNS_KEPT, UNRECOGNISED_EVENT_KEYS_LIMIT } from './constants.js';

const STOPPED_REASONS: ReadonlySet<string> = new Set(['stopped', 'cancelled', 'replaced']);

export type ReactionContext = Pick<
  PlaybackContext,
  'clock' | 'store' | 'nowMs' | 'log' | 'runOf' | 'findCue' | 'cancelRun' | 'settle'
> & {
  handleExternalPanic(): void;
};

export class EngineEventReaction {
  /** Type key → how often it came; at most 64 keys are counted. */
  readonly unrecognisedEngineEvents = new Map<string, number>();
  /** "{session} {run id}" of engine runs no live run owns, oldest first. */
  private readonly retiredEngineRuns = new Set<string>();

  constructor(private readonly ctx: ReactionContext) {}

  /** An engine run that no live run owns any more: its events are dropped. */
  retire(runId: string): void {
    const key = `${this.ctx.clock.currentSessionId() ?? ''} ${runId}`;
    this.retiredEngineRuns.delete(key);
    this.retiredEngineRuns.add(key);
    if (this.retiredEngineRuns.size > RETIRED_ENGINE_RUNS_KEPT) {
      const oldest = this.retiredEngineRuns.values().next();
      if (!oldest.done) this.retiredEngineRuns.delete(oldest.value);
    }
  }

  react(event: EngineEvent): void {
    switch (event.type) {
      case 'panic':
        return this.ctx.handleExternalPanic();
      case 'state':
        return;
      // The meters read the levels themselves; playback has nothing to do with them.
      case 'levels':
        return;
      case 'error':
        if (!event.cueId) {
          this.ctx.log(null, 'error', `audio engine: ${engineErrorText(event)}`);
          return;
        }
        return this.reactToRun(event.cueId, event);
      case 'ended':
        if (!event.cueId) return;
        return this.reactToRun(event.cueId, event);
      default: {
        // The core passes on only the declared types; anything else is reported, not acted on.
        const unrecognised: { readonly type?: unknown } = event;
        this.reportUnrecognised(unrecognised.type);
      }
    }
  }

  /** An engine event about one cue's sound: the end of its run, or its failure. */
  private reactToRun(cueId: string, event: EndedEvent | ErrorEvent): void {
    const ctx = this.ctx;
    const run = ctx.runOf(cueId);
    if (!run || run.cancelled || run.phase !== 'running' || !run.finish) return;
    const runId = event.runId || null;
    if (runId !== null && run.engineRunId !== null && runId !== run.engineRunId) return;
    if (runId !== null && runId === run.supersededEngineRunId) return;
    // A sound of an earlier run can still report while this run's own start is unanswered.
    if (runId !== null && run.engineRunId === null) {
      const session = event.sessionId || (ctx.clock.currentSessionId() ?? '');
      if (this.retiredEngineRuns.has(`${session} ${runId}`)) return;
    }

    if (event.type === 'error') {
      run.finish(ctx.nowMs(), { error: engineErrorText(event) });
      return;
    }
    const reason = event.reason;
    if (STOPPED_REASONS.has(reason)) {
      ctx.cancelRun(run);
      ctx.store.clearRunning(cueId);
      const cue = ctx.findCue(cueId) ?? run.cue;
      if (cue.parentId !== null) ctx.settle(run);
      return;
    }
    if (reason === 'error') return run.finish(ctx.nowMs(), { error: 'playback failed' });
    if (reason === 'device-lost') return run.finish(ctx.nowMs(), { error: 'audio device lost' });
    const now = ctx.nowMs();
    if (run.endAt !== null && now >= run.endAt - PLANNED_END_TOLERANCE_MS) return;
    run.finish(now);
  }

  private reportUnrecognised(type: unknown): void {
    const noType = type === undefined || type === null;
    const key = noType ? 'none' : JSON.stringify(type);
    let count: number | undefined;
    const known = this.unrecognisedEngineEvents.get(key);
    if (known !== undefined || this.unrecognisedEngineEvents.size < UNRECOGNISED_EVENT_KEYS_LIMIT) {
      count = (known ?? 0) + 1;
      this.unrecognisedEngineEvents.set(key, count);
    }
    const base = noType
      ? 'audio engine sent an event with no type'
      : `audio engine sent an unrecognised event type '${typeof type === 'string' ? type : key}'`;
    this.ctx.log(null, 'error', count !== undefined && count > 1 ? `${base} (×${count})` : base);
  }
}

function engineErrorText(event: ErrorEvent): string {
  return event.message || 'audio engine error';
}
