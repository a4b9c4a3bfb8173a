import type { FrameStream } from './streamed-media.js';

/**
 * The rest of a head still being converted by its decoding thread, then the
 * stream after it: reads give the head's frames as `converted` counts them
 * (never waiting), and once past the head's end, the stream's. A seek leaves
 * the head for the stream, which can reach any frame.
 */
export class HeadThenStream implements FrameStream {
  private inHead = true;

  constructor(
    private readonly head: Float32Array[],
    /** frames of `head` converted so far (shared with the thread converting it) */
    private readonly converted: Int32Array,
    /** the next head frame to read */
    private at: number,
    /** the stream from the head's end on */
    private readonly after: FrameStream,
  ) {}

  private get headEnd(): number {
    return this.head[0]?.length ?? 0;
  }

  get position(): number {
    return this.inHead && this.at < this.headEnd ? this.at : this.after.position;
  }

  get failure(): Error | null {
    return this.after.failure;
  }

  get ended(): boolean {
    return (!this.inHead || this.at >= this.headEnd) && this.after.ended;
  }

  readInto(out: Float32Array[], offset: number, frames: number): number {
    let n = 0;
    if (this.inHead && this.at < this.headEnd) {
      const ready = Math.min(this.headEnd, Atomics.load(this.converted, 0));
      n = Math.max(0, Math.min(frames, ready - this.at));
      if (n > 0) this.head.forEach((ch, c) => out[c]?.set(ch.subarray(this.at, this.at + n), offset));
      this.at += n;
      if (this.at < this.headEnd) return n;
    }
    return frames > n ? n + this.after.readInto(out, offset + n, frames - n) : n;
  }

  seek(frame: number): Promise<void> {
    this.inHead = false;
    return this.after.seek(frame);
  }

  dispose(): Promise<void> {
    return this.after.dispose();
  }
}
