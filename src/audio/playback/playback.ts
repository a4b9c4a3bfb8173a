import {
  AudioEngineError,
  type EndReason,
  type EngineEvent,
  type FadeCurve,
  type FadeParam,
  LEVELS_PER_SECOND,
  type OutputRouting,
  type ProgressResult,
} from '../../shared/engine/index.js';
import { BLOCK_FRAMES, DECLICK_MS, IMMEDIATE_MARGIN_FRAMES, RENDER_QUANTUM, SPLICE_MS } from '../constants.js';
import type { MediaBuffer } from '../mix/media-buffer.js';
import { Mixer } from '../mix/mixer.js';
import type { Voice } from '../mix/voice.js';
import type { OutputBackend } from '../output/output-backend.js';
import { EngineClock } from './engine-clock.js';
import type { StartPlan } from './start-plan.js';

export interface PlaybackDeps {
  sessionId: string;
  leadMs: number;
  emit(event: EngineEvent): void;
  log(line: string): void;
  now?: () => number;
}

interface Run {
  voice: Voice;
  loopCount: number;
  durationMs: number;
}

interface QueuedEvent {
  frame: number;
  seq: number;
  fire: () => void;
  /** the voice whose event this is (a start placed again drops its first voice's) */
  owner: Voice | undefined;
}

export interface PumpStats {
  blocks: number;
  lateBlocks: number;
  heads: number;
}

/**
 * Voices on an output: turns requests into frame-exact voice actions, keeps the
 * scheduled horizon topped up, and emits events when the output reaches the
 * frame they describe. Runs on the mixing thread (or in tests, driven by hand).
 */
export class Playback {
  readonly clock: EngineClock;
  private output!: OutputBackend;
  private mixer!: Mixer;
  private runs = new Map<string, Run>();
  private queue: QueuedEvent[] = [];
  private seq = 0;
  private sounding = new Set<string>();
  readonly stats: PumpStats = { blocks: 0, lateBlocks: 0, heads: 0 };
  private lastSeenFrame = -1;
  /** Recent steps of the output's clock: it renders about that much per call. */
  private steps: number[] = [];
  private burstFrames = RENDER_QUANTUM;
  /** Panics and stops of every cue so far: a start that waited across one must not sound after it. */
  silences = 0;
  /** `levels` events asked for, and the span being measured for the next one. */
  private metering = false;
  private meterPeak: number[] = [];
  private meterSquares: number[] = [];
  private meterFrames = 0;
  private meterHeard = false;

  constructor(private readonly deps: PlaybackDeps) {
    this.clock = new EngineClock(deps.now);
  }

  get outputBackend(): OutputBackend {
    return this.output;
  }

  get activeVoices(): number {
    return this.mixer ? this.mixer.live.length : 0;
  }

  get active(): boolean {
    return this.sounding.size > 0;
  }

  /** Puts a new output in place; voices on the old one end as lost. */
  attach(output: OutputBackend): void {
    if (this.mixer) {
      const frame = this.mixer.renderedUntil;
      for (const v of this.mixer.live) v.abandon(frame, 'device-lost');
      this.flushEvents(Number.POSITIVE_INFINITY);
    }
    this.clock.attach(output);
    this.output = output;
    this.lastSeenFrame = -1;
    this.steps = [];
    this.burstFrames = RENDER_QUANTUM;
    this.mixer = new Mixer(
      output.channels,
      {
        started: (v, f) => this.onStarted(v, f),
        stopping: (v, f) => this.onStopping(v, f),
        ended: (v, f, r) => this.onEnded(v, f, r),
        warn: (m) => this.deps.log(m),
        failed: (v, f, m) => this.onFailed(v, f, m),
      },
      ceilGrid(output.currentFrame() + 2 * RENDER_QUANTUM),
    );
  }

  private get leadFrames(): number {
    return ceilGrid(Math.round((this.deps.leadMs * this.output.sampleRate) / 1000));
  }

  private frames(ms: number): number {
    return Math.max(0, Math.round((ms * this.output.sampleRate) / 1000));
  }

  /** The first frame a change can still reach: everything before is with the output. */
  private effectiveFrame(whenMs: number | undefined): number {
    const horizon = this.mixer.renderedUntil;
    if (whenMs === undefined) return horizon;
    return Math.max(horizon, this.clock.frameOfMs(whenMs));
  }

  /** Tops up the horizon; called often by the mixing thread's timer. */
  pump(): void {
    const now = this.output.currentFrame();
    if (this.lastSeenFrame >= 0 && now > this.lastSeenFrame) this.noteStep(now - this.lastSeenFrame);
    this.lastSeenFrame = now;
    if (this.mixer.renderedUntil < now + RENDER_QUANTUM) {
      // We fell behind the output: what was due has already gone by silent.
      // Mix the lost span anyway (unheard) so every voice keeps its timing.
      this.stats.lateBlocks++;
      const behindMs = ((now + RENDER_QUANTUM - this.mixer.renderedUntil) * 1000) / this.output.sampleRate;
      this.deps.log(
        `late block: the output ran ${behindMs.toFixed(1)} ms past the mixed horizon (${this.stats.lateBlocks} so far)`,
      );
      const target = ceilGrid(now + RENDER_QUANTUM);
      while (this.mixer.renderedUntil < target)
        this.mixer.render(Math.min(BLOCK_FRAMES, target - this.mixer.renderedUntil));
    }
    const until = now + this.leadFrames;
    while (this.mixer.renderedUntil < until) {
      const frame = this.mixer.renderedUntil;
      const block = this.mixer.render(BLOCK_FRAMES);
      this.stats.blocks++;
      if (this.metering) this.meter(block, frame + BLOCK_FRAMES);
      // Silence needs no buffer: an idle engine hands the device nothing.
      if (this.output.plays && !this.mixer.lastBlockSilent) this.output.schedule(frame, block);
    }
    this.flushEvents(now);
  }

  /**
   * The render call size, from how far the clock moves between our readings.
   * A late reading sees several calls at once, so the upper quartile of the
   * last steps is taken rather than the largest.
   */
  private noteStep(step: number): void {
    this.steps.push(Math.min(step, 8192));
    if (this.steps.length > 64) this.steps.shift();
    const sorted = [...this.steps].sort((a, b) => a - b);
    this.burstFrames = Math.max(RENDER_QUANTUM, sorted[Math.floor(sorted.length * 0.75)]!);
  }

  /** Turns the `levels` event on or off; voices measure their own peak only meanwhile. */
  setMetering(enabled: boolean): void {
    this.metering = enabled;
    for (const v of this.mixer.live) v.metering = enabled;
    this.meterFrames = 0;
    this.meterHeard = false;
  }

  /**
   * Adds a mixed block to the span being measured; a full span (about
   * 1/LEVELS_PER_SECOND s) becomes one `levels` event, sent when the output
   * reaches its end, unless nothing sounded in it.
   */
  private meter(block: Float32Array[], endFrame: number): void {
    const channels = block.length;
    if (this.meterFrames === 0) {
      this.meterPeak = new Array<number>(channels).fill(0);
      this.meterSquares = new Array<number>(channels).fill(0);
    }
    if (!this.mixer.lastBlockSilent) {
      for (let c = 0; c < channels; c++) {
        const data = block[c]!;
        let peak = this.meterPeak[c]!;
        let squares = 0;
        for (let i = 0; i < data.length; i++) {
          const v = data[i]!;
          squares += v * v;
          const a = v < 0 ? -v : v;
          if (a > peak) peak = a;
        }
        this.meterPeak[c] = peak;
        this.meterSquares[c]! += squares;
        if (peak > 0) this.meterHeard = true;
      }
    }
    this.meterFrames += block[0]?.length ?? 0;
    const span = Math.max(
      BLOCK_FRAMES,
      Math.round(this.output.sampleRate / LEVELS_PER_SECOND / BLOCK_FRAMES) * BLOCK_FRAMES,
    );
    if (this.meterFrames < span) return;
    const frames = this.meterFrames;
    this.meterFrames = 0;
    const cues: Record<string, number> = {};
    for (const v of this.mixer.all) {
      const p = v.takeMeterPeak();
      if (!v.done && v.startFrame < endFrame) cues[v.cueId] = Math.max(cues[v.cueId] ?? 0, round5(p));
    }
    if (!this.meterHeard) return;
    this.meterHeard = false;
    const peak = this.meterPeak.map(round5);
    const rms = this.meterSquares.map((sq) => round5(Math.sqrt(sq / frames)));
    this.enqueue(endFrame, () =>
      this.deps.emit({ type: 'levels', at: this.atMs(endFrame), peak, rms, cues, sessionId: this.deps.sessionId }),
    );
  }

  /** Starts a voice; answers the frame of its first sample. */
  start(runId: string, cueId: string, whenMs: number, media: MediaBuffer, plan: StartPlan, durationMs: number): number {
    const now = this.output.currentFrame();
    const horizon = this.mixer.renderedUntil;
    let startFrame = this.clock.frameOfMs(whenMs);
    let head = false;
    let held = false;
    if (startFrame < horizon) {
      // A pull output mixes the head into its next request: one that holds
      // that request until the head is there takes it at its very clock.
      const holdAt = this.output.holdStart?.(startFrame) ?? null;
      held = holdAt !== null;
      startFrame = Math.max(startFrame, holdAt ?? this.unheldEarliest(now));
      head = startFrame < horizon;
    }
    try {
      const voice = this.placeVoice(runId, cueId, startFrame, head, horizon, media, plan, held);
      if (voice) return this.track(runId, voice, plan, durationMs);
      // The hold ran out before the head was mixed: the request that took the
      // start went without it, so the start goes where an unheld one would.
      this.output.releaseStart?.();
      held = false;
      startFrame = Math.max(startFrame, this.unheldEarliest(this.output.currentFrame()));
      const later = this.placeVoice(runId, cueId, startFrame, startFrame < horizon, horizon, media, plan, false)!;
      return this.track(runId, later, plan, durationMs);
    } finally {
      if (held) this.output.releaseStart?.();
    }
  }

  /**
   * One request past a pull output's clock is sure to be asked for after the
   * head is there; the render thread of a buffered output takes new sources
   * once per call, so there the head must begin at least one call ahead.
   */
  private unheldEarliest(now: number): number {
    const request = this.output.requestFrames?.() ?? null;
    return request !== null
      ? now + Math.max(IMMEDIATE_MARGIN_FRAMES, request)
      : ceilGrid(now + Math.max(RENDER_QUANTUM, this.burstFrames));
  }

  private track(runId: string, voice: Voice, plan: StartPlan, durationMs: number): number {
    this.runs.set(runId, { voice, loopCount: plan.loopCount, durationMs });
    return voice.startFrame;
  }

  private placeVoice(
    runId: string,
    cueId: string,
    startFrame: number,
    head: boolean,
    horizon: number,
    media: MediaBuffer,
    plan: StartPlan,
    held: boolean,
  ): Voice | null {
    const sr = this.output.sampleRate;
    for (const v of this.mixer.live) {
      if (v.cueId === cueId) v.stop(Math.max(horizon, startFrame), 0, 'replaced');
    }
    const regionStart = Math.min(media.frames, Math.round((plan.startTime * sr) / 1000));
    const regionEnd =
      plan.endTime === null
        ? media.frames
        : Math.min(media.frames, Math.max(regionStart, Math.round((plan.endTime * sr) / 1000)));
    const voice = this.mixer.createVoice({
      runId,
      cueId,
      media,
      startFrame,
      regionStart,
      regionEnd,
      loopCount: plan.loopCount,
      rate: plan.rate,
      volume: plan.volume,
      trim: plan.trim,
      pan: plan.pan,
      fadeInFrames: this.frames(plan.fadeInDuration),
      outputs: plan.outputs,
      declickFrames: this.frames(DECLICK_MS),
      spliceFrames: this.frames(SPLICE_MS),
    });
    voice.metering = this.metering;
    if (head) {
      // Already handed to the device up to the horizon: this voice's own head
      // goes out at once from the grid point before its start.
      const from = floorGrid(startFrame);
      const block = this.mixer.renderHead(voice, from);
      // A voice already over inside its head is kept: its media may be released.
      if (held && this.output.confirmStart?.() === false && !voice.done) {
        this.mixer.discard(voice);
        this.queue = this.queue.filter((e) => e.owner !== voice);
        return null;
      }
      this.stats.heads++;
      if (this.output.plays) this.output.schedule(from, block);
    } else {
      this.mixer.add(voice);
    }
    return voice;
  }

  private voicesOf(cueId: string): Voice[] {
    return this.mixer.live.filter((v) => v.cueId === cueId);
  }

  private newestOf(cueId: string): Voice {
    const v = this.mixer.findCue(cueId);
    if (!v) throw new AudioEngineError('not-playing', `cue ${cueId} is not playing`);
    return v;
  }

  stop(cueId: string, fadeMs: number, whenMs?: number): number {
    const frame = this.effectiveFrame(whenMs);
    for (const v of this.voicesOf(cueId)) v.stop(frame, this.frames(fadeMs), 'stopped');
    return frame;
  }

  stopAll(fadeMs: number): number {
    this.silences++;
    const frame = this.effectiveFrame(undefined);
    for (const v of this.mixer.live) v.stop(frame, this.frames(fadeMs), 'stopped');
    return frame;
  }

  cancel(cueId: string, whenMs?: number): number {
    const frame = this.effectiveFrame(whenMs);
    for (const v of this.voicesOf(cueId)) v.stop(frame, 0, 'cancelled');
    return frame;
  }

  seek(cueId: string, positionMs: number, whenMs?: number): number {
    const v = this.newestOf(cueId);
    const frame = this.effectiveFrame(whenMs);
    v.seek(frame, Math.round((positionMs * this.output.sampleRate) / 1000));
    return frame;
  }

  release(cueId: string, whenMs?: number, endMs?: number): { applied: boolean; frame: number } {
    const frame = this.effectiveFrame(whenMs);
    const v = this.mixer.findCue(cueId);
    if (!v) return { applied: false, frame };
    const end = endMs === undefined ? null : Math.round((endMs * this.output.sampleRate) / 1000);
    return { applied: v.release(frame, end), frame };
  }

  fade(cueId: string, param: FadeParam, value: number, durationMs: number, curve: FadeCurve, whenMs?: number): number {
    const v = this.newestOf(cueId);
    const frame = this.effectiveFrame(whenMs);
    v.fade(frame, param, value, this.frames(durationMs), curve);
    return frame;
  }

  routing(cueId: string, outputs: OutputRouting): number {
    const frame = this.effectiveFrame(undefined);
    const voices = this.voicesOf(cueId);
    if (voices.length === 0) throw new AudioEngineError('not-playing', `cue ${cueId} is not playing`);
    for (const v of voices) v.routing(frame, outputs);
    return frame;
  }

  /** Holds the cue's newest run; answers whether it was playing on, when, and where it is held. */
  pause(cueId: string, whenMs?: number): { applied: boolean; frame: number; positionMs: number } {
    const v = this.newestOf(cueId);
    const frame = this.effectiveFrame(whenMs);
    const applied = v.pause(frame);
    // The fade into the hold plays on for the declick length before the position stops.
    const heldAt = applied ? frame + this.frames(DECLICK_MS) : v.heldSince >= 0 ? v.heldSince : frame;
    return { applied, frame, positionMs: this.positionMs(v, heldAt) };
  }

  resume(cueId: string, whenMs?: number): { applied: boolean; frame: number; positionMs: number } {
    const v = this.newestOf(cueId);
    const frame = this.effectiveFrame(whenMs);
    const held = v.heldSince;
    const applied = v.resume(frame);
    return { applied, frame, positionMs: this.positionMs(v, held >= 0 ? held : frame) };
  }

  /** A voice's place in its file at an output frame, for the wire. */
  private positionMs(v: Voice, frame: number): number {
    return round2((Math.max(v.positionAt(frame), 0) * 1000) / this.output.sampleRate);
  }

  panic(fadeMs: number): { frame: number; stoppedVoices: number } {
    this.silences++;
    const frame = this.effectiveFrame(undefined);
    const voices = this.mixer.live;
    const fade = Math.max(this.frames(fadeMs), this.frames(DECLICK_MS));
    for (const v of voices) v.stop(frame, fade, 'stopped');
    // Half a frame later, so it follows the ended events of the voices it silenced.
    this.enqueue(frame + fade + 0.5, () =>
      this.deps.emit({ type: 'panic', at: this.atMs(frame + fade), fadeMs, sessionId: this.deps.sessionId }),
    );
    return { frame, stoppedVoices: voices.length };
  }

  progress(cueId: string): ProgressResult | null {
    const v = this.mixer.findCue(cueId);
    if (!v) return null;
    const run = this.runs.get(v.runId);
    const now = this.output.currentFrame();
    if (!run || now < v.startFrame) return null;
    const sr = this.output.sampleRate;
    const pos = v.positionAt(now);
    // A held run's time stands still with it.
    const played = v.playedFrames(now);
    const elapsedMs = (played * 1000) / sr;
    const pass = Math.max(1, v.passFrames);
    // A vamp has no planned length: its share is how far into the file it is.
    const runFraction =
      run.loopCount < 0
        ? Math.min(1, Math.max(0, pos / Math.max(1, v.mediaFrames)))
        : Math.min(1, (played * v.currentRate) / (pass * (run.loopCount + 1)));
    return {
      startedAtMs: this.atMs(v.startFrame),
      elapsedMs: round2(elapsedMs),
      durationMs: run.durationMs,
      fraction: Math.min(1, Math.max(0, pos / Math.max(1, v.mediaFrames))),
      runFraction,
    };
  }

  /** Engine time of an output frame, rounded for the wire. */
  atMs(frame: number): number {
    return round2(this.clock.msOfFrame(frame));
  }

  /** Ends every voice at once (the output is going away) and sends their events. */
  abandonAll(reason: EndReason): void {
    const frame = this.mixer.renderedUntil;
    for (const v of this.mixer.live) v.abandon(frame, reason);
    this.flushEvents(Number.POSITIVE_INFINITY);
  }

  private enqueue(frame: number, fire: () => void, owner?: Voice): void {
    const e = { frame, seq: this.seq++, fire, owner };
    let i = this.queue.length;
    while (i > 0 && this.queue[i - 1]!.frame > frame) i--;
    this.queue.splice(i, 0, e);
  }

  /** Sends the events whose frame the output has reached. */
  flushEvents(upTo: number): void {
    while (this.queue.length > 0 && this.queue[0]!.frame <= upTo) this.queue.shift()!.fire();
  }

  private stateEvent(v: Voice, frame: number, playing: boolean, state: string): EngineEvent {
    return {
      type: 'state',
      at: this.atMs(frame),
      active: this.sounding.size > 0,
      cueId: v.cueId,
      runId: v.runId,
      playing,
      state,
      sessionId: this.deps.sessionId,
    };
  }

  private onStarted(v: Voice, frame: number): void {
    this.enqueue(
      frame,
      () => {
        this.sounding.add(v.runId);
        this.deps.emit(this.stateEvent(v, frame, true, 'playing'));
      },
      v,
    );
  }

  private onStopping(v: Voice, frame: number): void {
    this.enqueue(
      frame,
      () => {
        if (this.sounding.has(v.runId)) this.deps.emit(this.stateEvent(v, frame, true, 'stopping'));
      },
      v,
    );
  }

  /** A file damaged past what was read: the client hears why its run ends "error". */
  private onFailed(v: Voice, frame: number, message: string): void {
    this.deps.log(`cue ${v.cueId}: ${message}`);
    this.enqueue(
      frame,
      () =>
        this.deps.emit({
          type: 'error',
          at: this.atMs(frame),
          cueId: v.cueId,
          runId: v.runId,
          code: 'decode',
          message,
          sessionId: this.deps.sessionId,
        }),
      v,
    );
  }

  private onEnded(v: Voice, frame: number, reason: EndReason): void {
    this.enqueue(
      frame,
      () => {
        this.runs.delete(v.runId);
        if (this.sounding.delete(v.runId)) this.deps.emit(this.stateEvent(v, frame, false, 'ended'));
        this.deps.emit({
          type: 'ended',
          cueId: v.cueId,
          runId: v.runId,
          at: this.atMs(frame),
          reason,
          loopsCompleted: v.loopsCompleted,
          sessionId: this.deps.sessionId,
        });
      },
      v,
    );
  }
}

export function ceilGrid(frame: number): number {
  return Math.ceil(frame / RENDER_QUANTUM) * RENDER_QUANTUM;
}

export function floorGrid(frame: number): number {
  return Math.floor(frame / RENDER_QUANTUM) * RENDER_QUANTUM;
}

/** Levels go on the wire to five decimals: finer than any meter draws. */
function round5(x: number): number {
  return Math.round(x * 1e5) / 1e5;
}

function round2(x: number): number {
  return Math.round(x * 100) / 100;
}
