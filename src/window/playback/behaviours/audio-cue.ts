// Audio cues on the engine: the engine work is planned when the cue is fired and
// done up to the lookahead before the start (prepare, then start at the exact
// show time); the end is planned from the file's length when known, otherwise
// the engine's "ended" event ends the run. Live changes act on the playing sound.
import type { AudioCue, Cue } from '../../../shared/model/index.js';
import type { FadeParam } from '../../../shared/engine/index.js';
import { effectiveRate, playbackOptions, plannedLength } from '../audio-plan.js';
import type { AudioPlayOptions } from '../audio-plan.js';
import type { CueBehaviour, LiveControl, PlaybackContext } from '../cue-behaviour.js';
import type { CueRun } from '../cue-run.js';
import { LOOKAHEAD_MS } from '../constants.js';
import { failureText } from './answer.js';

export const NO_FILE_SELECTED = 'no file selected — nothing played';

/** The start options each live audio run was given, for seeking. */
const runOptions = new WeakMap<CueRun, AudioPlayOptions>();

const noop = (): void => {};
const LIVE_PARAMETERS = new Set<FadeParam>(['rate', 'trim', 'volume', 'pan']);

/** The run has not been cancelled, superseded or finished. */
function stillPlaying(run: CueRun, ctx: PlaybackContext): boolean {
  return ctx.isLive(run) && (run.phase === 'pending' || run.phase === 'running');
}

function planFromLength(run: CueRun, options: AudioPlayOptions, fileMs: number, ctx: PlaybackContext): void {
  const length = plannedLength(options, fileMs);
  if (length === null) return;
  run.rate = options.rate;
  ctx.planEnd(run, run.startAt + length, length);
}

function failAt(run: CueRun, ctx: PlaybackContext, error: unknown): void {
  if (run.cancelled) return;
  ctx.finish(run, Math.max(run.startAt, ctx.nowMs()), { error: failureText(error) });
}

/** Start the sound at the run's exact start time; a late start pushes the planned end. */
function startOnEngine(
  run: CueRun,
  cue: AudioCue,
  options: AudioPlayOptions,
  fileMs: number,
  ctx: PlaybackContext,
): void {
  if (!stillPlaying(run, ctx)) return;
  const now = ctx.nowMs();
  if (now > run.startAt + LOOKAHEAD_MS && run.endAt !== null && run.plannedMs !== null) {
    // Started late: the sound still plays its whole length, so its end moves with it.
    const length = plannedLength(options, fileMs > 0 ? fileMs : cue.duration) ?? run.plannedMs;
    if (now + length > run.endAt) ctx.planEnd(run, now + length, length);
  }
  const starting = ctx.preparedCues.start(cue.id, cue.filePath, run.startAt, options);
  run.awaitingEngine = starting;
  const answered = (): void => {
    if (run.awaitingEngine === starting) run.awaitingEngine = null;
  };
  starting.then(
    (started) => {
      answered();
      // A sound started for a run that is over belongs to nobody: its events must not reach the next run,
      // and unless another run of the cue has started since, it is stopped (an earlier stop may have
      // overtaken the start inside the engine).
      if (!ctx.isLive(run) || run.phase === 'post-wait' || run.phase === 'done') {
        ctx.retireEngineRun(started.runId);
        const current = ctx.runOf(cue.id);
        if (current === undefined || current === run) ctx.clock.stop(cue.id, 0).catch(noop);
      } else run.engineRunId = started.runId;
    },
    (error: unknown) => {
      answered();
      // An engine that did not answer in time may still carry the start out
      // when it comes back: this stop follows the start on the line (and the
      // show clock stops a sound that starts all the same). After a refusal
      // it changes nothing.
      if (ctx.isLive(run) && ctx.runOf(cue.id) === run) ctx.clock.stop(cue.id, 0).catch(noop);
      failAt(run, ctx, error);
    },
  );
}

function prepareThenStart(run: CueRun, cue: AudioCue, options: AudioPlayOptions, ctx: PlaybackContext): void {
  let preparing;
  try {
    preparing = ctx.preparedCues.prepare(cue.id, cue.filePath);
  } catch (error) {
    failAt(run, ctx, error);
    return;
  }
  run.awaitingEngine = preparing;
  const answered = (): void => {
    if (run.awaitingEngine === preparing) run.awaitingEngine = null;
  };
  preparing.then(
    (answer) => {
      answered();
      const fileMs = answer && Number.isFinite(answer.durationMs) ? answer.durationMs : 0;
      if (fileMs > 0) {
        const measured = Math.round(fileMs);
        const current = ctx.findCue(cue.id);
        // Only a measurement of the file the cue still names is stored.
        if (current && current.type === 'audio' && current.filePath === cue.filePath && current.duration !== measured) {
          ctx.store.setMeasuredDuration(cue.id, measured);
        }
        if (run.endAt === null && stillPlaying(run, ctx)) planFromLength(run, options, fileMs, ctx);
      }
      startOnEngine(run, cue, options, fileMs, ctx);
    },
    (error: unknown) => {
      answered();
      failAt(run, ctx, error);
    },
  );
}

/** The early work: plan the end when the length is known, prepare, then start at the exact show time. */
function prepareAndStart(run: CueRun, cue: AudioCue, options: AudioPlayOptions, ctx: PlaybackContext): void {
  if (!stillPlaying(run, ctx)) return;
  if (cue.duration > 0) planFromLength(run, options, cue.duration, ctx);
  // With the length known and the file already prepared (a standby warmed ahead of GO, or a cue played
  // before), nothing waits on a preparation: the start leaves in the key's own task.
  if (cue.duration > 0 && ctx.preparedCues.isPrepared(cue.id, cue.filePath)) {
    startOnEngine(run, cue, options, cue.duration, ctx);
  } else prepareThenStart(run, cue, options, ctx);
}

export const audioBehaviour: CueBehaviour = {
  onFire(run, cue, ctx) {
    if (cue.type !== 'audio') return;
    if (cue.filePath === '') {
      ctx.finish(run, run.startAt, { error: NO_FILE_SELECTED });
      return;
    }
    const options = playbackOptions(cue, run.seekMs, cue.trimSilence);
    runOptions.set(run, options);
    ctx.schedule(run, run.startAt, { early: () => prepareAndStart(run, cue, options, ctx) });
  },
  // The sound was started by the early work; the run ends on its planned end or the engine's "ended".
  execute() {},
};

function playingAudioRun(cueId: string, ctx: PlaybackContext): { run: CueRun; cue: AudioCue } | null {
  const run = ctx.runOf(cueId);
  const cue = ctx.findCue(cueId);
  if (!run || !cue || cue.type !== 'audio' || run.phase !== 'running' || !ctx.isLive(run)) return null;
  return { run, cue };
}

function isParameter(parameter: string): parameter is FadeParam {
  return LIVE_PARAMETERS.has(parameter as FadeParam);
}

export const audioLiveControl: LiveControl = {
  setLiveParameter(cueId, parameter, value, ctx) {
    if (!isParameter(parameter) || !Number.isFinite(value)) return false;
    // Nothing goes to the engine for a cue that does not play: it would only be refused.
    const playing = playingAudioRun(cueId, ctx);
    if (!playing) return false;
    ctx.clock.fade({ cueId, param: parameter, value, durationMs: 0, curve: 'linear' }).catch(noop);
    if (parameter !== 'rate') return true;
    const { run } = playing;
    const oldRate = effectiveRate(run.rate);
    run.rate = value;
    if (run.endAt === null) return true;
    const now = ctx.nowMs();
    // What is left plays at the new rate.
    const remaining = (Math.max(0, run.endAt - now) * oldRate) / effectiveRate(value);
    ctx.planEnd(run, now + remaining, now - run.startAt + remaining);
    return true;
  },

  setLiveRouting(cueId, ctx) {
    const playing = playingAudioRun(cueId, ctx);
    if (!playing) return false;
    ctx.clock.routing(cueId, playing.cue.outputs).catch(noop);
    return true;
  },

  seekCue(cueId, positionMs, ctx) {
    const playing = playingAudioRun(cueId, ctx);
    if (!playing || !Number.isFinite(positionMs)) return Promise.resolve();
    const { run } = playing;
    const position = Math.max(0, positionMs);
    // A cold file is still being prepared when the run is already under way:
    // the seek follows the start instead of reaching the engine before it.
    return engineStartOf(run).then(() => {
      if (ctx.runOf(cueId) !== run || run.phase !== 'running' || !ctx.isLive(run)) return;
      return ctx.clock.seek(cueId, position).then(
        (answer) => {
          if (ctx.runOf(cueId) !== run || run.phase !== 'running' || !ctx.isLive(run)) return;
          const cue = ctx.findCue(cueId);
          if (!cue || cue.type !== 'audio') return;
          run.seekMs = Math.max(0, position - cue.startTime);
          ctx.store.setRunning({ cueId, state: 'playing', startedAt: ctx.wallMs() - run.seekMs, progress: 0 });
          ctx.clearPlannedEnd(run);
          const options = runOptions.get(run);
          const end = options?.endTime ?? (cue.duration > 0 ? cue.duration : null);
          // A loop's remaining passes cannot be told from a position: the engine's "ended" ends it.
          if (cue.loopCount !== 0 || cue.duration <= 0 || end === null) return;
          const length = (end - position) / effectiveRate(run.rate);
          if (!(length > 0)) return;
          run.startAt = answer.at;
          ctx.planEnd(run, answer.at + length, length);
        },
        (error: unknown) => {
          if (ctx.runOf(cueId) !== run) return;
          ctx.finish(run, ctx.nowMs(), { error: failureText(error) });
        },
      );
    });
  },
};

/** Settles once the run's preparation and start have been answered, however they went. */
async function engineStartOf(run: CueRun): Promise<void> {
  while (run.awaitingEngine !== null) {
    const pending = run.awaitingEngine;
    await pending.then(noop, noop);
    // The answer's own handler clears it or hands over to the next step; one more turn lets it.
    await Promise.resolve();
    if (run.awaitingEngine === pending) return;
  }
}

/** The cue is an audio cue that trims silence and has a measured sounding region. */
export function releaseEndOf(cue: Cue | undefined): number | undefined {
  if (!cue || cue.type !== 'audio' || !cue.trimSilence) return undefined;
  const region = cue.soundRegion;
  if (!region || region.silent) return undefined;
  return region.endMs;
}
