import type { EndReason } from '../../shared/engine/index.js';
import { Voice, type VoiceListener, type VoiceSetup } from './voice.js';

export interface MixerListener {
  started(voice: Voice, frame: number): void;
  stopping(voice: Voice, frame: number): void;
  ended(voice: Voice, frame: number, reason: EndReason): void;
  warn(message: string): void;
  failed?(voice: Voice, frame: number, message: string): void;
}

/**
 * Sums voices into blocks of output frames. It knows nothing of devices or
 * clocks: whoever drives it asks for the next frames, so tests render into
 * arrays exactly as the output thread renders for the device.
 */
export class Mixer {
  private voices: Voice[] = [];
  private buffers: Float32Array[] = [];
  /** No voice sounded in the last block mixed: it is all zeros. */
  lastBlockSilent = true;
  /** Every frame before this one has been mixed (and handed on). */
  renderedUntil: number;
  private readonly voiceListener: VoiceListener;

  constructor(
    readonly channels: number,
    private readonly listener: MixerListener,
    startFrame = 0,
  ) {
    this.renderedUntil = startFrame;
    this.voiceListener = {
      started: (v, f) => this.listener.started(v, f),
      stopping: (v, f) => this.listener.stopping(v, f),
      ended: (v, f, r) => this.listener.ended(v, f, r),
      warn: (v, m) => this.listener.warn(`cue ${v.cueId}: ${m}`),
      failed: (v, f, m) => this.listener.failed?.(v, f, m),
    };
  }

  createVoice(setup: Omit<VoiceSetup, 'outputChannels'>): Voice {
    return new Voice({ ...setup, outputChannels: this.channels }, this.voiceListener);
  }

  add(voice: Voice): void {
    this.voices.push(voice);
  }

  /** Forgets a voice that must not sound after all (its start is placed again with a new one). */
  discard(voice: Voice): void {
    const i = this.voices.indexOf(voice);
    if (i >= 0) this.voices.splice(i, 1);
  }

  get all(): readonly Voice[] {
    return this.voices;
  }

  /** Voices that are scheduled or sounding. */
  get live(): Voice[] {
    return this.voices.filter((v) => !v.done);
  }

  findRun(runId: string): Voice | undefined {
    return this.voices.find((v) => v.runId === runId && !v.done);
  }

  /** The newest live voice of a cue. */
  findCue(cueId: string): Voice | undefined {
    for (let i = this.voices.length - 1; i >= 0; i--) {
      const v = this.voices[i]!;
      if (v.cueId === cueId && !v.done) return v;
    }
    return undefined;
  }

  /**
   * Mixes the next `frames` frames. The returned arrays are reused by the next
   * call: copy them out before mixing again.
   */
  render(frames: number): Float32Array[] {
    if (this.buffers.length !== this.channels || this.buffers[0]!.length !== frames) {
      this.buffers = Array.from({ length: this.channels }, () => new Float32Array(frames));
    } else {
      for (const b of this.buffers) b.fill(0);
    }
    const frame0 = this.renderedUntil;
    this.lastBlockSilent = !this.voices.some((v) => !v.done && v.startFrame < frame0 + frames);
    for (const v of this.voices) v.render(this.buffers, 0, frames, frame0);
    this.renderedUntil += frames;
    if (this.voices.some((v) => v.done)) this.voices = this.voices.filter((v) => !v.done);
    return this.buffers;
  }

  /**
   * Renders one voice alone over [from, renderedUntil), for a start that lands
   * inside frames already mixed; afterwards the voice joins the mix, which
   * carries it on from renderedUntil without a gap.
   */
  renderHead(voice: Voice, from: number): Float32Array[] {
    const frames = Math.max(0, this.renderedUntil - from);
    const out = Array.from({ length: this.channels }, () => new Float32Array(frames));
    if (frames > 0) voice.render(out, 0, frames, from);
    this.voices.push(voice);
    return out;
  }
}
