/**
 * What a pull output plays next: blocks handed over are summed into one
 * interleaved buffer keyed by absolute device frame (a head laid over blocks
 * already there adds to them), and each request of the sound server takes
 * exactly the frames it asks for from the next frame it has not had yet.
 * Frames before that point are gone: what arrives for them is cut off.
 */
export class PullMix {
  private readonly acc: Float32Array;
  private readonly size: number;
  private out: Float32Array;
  /** The next device frame the server gets. */
  next = 0;
  /** Frames of blocks that came after the server had taken them (cut off), in all. */
  lateFrames = 0;
  /** Frames of blocks too far ahead to hold (dropped), in all. */
  tooFarFrames = 0;

  constructor(
    readonly channels: number,
    /** frames held ahead of `next`, at most (rounded up to a power of two) */
    capacityFrames: number,
  ) {
    let size = 1;
    while (size < capacityFrames) size *= 2;
    this.size = size;
    this.acc = new Float32Array(size * channels);
    this.out = new Float32Array(4096 * channels);
  }

  /** Adds `block` (one array per channel, equal lengths) to play from device frame `frame`. */
  add(frame: number, block: Float32Array[]): void {
    const length = block[0]?.length ?? 0;
    let from = 0;
    if (frame < this.next) {
      from = Math.min(length, this.next - frame);
      this.lateFrames += from;
    }
    let to = length;
    const limit = this.next + this.size;
    if (frame + to > limit) {
      const cut = Math.min(length - from, frame + to - limit);
      to -= cut;
      this.tooFarFrames += cut;
    }
    const ch = this.channels;
    const mask = this.size - 1;
    for (let c = 0; c < ch; c++) {
      const src = block[c];
      if (!src) continue;
      for (let i = from; i < to; i++) this.acc[((frame + i) & mask) * ch + c]! += src[i]!;
    }
  }

  /** Takes the next `frames` frames, interleaved, and clears them behind it; the answer is valid until the next call. */
  take(frames: number): Float32Array {
    const ch = this.channels;
    if (this.out.length < frames * ch) this.out = new Float32Array(frames * ch * 2);
    const out = this.out.subarray(0, frames * ch);
    let done = 0;
    while (done < frames) {
      const at = (this.next + done) & (this.size - 1);
      const n = Math.min(frames - done, this.size - at);
      const span = this.acc.subarray(at * ch, (at + n) * ch);
      out.set(span, done * ch);
      span.fill(0);
      done += n;
    }
    this.next += frames;
    return out;
  }
}

/** The largest of the recent requests, in frames; never less than `floor`. */
export class RequestWatch {
  private readonly recent = new Array<number>(64).fill(0);
  private at = 0;
  largest: number;

  constructor(private readonly floor: number) {
    this.largest = floor;
  }

  note(frames: number): number {
    this.recent[this.at] = frames;
    this.at = (this.at + 1) % this.recent.length;
    let most = this.floor;
    for (const r of this.recent) if (r > most) most = r;
    this.largest = most;
    return most;
  }
}
