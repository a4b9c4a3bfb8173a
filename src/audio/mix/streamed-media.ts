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
/** Seconds from a loop's start held in memory, so a wrap plays on at once while the stream refills behind it. */
export const LOOP_HEAD_SECONDS = 1.5;
/** Frames read before a streamed start or loop start: a position just after it interpolates across them. */
export const STREAM_LEAD_FRAMES = 2;

/** The media frames [from, to) to hold for a loop over [start, end): its start, or all of it when shorter. */
export function loopHeadSpan(start: number, end: number, sampleRate: number): { from: number; to: number } {
  return {
    from: Math.max(0, start - STREAM_LEAD_FRAMES),
    to: Math.min(end, start + Math.round(LOOP_HEAD_SECONDS * sampleRate)),
  };
}

/**
 * A streamed file as the voice sees it: a window of decoded frames that moves
 * with the read position, topped up from the decode-ahead ring without ever
 * waiting. A jump (seek, loop wrap) asks the ring to refill from the new
 * place; frames not decoded yet read as silence and are counted by the ring.
 * A looping voice's loop head, once held, turns a jump into it into a copy:
 * the voice plays on from memory while the ring refills from the head's end.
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
  private capacity: number;
  private loopHead: { from: number; data: Float32Array[] } | null = null;
  /** where the loop head will be once decoded: a jump there before it is counts as a miss */
  private loopSpan: { from: number; to: number } | null = null;
  private missed = 0;
  /** a refill is under way and the voice has not reached it yet */
  private refilling = true;
  /** the whole file is held in memory now: the window is all of it and the stream is closed */
  private whole = false;

  constructor(
    private readonly stream: FrameStream,
    channelCount: number,
    readonly frames: number,
    readonly sampleRate: number,
    private readonly baseCapacity = STREAM_WINDOW_FRAMES,
    /** the file's first frames, already decoded: the voice plays them while the stream (which goes on after them) opens */
    head: Float32Array[] | null = null,
  ) {
    const capacity = baseCapacity;
    this.capacity = capacity;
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
    if (this.whole) return null;
    return this.stream.failure && this.stream.ended ? this.stream.failure : null;
  }

  /** True once the voice plays from the whole file in memory rather than the stream. */
  get cached(): boolean {
    return this.whole;
  }

  /**
   * Plays on from `channels`, the whole file decoded into memory (held and
   * counted by the media cache, not here), and closes the stream. Called
   * between blocks: what the voice reads next comes from the same media frames
   * as before, so the move has no seam. False when `channels` does not fit.
   */
  adoptWhole(channels: Float32Array[]): boolean {
    if (this.released || this.whole) return false;
    if (channels.length < this.channels.length || channels.some((ch) => ch.length < this.frames)) return false;
    this.whole = true;
    this.channels = channels.slice(0, this.channels.length);
    this.spare = [];
    this.previous = null;
    this.base = 0;
    this.filled = this.frames;
    this.capacity = this.frames;
    this.loopHead = null;
    this.loopSpan = null;
    void this.stream.dispose().catch(() => undefined);
    return true;
  }

  get residentBytes(): number {
    if (this.whole) return 0;
    const head = this.loopHead ? this.loopHead.data.length * this.loopHead.data[0]!.byteLength : 0;
    return 2 * this.channels.length * this.capacity * 4 + head;
  }

  /** The frames held of the loop start, or null while none are. */
  get loopHeadFrames(): { from: number; to: number } | null {
    const h = this.loopHead;
    return h ? { from: h.from, to: h.from + h.data[0]!.length } : null;
  }

  /** Wraps that found the loop head not yet held and had to refill (the voice was silent for a moment). */
  get underruns(): number {
    return this.missed;
  }

  /** Says which frames a loop head being decoded will hold, so a wrap that comes first is counted. */
  expectLoopHead(span: { from: number; to: number }): void {
    this.loopSpan = span;
  }

  /**
   * Holds decoded media frames from `from` (a loop's start) in memory. The
   * window grows to take them whole with room to read on past them.
   */
  holdLoopHead(from: number, data: Float32Array[]): void {
    const n = data[0]?.length ?? 0;
    if (this.released || this.whole || n === 0 || data.length < this.channels.length) return;
    this.loopHead = { from, data };
    const need = n + this.baseCapacity / 2;
    if (need <= this.capacity) return;
    const grow = (old: Float32Array[]) =>
      old.map((ch) => {
        const wider = new Float32Array(need);
        wider.set(ch);
        return wider;
      });
    this.channels = grow(this.channels);
    this.spare = grow(this.spare);
    if (this.previous) this.previous = { channels: this.spare, base: this.previous.base };
    this.capacity = need;
  }

  covers(from: number, to: number): boolean {
    return from >= this.base && to <= this.base + this.filled;
  }

  ensure(fromPos: number, toPos: number): void {
    if (this.released || this.whole) return;
    const from = Math.max(0, Math.floor(fromPos) - 2);
    let to = Math.min(this.frames, Math.ceil(toPos) + 2 + READ_MARGIN);
    if (to - from > this.capacity) to = from + this.capacity;
    const end = this.base + this.filled;
    // Just after a refill was asked for (or at the start), the voice may still be short of where it lands.
    const waiting =
      this.refilling && from < this.base && this.base - from <= this.ahead && this.stream.position === end;
    if (!waiting) this.refilling = false;
    if (!waiting && (from < this.base || from > end) && !this.enterLoopHead(from)) {
      // Not where the stream goes on: refill from a little ahead of the voice.
      const span = this.loopSpan;
      if (span && !this.loopHead && from >= span.from && from < span.to) this.missed++;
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
      this.refilling = true;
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

  /**
   * A jump to `from` inside the held loop head: the window becomes the head
   * (the old one stays readable for the splice out of it) and the stream
   * refills from the head's end, so nothing is missed and nothing fades in.
   */
  private enterLoopHead(from: number): boolean {
    const h = this.loopHead;
    const n = h ? h.data[0]!.length : 0;
    if (!h || from < h.from || from >= h.from + n) return false;
    const old = this.channels;
    this.spare.forEach((ch, c) => {
      ch.set(h.data[c]!);
      ch.fill(0, n);
    });
    this.channels = this.spare;
    this.spare = old;
    this.previous = { channels: old, base: this.base };
    this.base = h.from;
    this.filled = n;
    this.joined = STREAM_JOIN_RAMP_FRAMES;
    this.ahead = STREAM_SEEK_AHEAD_FRAMES;
    this.stream.seek(h.from + n).catch(() => undefined);
    return true;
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
    this.loopHead = null;
    if (this.whole) return; // its stream is closed already
    void this.stream.dispose().catch(() => undefined);
  }
}
