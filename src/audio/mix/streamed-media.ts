import type { MediaBuffer } from './media-buffer.js';

/** The part of a streaming reader a window needs (kept narrow so the mixer is testable without threads). */
export interface FrameStream {
  readonly position: number;
  readonly failure: Error | null;
  readonly ended: boolean;
  readInto(out: Float32Array[], offset: number, frames: number): number;
  seek(frame: number): Promise<void>;
  dispose(): Promise<void>;
}

/** Frames the window holds: a block at the highest rate, with room to spare. */
export const STREAM_WINDOW_FRAMES = 65536;
/** A jump lands this far ahead of the voice at first, so the refill can overtake it; doubled on each miss. */
export const STREAM_SEEK_AHEAD_FRAMES = 2048;
/** Frames read ahead of the voice into the window past what the block needs: a splice out of here (after a jump) still finds its frames. */
const READ_MARGIN = 1024;
/** The first frames after a jump are faded in over this many, since they begin mid-waveform. */
export const STREAM_JOIN_RAMP_FRAMES = 144;

/**
 * A streamed file as the voice sees it: a window of decoded frames that moves
 * with the read position, topped up from the decode-ahead ring without ever
 * waiting. A jump (seek, loop wrap) asks the ring to refill from the new
 * place; frames not decoded yet read as silence and are counted by the ring.
 */
export class StreamedMedia implements MediaBuffer {
  channels: Float32Array[];
  base: number;
  /** the window before the last jump, so a splice can still fade out of where the voice was */
  previous: { channels: Float32Array[]; base: number } | null = null;
  /** frames into the data after the last jump already faded in; at the ramp length none remain */
  private joined = STREAM_JOIN_RAMP_FRAMES;
  private filled = 0;
  private ahead = STREAM_SEEK_AHEAD_FRAMES;
  private released = false;
  private spare: Float32Array[];

  constructor(
    private readonly stream: FrameStream,
    channelCount: number,
    readonly frames: number,
    readonly sampleRate: number,
    private readonly capacity = STREAM_WINDOW_FRAMES,
    /** the file's first frames, already decoded: the voice plays them while the stream (which goes on after them) opens */
    head: Float32Array[] | null = null,
  ) {
    this.channels = Array.from({ length: channelCount }, () => new Float32Array(capacity));
    this.spare = Array.from({ length: channelCount }, () => new Float32Array(capacity));
    this.base = stream.position;
    if (head && head[0]!.length > 0) {
      const n = Math.min(head[0]!.length, capacity);
      this.channels.forEach((ch, c) => ch.set(head[c]!.subarray(0, n)));
      this.base = 0;
      this.filled = n;
    }
  }

  get failure(): Error | null {
    return this.stream.failure && this.stream.ended ? this.stream.failure : null;
  }

  get residentBytes(): number {
    return 2 * this.channels.length * this.capacity * 4;
  }

  covers(from: number, to: number): boolean {
    return from >= this.base && to <= this.base + this.filled;
  }

  ensure(fromPos: number, toPos: number): void {
    if (this.released) return;
    const from = Math.max(0, Math.floor(fromPos) - 2);
    let to = Math.min(this.frames, Math.ceil(toPos) + 2 + READ_MARGIN);
    if (to - from > this.capacity) to = from + this.capacity;
    const end = this.base + this.filled;
    const waiting = from < this.base && this.base - from <= this.ahead && this.stream.position === end;
    if (!waiting && (from < this.base || from > end)) {
      // Not where the stream goes on: refill from a little ahead of the voice.
      const target = Math.min(this.frames, from + this.ahead);
      this.ahead = Math.min(this.ahead * 2, this.capacity / 2);
      // The old window stays readable for the splice out of it; the new one starts empty.
      const old = this.channels;
      for (const ch of this.spare) ch.fill(0);
      this.channels = this.spare;
      this.spare = old;
      this.previous = { channels: old, base: this.base };
      this.base = target;
      this.filled = 0;
      this.joined = 0;
      this.stream.seek(target).catch(() => undefined);
      return;
    }
    if (!waiting && to > this.base + this.capacity) {
      const drop = from - this.base;
      for (const ch of this.channels) {
        ch.copyWithin(0, drop, this.filled);
        ch.fill(0, this.filled - drop, this.filled);
      }
      this.base = from;
      this.filled -= drop;
    }
    // While the voice has still to reach a refill, what has arrived is taken in already.
    const want = waiting ? Math.min(this.frames, this.base + this.ahead) : to;
    while (this.base + this.filled < want) {
      const n = this.stream.readInto(this.channels, this.filled, want - (this.base + this.filled));
      if (n === 0) break;
      this.fadeJoin(this.filled, n);
      this.filled += n;
    }
    if (!waiting && this.covers(from, to)) this.ahead = STREAM_SEEK_AHEAD_FRAMES;
  }

  /** Fades in the first frames after a jump, which start mid-waveform. */
  private fadeJoin(at: number, n: number): void {
    if (this.joined >= STREAM_JOIN_RAMP_FRAMES) return;
    const k = Math.min(n, STREAM_JOIN_RAMP_FRAMES - this.joined);
    for (const ch of this.channels) {
      for (let i = 0; i < k; i++) ch[at + i] = ch[at + i]! * ((this.joined + i) / STREAM_JOIN_RAMP_FRAMES);
    }
    this.joined += k;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    void this.stream.dispose().catch(() => undefined);
  }
}
