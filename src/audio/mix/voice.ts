import type { EndReason, FadeCurve, FadeParam, OutputRouting } from '../../shared/engine/index.js';
import { readAt, readAtAll } from './interpolate.js';
import type { MediaBuffer } from './media-buffer.js';
import { monoPanGains, stereoPanGains } from './pan-law.js';
import { Param } from './param.js';
import { scratch } from './scratch.js';

export interface VoiceSetup {
  runId: string;
  cueId: string;
  media: MediaBuffer;
  outputChannels: number;
  /** output frame of the first sample */
  startFrame: number;
  /** media frame where a pass begins */
  regionStart: number;
  /** media frame where a pass ends (exclusive) */
  regionEnd: number;
  /** 0 = once, n = n extra passes, -1 = until released */
  loopCount: number;
  rate: number;
  volume: number;
  trim: number;
  pan: number;
  fadeInFrames: number;
  outputs: OutputRouting;
  /** shortest fade on a sounding voice, in output frames */
  declickFrames: number;
  /** crossfade across loop wraps and seeks, in output frames */
  spliceFrames: number;
}

export interface VoiceListener {
  started(voice: Voice, frame: number): void;
  stopping(voice: Voice, frame: number): void;
  ended(voice: Voice, frame: number, reason: EndReason): void;
  /** something the operator should know that does not stop the voice */
  warn?(voice: Voice, message: string): void;
  /** the file could not be read on (damage met while streaming); the voice ends "error" */
  failed?(voice: Voice, frame: number, message: string): void;
}

interface Action {
  frame: number;
  apply: () => void;
}

interface Splice {
  pos: number;
  remaining: number;
  total: number;
}

interface PositionMark {
  frame: number;
  pos: number;
  rate: number;
}

const MIN_RATE = 1 / 64;
const MAX_RATE = 64;
const MARKS_KEPT = 64;
/**
 * A cue's own level reads one sample in this many. Prime, so the looks walk
 * through every phase of a steady tone instead of landing on the same few.
 */
const METER_STRIDE = 7;

/** The grid's offset into the next segment after one of `n` frames. */
function nextSkip(skip: number, n: number): number {
  return skip >= n ? skip - n : (METER_STRIDE - ((n - skip) % METER_STRIDE)) % METER_STRIDE;
}

/**
 * One run of one file: reads its region with loops, rate, fades and splices,
 * routes it to the output channels and adds it into the mix. Everything is in
 * output frames, so a voice renders the same whether it goes to a device, a
 * head buffer or a test array.
 */
export class Voice {
  readonly runId: string;
  readonly cueId: string;
  /** output frame of the first sample; a resume moves it on by the time held */
  startFrame: number;
  private readonly media: MediaBuffer;
  private readonly outCh: number;
  private readonly inCh: number;
  private readonly regionStart: number;
  private regionEnd: number;
  private loopsLeft: number;
  loopsCompleted = 0;
  private pos: number;
  private readonly volume: Param;
  private readonly trim: Param;
  private readonly pan: Param;
  private readonly rate: Param;
  private readonly fadeInFrames: number;
  private readonly declickFrames: number;
  private readonly spliceFrames: number;
  private splice: Splice | null = null;
  /** the last segment stopped at a loop end: the next one wraps first */
  private wrapNext = false;
  private matrix: Float32Array;
  private matrixFrom: Float32Array | null = null;
  private matrixRampLeft = 0;
  private monoAuto: boolean;
  private stopStart = -1;
  private stopEnd = -1;
  private stopLevel = 1;
  private stopReason: EndReason = 'stopped';
  private actions: Action[] = [];
  private marks: PositionMark[] = [];
  /** where the fade-in is measured from (moves with a resume, like the start) */
  private fadeInFrom: number;
  /** a pause under way: its fade out runs [pauseStart, holdFrom), then the voice is held */
  private pauseStart = -1;
  private holdFrom = -1;
  private held = false;
  /** the frame a resume let the voice play on from, faded in over the declick length */
  private resumeFrom = -1;
  /** the largest sample this voice added to any output since the meter last read it */
  private meterPeak = 0;
  /** measure `meterPeak` while rendering (only while levels are asked for) */
  metering = false;
  /** where the meter's next look falls in the next segment */
  private meterSkip = 0;
  started = false;
  stopping = false;
  done = false;

  constructor(
    setup: VoiceSetup,
    private readonly listener: VoiceListener,
  ) {
    this.runId = setup.runId;
    this.cueId = setup.cueId;
    this.media = setup.media;
    this.outCh = setup.outputChannels;
    this.inCh = setup.media.channels.length;
    this.startFrame = setup.startFrame;
    this.fadeInFrom = setup.startFrame;
    this.regionStart = setup.regionStart;
    this.regionEnd = setup.regionEnd;
    this.loopsLeft = setup.loopCount;
    this.pos = setup.regionStart;
    this.volume = new Param(setup.volume);
    this.trim = new Param(setup.trim);
    this.pan = new Param(setup.pan);
    this.rate = new Param(clampRate(setup.rate));
    this.declickFrames = setup.declickFrames;
    this.spliceFrames = setup.spliceFrames;
    // A start inside the file would begin mid-waveform: ease it in.
    this.fadeInFrames = setup.fadeInFrames > 0 ? setup.fadeInFrames : setup.regionStart > 0 ? setup.declickFrames : 0;
    this.monoAuto = setup.outputs === null && this.inCh === 1 && this.outCh >= 2;
    this.matrix = this.buildMatrix(setup.outputs);
  }

  /** Runs `apply` when rendering reaches `frame` (at once if already there). */
  at(frame: number, apply: () => void): void {
    const action = { frame, apply };
    let i = this.actions.length;
    while (i > 0 && this.actions[i - 1]!.frame > frame) i--;
    this.actions.splice(i, 0, action);
  }

  /** Fades out from `frame` over `frames` (at least the declick length once sounding), then ends. */
  stop(frame: number, frames: number, reason: EndReason): void {
    this.at(frame, () => {
      if (this.done) return;
      const sounding = frame >= this.startFrame;
      // Fading into a hold: it ends where the fade does.
      if (this.pauseStart >= 0) {
        const end = this.holdFrom;
        this.at(end, () => this.finish(end, reason));
        return;
      }
      // Held: nothing is heard, so it ends here.
      if (!sounding || this.held) {
        this.finish(frame, reason);
        return;
      }
      const len = Math.max(frames, this.declickFrames);
      const level = this.envelopeAt(frame);
      const end = frame + Math.max(1, Math.round(len * level));
      // A later, longer stop never slows one already under way.
      if (this.stopEnd >= 0 && this.stopEnd <= end) return;
      this.stopStart = frame;
      this.stopEnd = end;
      this.stopLevel = level;
      this.stopReason = reason;
      if (!this.stopping) {
        this.stopping = true;
        this.listener.stopping(this, frame);
      }
    });
  }

  /** A pause or resume asked for and not yet undone by the other. */
  private pauseWanted = false;

  get paused(): boolean {
    return this.pauseWanted;
  }

  /**
   * Holds the voice from `frame`: a sounding voice fades out over the declick
   * length and stops reading; one not yet started waits unheard. Answers
   * false when it is already held or stopping.
   */
  pause(frame: number): boolean {
    if (this.pauseWanted || this.stopping || this.done) return false;
    this.pauseWanted = true;
    this.at(frame, () => {
      if (this.done || this.stopping || this.held || this.pauseStart >= 0) return;
      if (frame < this.startFrame || !this.started) {
        this.enterHold(frame);
        return;
      }
      this.pauseStart = frame;
      this.holdFrom = frame + this.declickFrames;
      this.at(this.holdFrom, () => this.enterHold(this.holdFrom));
    });
    return true;
  }

  /**
   * Lets a held voice play on from `frame` (or from the end of its fade out,
   * if that comes later), from the sample where it was held. Everything still
   * ahead of it (its start, the fade-in, fades, a stop, later actions) moves
   * on by the time held.
   */
  resume(frame: number): boolean {
    if (!this.pauseWanted || this.done) return false;
    this.pauseWanted = false;
    const apply = (): void => {
      if (this.done) return;
      if (!this.held) {
        // Still fading into the hold: resume once it is reached.
        if (this.pauseStart >= 0) this.at(this.holdFrom, apply);
        return;
      }
      this.leaveHold(Math.max(frame, this.holdFrom));
    };
    this.at(frame, apply);
    return true;
  }

  private enterHold(frame: number): void {
    if (this.done) return;
    this.held = true;
    this.holdFrom = frame;
    this.pauseStart = -1;
    if (this.started) this.pushMark({ frame, pos: this.pos, rate: 0 });
  }

  private leaveHold(frame: number): void {
    const delta = frame - this.holdFrom;
    this.held = false;
    this.holdFrom = -1;
    if (this.started) {
      this.resumeFrom = frame;
      this.pushMark({ frame, pos: this.pos, rate: this.rate.at(frame - delta) });
    }
    if (delta <= 0) return;
    this.startFrame += delta;
    this.fadeInFrom += delta;
    if (this.stopEnd >= 0) {
      this.stopStart += delta;
      this.stopEnd += delta;
    }
    for (const p of [this.volume, this.trim, this.pan, this.rate]) p.shift(frame - delta, delta);
    for (const a of this.actions) if (a.frame > frame - delta) a.frame += delta;
  }

  /** Where a hold began, or -1: the output frame its position is kept from. */
  get heldSince(): number {
    return this.held ? this.holdFrom : -1;
  }

  /** Output frames this voice has played by `frame`, the time held left out. */
  playedFrames(frame: number): number {
    const until = this.held ? Math.min(frame, this.holdFrom) : frame;
    return Math.max(0, until - this.startFrame);
  }

  /** The meter's reading since it was last taken, and a fresh start for the next. */
  takeMeterPeak(): number {
    const p = this.meterPeak;
    this.meterPeak = 0;
    return p;
  }

  private pushMark(mark: PositionMark): void {
    this.marks.push(mark);
    if (this.marks.length > MARKS_KEPT) this.marks.shift();
  }

  /** Moves the read position to `mediaFrame` at `frame`, spliced so nothing clicks. */
  seek(frame: number, mediaFrame: number): void {
    this.at(frame, () => {
      const target = Math.max(0, Math.min(mediaFrame, this.media.frames));
      if (this.started && frame > this.startFrame) {
        this.splice = { pos: this.pos, remaining: this.spliceFrames, total: this.spliceFrames };
      }
      this.pos = target;
    });
  }

  /**
   * Lets a looping voice finish the pass it is on and play on to `endMediaFrame`
   * (the end of the file when absent). Answers whether it was looping.
   */
  release(frame: number, endMediaFrame: number | null): boolean {
    if (this.loopsLeft === 0) return false;
    this.at(frame, () => {
      this.loopsLeft = 0;
      const end = Math.min(endMediaFrame ?? this.media.frames, this.media.frames);
      // An end already behind the position cannot be reached: the lap plays out instead.
      if (end > this.pos) this.regionEnd = end;
    });
    return true;
  }

  get looping(): boolean {
    return this.loopsLeft !== 0;
  }

  fade(frame: number, param: FadeParam, value: number, frames: number, curve: FadeCurve): void {
    this.at(frame, () => {
      const p = this.paramOf(param);
      let len = frames;
      // A level or pan jump on a sounding voice would click.
      if (param !== 'rate' && frame > this.startFrame && len < this.declickFrames) len = this.declickFrames;
      p.moveTo(param === 'rate' ? clampRate(value) : value, frame, len, curve);
    });
  }

  routing(frame: number, outputs: OutputRouting): void {
    this.at(frame, () => {
      const next = this.buildMatrix(outputs);
      const monoAuto = outputs === null && this.inCh === 1 && this.outCh >= 2;
      if (frame > this.startFrame && monoAuto === this.monoAuto) {
        this.matrixFrom = this.currentMatrix(0);
        this.matrixRampLeft = this.declickFrames;
      } else {
        this.matrixFrom = null;
        this.matrixRampLeft = 0;
      }
      this.monoAuto = monoAuto;
      this.matrix = next;
    });
  }

  /** Where in the file the voice is heard at output frame `frame`, in media frames. */
  positionAt(frame: number): number {
    let mark: PositionMark | undefined;
    for (let i = this.marks.length - 1; i >= 0; i--) {
      if (this.marks[i]!.frame <= frame) {
        mark = this.marks[i];
        break;
      }
    }
    if (!mark) return this.regionStart;
    const p = mark.pos + (frame - mark.frame) * mark.rate;
    return Math.min(p, this.media.frames);
  }

  get mediaFrames(): number {
    return this.media.frames;
  }

  get passFrames(): number {
    return this.regionEnd - this.regionStart;
  }

  get plannedLoops(): number {
    return this.loopsLeft;
  }

  get currentRate(): number {
    return this.rate.target;
  }

  /** Adds frames [frame0, frame0 + n) of this voice into `out` from `offset`. */
  render(out: Float32Array[], offset: number, n: number, frame0: number): void {
    let i = 0;
    while (i < n && !this.done) {
      const f = frame0 + i;
      while (this.actions.length > 0 && this.actions[0]!.frame <= f) {
        this.actions.shift()!.apply();
        if (this.done) return;
      }
      if (this.held) {
        // Nothing to read until the resume, which comes as an action.
        i = Math.max(i + 1, this.nextActionOffset(frame0, n));
        continue;
      }
      if (f < this.startFrame) {
        i = Math.min(n, this.startFrame - frame0, this.nextActionOffset(frame0, n));
        continue;
      }
      if (!this.started) {
        this.started = true;
        if (this.regionEnd - this.regionStart <= 0) {
          this.finish(f, 'complete');
          return;
        }
        this.listener.started(this, f);
      }
      const failure = this.media.failure;
      if (failure) {
        this.listener.failed?.(this, f, failure.message);
        this.finish(f, 'error');
        return;
      }
      const segEnd = Math.min(n, this.nextActionOffset(frame0, n));
      i += this.renderSegment(out, offset + i, segEnd - i, f);
    }
  }

  private nextActionOffset(frame0: number, n: number): number {
    const a = this.actions[0];
    return a ? Math.max(0, Math.min(n, a.frame - frame0)) : n;
  }

  private renderSegment(out: Float32Array[], offset: number, n: number, f0: number): number {
    // A wrap left for this segment happens before the window is asked for its frames.
    this.wrapNext = false;
    if (this.pos >= this.regionEnd && this.loopsLeft !== 0) this.wrap();
    this.pushMark({ frame: f0, pos: this.pos, rate: this.rate.at(f0) });
    if (this.media.ensure) {
      // A streamed file: bring the frames this segment reads into the window.
      const reach = Math.max(this.rate.at(f0), this.rate.target) * n;
      this.media.ensure(this.pos, Math.min(this.pos + reach, this.regionEnd) + 1);
    }
    if (this.canCopy(n, f0)) {
      this.copySegment(out, offset, n, f0, null);
      return n;
    }
    const s = scratch(n, this.inCh, this.outCh);
    if (this.canCopyWithGain(n, f0)) {
      this.gainsInto(s.gain, n, f0);
      this.applyEnvelope(s.gain, n, f0);
      this.copySegment(out, offset, n, f0, s.gain);
      if (this.stopEnd >= 0 && f0 + n >= this.stopEnd) this.finish(this.stopEnd, this.stopReason);
      return n;
    }

    // Gains and rate per sample.
    const gain = s.gain;
    const rateSteady = this.rate.steadyFrom(f0);
    this.gainsInto(gain, n, f0);
    if (!rateSteady) this.rate.fill(s.rate, f0, n);
    const steadyRate = rateSteady ? this.rate.at(f0) : 0;
    this.applyEnvelope(gain, n, f0);

    // Step the read heads.
    const count = this.step(s.pos, s.splicePos, s.spliceWeight, gain, rateSteady ? null : s.rate, steadyRate, n);
    const spliced = s.spliceWeight.subarray(0, count).some((w) => w > 0);
    const base = this.media.base ?? 0;
    // A streamed file that jumped since the splice began reads the splice from the window before.
    let prior: { channels: Float32Array[]; base: number } | null = null;
    if (spliced && this.media.previous && this.media.covers) {
      const first = s.splicePos[s.spliceWeight.findIndex((w) => w > 0)]!;
      if (!this.media.covers(Math.floor(first), Math.floor(first) + 1)) prior = this.media.previous;
    }
    const spliceBase = prior ? prior.base : base;
    if (base !== 0) for (let i = 0; i < count; i++) s.pos[i] = s.pos[i]! - base;
    if (spliced && spliceBase !== 0) for (let i = 0; i < count; i++) s.splicePos[i] = s.splicePos[i]! - spliceBase;

    readAtAll(this.media.channels, s.pos, count, s.src);
    for (let c = 0; c < this.inCh; c++) {
      const data = prior ? prior.channels[c]! : this.media.channels[c]!;
      const src = s.src[c]!;
      if (spliced) {
        readAt(data, s.splicePos, count, s.tmp);
        for (let i = 0; i < count; i++) {
          const w = s.spliceWeight[i]!;
          if (w > 0) src[i] = src[i]! * (1 - w) + s.tmp[i]! * w;
        }
      }
      for (let i = 0; i < count; i++) src[i] = src[i]! * gain[i]!;
    }
    this.route(s.src, s.bus, count);
    this.applyPan(s.bus, s.pan, count, f0);
    for (let o = 0; o < this.outCh; o++) {
      const dst = out[o];
      if (!dst) continue;
      const bus = s.bus[o]!;
      for (let i = 0; i < count; i++) dst[offset + i] = dst[offset + i]! + bus[i]!;
      if (this.metering) this.notePeak(bus, 0, count, 1, null);
    }
    if (this.metering) this.meterSkip = nextSkip(this.meterSkip, count);

    if (this.stopEnd >= 0 && f0 + count >= this.stopEnd) {
      this.finish(this.stopEnd, this.stopReason);
      return count;
    }
    if (count < n && !this.wrapNext) this.finish(f0 + count, 'complete');
    return count;
  }

  /**
   * Most of the time a voice plays at rate 1 with nothing moving: then each
   * output is a scaled copy of file samples and one pass per crosspoint does.
   */
  private canCopy(n: number, f0: number): boolean {
    if (!this.canCopyWithGain(n, f0) || this.stopEnd >= 0 || this.pauseStart >= 0) return false;
    if (this.resumeFrom >= 0 && f0 - this.resumeFrom < this.declickFrames) return false;
    if (!this.volume.steadyFrom(f0) || !this.trim.steadyFrom(f0)) return false;
    return !(this.fadeInFrames > 0 && f0 - this.fadeInFrom < this.fadeInFrames);
  }

  /** Rate 1 on whole frames inside the pass, routing and pan still: a copy with a gain per sample. */
  private canCopyWithGain(n: number, f0: number): boolean {
    if (this.splice || this.matrixRampLeft > 0) return false;
    if (!Number.isInteger(this.pos) || this.pos + n > this.regionEnd) return false;
    if (this.media.covers && !this.media.covers(this.pos, this.pos + n)) return false;
    if (!this.rate.steadyFrom(f0) || this.rate.at(f0) !== 1 || !this.pan.steadyFrom(f0)) return false;
    const easedEnd = this.loopsLeft === 0 && this.regionEnd < this.media.frames && this.spliceFrames > 0;
    return !(easedEnd && this.pos + n > this.regionEnd - this.spliceFrames);
  }

  /** Volume × trim per sample. */
  private gainsInto(gain: Float32Array, n: number, f0: number): void {
    if (this.volume.steadyFrom(f0) && this.trim.steadyFrom(f0)) {
      gain.fill(this.volume.at(f0) * this.trim.at(f0), 0, n);
      return;
    }
    this.volume.fill(gain, f0, n);
    if (this.trim.steadyFrom(f0)) {
      const t = this.trim.at(f0);
      if (t !== 1) for (let i = 0; i < n; i++) gain[i] = gain[i]! * t;
    } else {
      const s = scratch(n, this.inCh, this.outCh).tmp;
      this.trim.fill(s, f0, n);
      for (let i = 0; i < n; i++) gain[i] = gain[i]! * s[i]!;
    }
  }

  private copySegment(out: Float32Array[], offset: number, n: number, f0: number, gains: Float32Array | null): void {
    const inCh = this.inCh;
    const g = gains ? 1 : this.volume.at(f0) * this.trim.at(f0);
    const m = this.matrix;
    const eff = new Float32Array(this.outCh * inCh);
    for (let o = 0; o < this.outCh; o++) for (let c = 0; c < inCh; c++) eff[o * inCh + c] = m[o * inCh + c]! * g;
    if (this.outCh >= 2) {
      const p = this.pan.at(f0);
      for (let c = 0; c < inCh; c++) {
        const a = eff[c]!;
        const b = eff[inCh + c]!;
        if (this.monoAuto) {
          const [gl, gr] = monoPanGains(p);
          eff[c] = a * gl;
          eff[inCh + c] = b * gr;
        } else if (p !== 0) {
          const k = stereoPanGains(p);
          eff[c] = a * k.ll + b * k.rl;
          eff[inCh + c] = a * k.lr + b * k.rr;
        }
      }
    }
    const start = this.pos - (this.media.base ?? 0);
    for (let o = 0; o < this.outCh; o++) {
      const dst = out[o];
      if (!dst) continue;
      for (let c = 0; c < inCh; c++) {
        const k = eff[o * inCh + c]!;
        if (k === 0) continue;
        const src = this.media.channels[c]!;
        if (gains) for (let i = 0; i < n; i++) dst[offset + i] = dst[offset + i]! + src[start + i]! * k * gains[i]!;
        else for (let i = 0; i < n; i++) dst[offset + i] = dst[offset + i]! + src[start + i]! * k;
        if (this.metering) this.notePeak(src, start, n, Math.abs(k), gains);
      }
    }
    if (this.metering) this.meterSkip = nextSkip(this.meterSkip, n);
    this.pos += n;
  }

  /**
   * Keeps the largest of every METER_STRIDE-th sample a segment adds, on one
   * grid across segments: a cue's own level is a guide beside the output's
   * exact meters, and a sparse look keeps 128 voices cheap.
   */
  private notePeak(src: Float32Array, start: number, n: number, k: number, gains: Float32Array | null): void {
    let peak = this.meterPeak;
    for (let i = this.meterSkip; i < n; i += METER_STRIDE) {
      const v = Math.abs(src[start + i]!) * k * (gains ? gains[i]! : 1);
      if (v > peak) peak = v;
    }
    this.meterPeak = peak;
  }

  /** Fade-in and stop envelope, multiplied into `gain`. */
  private applyEnvelope(gain: Float32Array, n: number, f0: number): void {
    if (this.fadeInFrames > 0 && f0 - this.fadeInFrom < this.fadeInFrames) {
      for (let i = 0; i < n; i++) {
        const t = (f0 + i - this.fadeInFrom) / this.fadeInFrames;
        if (t >= 1) break;
        gain[i] = gain[i]! * t;
      }
    }
    if (this.stopEnd >= 0) {
      for (let i = 0; i < n; i++) gain[i] = gain[i]! * this.stopEnvelope(f0 + i);
    }
    if (this.pauseStart >= 0) {
      const len = this.holdFrom - this.pauseStart;
      for (let i = 0; i < n; i++) gain[i] = gain[i]! * Math.max(0, Math.min(1, (this.holdFrom - f0 - i) / len));
    }
    if (this.resumeFrom >= 0) {
      const into = f0 - this.resumeFrom;
      if (into >= this.declickFrames) this.resumeFrom = -1;
      else
        for (let i = 0; i < n && into + i < this.declickFrames; i++)
          gain[i] = gain[i]! * ((into + i) / this.declickFrames);
    }
  }

  private stopEnvelope(frame: number): number {
    if (this.stopEnd < 0 || frame < this.stopStart) return 1;
    if (frame >= this.stopEnd) return 0;
    return (this.stopLevel * (this.stopEnd - frame)) / (this.stopEnd - this.stopStart);
  }

  private envelopeAt(frame: number): number {
    return this.stopEnvelope(frame);
  }

  /**
   * Fills read positions for up to n samples, wrapping loops and ending the
   * last pass; answers how many samples the voice still sounds for.
   */
  private step(
    pos: Float64Array,
    splicePos: Float64Array,
    spliceWeight: Float32Array,
    gain: Float32Array,
    rates: Float32Array | null,
    steadyRate: number,
    n: number,
  ): number {
    const fileFrames = this.media.frames;
    for (let i = 0; i < n; i++) {
      const rate = rates ? rates[i]! : steadyRate;
      if (this.pos >= this.regionEnd) {
        // A wrap begins a segment of its own, so a streamed file brings the
        // loop start into its window before any frame of it is read.
        if (i > 0 && this.loopsLeft !== 0) {
          this.wrapNext = true;
          return i;
        }
        if (!this.wrap()) return i;
      }
      pos[i] = this.pos;
      const sp = this.splice;
      if (sp) {
        splicePos[i] = sp.pos;
        spliceWeight[i] = sp.remaining / sp.total;
        sp.pos += rate;
        if (--sp.remaining <= 0) this.splice = null;
      } else {
        spliceWeight[i] = 0;
      }
      // A last pass that ends inside the file is eased out rather than cut.
      if (this.loopsLeft === 0 && this.regionEnd < fileFrames && this.spliceFrames > 0) {
        const left = (this.regionEnd - this.pos) / (this.spliceFrames * rate);
        if (left < 1) gain[i] = gain[i]! * Math.max(0, left);
      }
      this.pos += rate;
    }
    return n;
  }

  /** Takes the position back to the loop start; false when no loop is left (the pass ends). */
  private wrap(): boolean {
    let guard = 0;
    while (this.pos >= this.regionEnd) {
      if (this.loopsLeft === 0 || guard++ > 4) return false;
      const len = this.regionEnd - this.regionStart;
      // A seek far past the loop end lands where the laps would have brought it.
      if (this.pos - this.regionEnd >= len) this.pos = this.regionEnd + ((this.pos - this.regionEnd) % len);
      // Where the file goes on past the loop end, splice into the loop start;
      // at the file's end the loop start is itself the continuation.
      if (this.regionEnd < this.media.frames && this.spliceFrames > 0) {
        this.splice = { pos: this.pos, remaining: this.spliceFrames, total: this.spliceFrames };
      }
      this.pos -= len;
      if (this.loopsLeft > 0) this.loopsLeft--;
      this.loopsCompleted++;
    }
    return true;
  }

  private route(src: Float32Array[], bus: Float32Array[], n: number): void {
    const inCh = this.inCh;
    for (let o = 0; o < this.outCh; o++) bus[o]!.fill(0, 0, n);
    if (this.matrixRampLeft > 0 && this.matrixFrom) {
      const from = this.matrixFrom;
      const to = this.matrix;
      const total = this.declickFrames;
      for (let o = 0; o < this.outCh; o++) {
        const b = bus[o]!;
        for (let c = 0; c < inCh; c++) {
          const g0 = from[o * inCh + c]!;
          const g1 = to[o * inCh + c]!;
          if (g0 === 0 && g1 === 0) continue;
          const sc = src[c]!;
          for (let i = 0; i < n; i++) {
            const left = Math.max(0, this.matrixRampLeft - i);
            const k = left / total;
            b[i] = b[i]! + sc[i]! * (g1 + (g0 - g1) * k);
          }
        }
      }
      this.matrixRampLeft = Math.max(0, this.matrixRampLeft - n);
      if (this.matrixRampLeft === 0) this.matrixFrom = null;
      return;
    }
    const m = this.matrix;
    for (let o = 0; o < this.outCh; o++) {
      const b = bus[o]!;
      for (let c = 0; c < inCh; c++) {
        const g = m[o * inCh + c]!;
        if (g === 0) continue;
        const sc = src[c]!;
        if (g === 1) for (let i = 0; i < n; i++) b[i] = b[i]! + sc[i]!;
        else for (let i = 0; i < n; i++) b[i] = b[i]! + sc[i]! * g;
      }
    }
  }

  private applyPan(bus: Float32Array[], panArr: Float32Array, n: number, f0: number): void {
    if (this.outCh < 2) return;
    const l = bus[0]!;
    const r = bus[1]!;
    if (this.pan.steadyFrom(f0)) {
      const p = this.pan.at(f0);
      if (this.monoAuto) {
        const [gl, gr] = monoPanGains(p);
        for (let i = 0; i < n; i++) {
          l[i] = l[i]! * gl;
          r[i] = r[i]! * gr;
        }
        return;
      }
      if (p === 0) return;
      const g = stereoPanGains(p);
      for (let i = 0; i < n; i++) {
        const a = l[i]!;
        const b = r[i]!;
        l[i] = a * g.ll + b * g.rl;
        r[i] = a * g.lr + b * g.rr;
      }
      return;
    }
    this.pan.fill(panArr, f0, n);
    if (this.monoAuto) {
      for (let i = 0; i < n; i++) {
        const theta = ((clampPan(panArr[i]!) + 1) * Math.PI) / 4;
        l[i] = l[i]! * Math.cos(theta);
        r[i] = r[i]! * Math.sin(theta);
      }
      return;
    }
    for (let i = 0; i < n; i++) {
      const p = clampPan(panArr[i]!);
      const a = l[i]!;
      const b = r[i]!;
      // The stereo balance of pan-law.ts, written out per sample.
      if (p <= 0) {
        const x = ((p + 1) * Math.PI) / 2;
        l[i] = a + b * Math.cos(x);
        r[i] = b * Math.sin(x);
      } else {
        const x = (p * Math.PI) / 2;
        l[i] = a * Math.cos(x);
        r[i] = b + a * Math.sin(x);
      }
    }
  }

  private buildMatrix(outputs: OutputRouting): Float32Array {
    const m = new Float32Array(this.outCh * this.inCh);
    if (outputs === null) {
      if (this.inCh === 1) {
        m[0] = 1;
        if (this.outCh >= 2) m[1] = 1;
      } else {
        for (let k = 0; k < Math.min(this.inCh, this.outCh); k++) m[k * this.inCh + k] = 1;
      }
      return m;
    }
    for (const x of outputs) {
      if (x.inputChannel >= this.inCh || x.outputChannel >= this.outCh) {
        this.listener.warn?.(
          this,
          `crosspoint ${x.inputChannel}→${x.outputChannel} ignored: the file has ${this.inCh} and the output ${this.outCh} channels`,
        );
        continue;
      }
      m[x.outputChannel * this.inCh + x.inputChannel]! += x.gain;
    }
    return m;
  }

  private currentMatrix(_frame: number): Float32Array {
    if (!this.matrixFrom || this.matrixRampLeft <= 0) return this.matrix.slice();
    const k = this.matrixRampLeft / this.declickFrames;
    return this.matrix.map((g1, idx) => g1 + (this.matrixFrom![idx]! - g1) * k);
  }

  private paramOf(param: FadeParam): Param {
    switch (param) {
      case 'volume':
        return this.volume;
      case 'trim':
        return this.trim;
      case 'pan':
        return this.pan;
      case 'rate':
        return this.rate;
    }
  }

  private finish(frame: number, reason: EndReason): void {
    if (this.done) return;
    this.done = true;
    this.actions = [];
    this.media.release?.();
    this.listener.ended(this, frame, reason);
  }

  /** Ends the voice at once without rendering further (the output went away). */
  abandon(frame: number, reason: EndReason): void {
    this.finish(frame, reason);
  }
}

function clampPan(pan: number): number {
  return pan < -1 ? -1 : pan > 1 ? 1 : pan;
}

function clampRate(rate: number): number {
  return Math.min(MAX_RATE, Math.max(MIN_RATE, rate));
}
