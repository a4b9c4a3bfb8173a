/**
 * Mixed blocks on their way from the mixing thread to the output thread: a
 * single-writer, single-reader ring of fixed slots in shared memory, so a
 * block costs one copy in and one copy out, and no message. Each slot holds
 * up to `slotFrames` frames of every channel and the output frame they start on.
 *
 * The two counters only grow (modulo 2^32); a slot's contents are published by
 * the atomic store of the write counter after they are written, and handed back
 * by the store of the read counter after they are read.
 */
export interface BlockRingLayout {
  slots: number;
  slotFrames: number;
  channels: number;
}

const WRITE = 0;
const READ = 1;
const CONTROL_WORDS = 4;

/** Bytes of shared memory a ring of this layout needs. */
export function blockRingBytes(l: BlockRingLayout): number {
  return CONTROL_WORDS * 4 + l.slots * 12 + l.slots * l.channels * l.slotFrames * 4;
}

class RingViews {
  readonly control: Int32Array;
  /** per slot: the output frame of its first sample (frames fit a double exactly) */
  readonly starts: Float64Array;
  /** per slot: how many frames it holds */
  readonly lengths: Int32Array;
  readonly samples: Float32Array;

  constructor(
    shared: SharedArrayBuffer,
    readonly layout: BlockRingLayout,
  ) {
    const { slots, channels, slotFrames } = layout;
    if (shared.byteLength < blockRingBytes(layout)) throw new Error('shared memory too small for the block ring');
    this.control = new Int32Array(shared, 0, CONTROL_WORDS);
    // Float64 needs 8-byte alignment: starts right after the 16 control bytes.
    this.starts = new Float64Array(shared, CONTROL_WORDS * 4, slots);
    this.lengths = new Int32Array(shared, CONTROL_WORDS * 4 + slots * 8, slots);
    this.samples = new Float32Array(shared, CONTROL_WORDS * 4 + slots * 12, slots * channels * slotFrames);
  }

  offset(slot: number, channel: number): number {
    return (slot * this.layout.channels + channel) * this.layout.slotFrames;
  }
}

/** The mixing thread's end. */
export class BlockRingWriter {
  private readonly v: RingViews;
  /** Blocks that found the ring full and were dropped (the reader stopped taking them). */
  dropped = 0;

  constructor(shared: SharedArrayBuffer, layout: BlockRingLayout) {
    this.v = new RingViews(shared, layout);
  }

  /**
   * Copies `data` (one array per channel, equal lengths) into the ring to play
   * from `frame`, split over as many slots as it needs. Answers false and
   * writes nothing when there is not room for all of it.
   */
  write(frame: number, data: Float32Array[]): boolean {
    const { slots, slotFrames, channels } = this.v.layout;
    const frames = data[0]?.length ?? 0;
    if (frames === 0) return true;
    const need = Math.ceil(frames / slotFrames);
    const w = Atomics.load(this.v.control, WRITE);
    const used = (w - Atomics.load(this.v.control, READ)) | 0;
    if (used + need > slots) {
      this.dropped++;
      return false;
    }
    for (let k = 0; k < need; k++) {
      const slot = ((w + k) >>> 0) % slots;
      const from = k * slotFrames;
      const n = Math.min(slotFrames, frames - from);
      this.v.starts[slot] = frame + from;
      this.v.lengths[slot] = n;
      for (let c = 0; c < channels; c++) {
        const at = this.v.offset(slot, c);
        const ch = data[c];
        if (ch) this.v.samples.set(ch.subarray(from, from + n), at);
        else this.v.samples.fill(0, at, at + n);
      }
    }
    Atomics.store(this.v.control, WRITE, (w + need) | 0);
    return true;
  }

  /** Wakes a reader waiting in `BlockRingReader.wait`. */
  wake(): void {
    Atomics.notify(this.v.control, WRITE);
  }
}

/** The output thread's end. */
export class BlockRingReader {
  private readonly v: RingViews;
  /** The write counter as last looked at: `wait` sleeps until it moves on. */
  private seen = 0;

  constructor(
    shared: SharedArrayBuffer,
    layout: BlockRingLayout,
    /** longest run of adjoining blocks joined into one */
    private readonly maxJoinFrames: number,
  ) {
    this.v = new RingViews(shared, layout);
  }

  get pending(): number {
    return (Atomics.load(this.v.control, WRITE) - Atomics.load(this.v.control, READ)) | 0;
  }

  /**
   * Takes every block written so far, once one of them starts before
   * `dueBefore` (or they fill a joined buffer); until then they wait, so that
   * more can join them. Blocks that follow on from each other without a gap
   * come out joined, so the output makes one buffer of them rather than one
   * each; the samples land on the same frames either way.
   */
  take(deliver: (frame: number, data: Float32Array[]) => void, dueBefore = Number.POSITIVE_INFINITY): void {
    const { slots, channels, slotFrames } = this.v.layout;
    const w = Atomics.load(this.v.control, WRITE);
    this.seen = w;
    let r = Atomics.load(this.v.control, READ);
    const pending = (w - r) | 0;
    if (pending === 0) return;
    if (pending * slotFrames < this.maxJoinFrames) {
      let due = false;
      for (let k = 0; k < pending && !due; k++) due = this.v.starts[((r + k) >>> 0) % slots]! < dueBefore;
      if (!due) return;
    }
    while (r !== w) {
      const first = (r >>> 0) % slots;
      const frame = this.v.starts[first]!;
      let frames = this.v.lengths[first]!;
      let count = 1;
      while (((r + count) | 0) !== w) {
        const next = ((r + count) >>> 0) % slots;
        const len = this.v.lengths[next]!;
        if (this.v.starts[next] !== frame + frames || frames + len > this.maxJoinFrames) break;
        frames += len;
        count++;
      }
      const data: Float32Array[] = [];
      for (let c = 0; c < channels; c++) {
        const out = new Float32Array(frames);
        let at = 0;
        for (let k = 0; k < count; k++) {
          const slot = ((r + k) >>> 0) % slots;
          const len = this.v.lengths[slot]!;
          const from = this.v.offset(slot, c);
          out.set(this.v.samples.subarray(from, from + len), at);
          at += len;
        }
        data.push(out);
      }
      r = (r + count) | 0;
      // The slots are free again once copied out, before the output is called.
      Atomics.store(this.v.control, READ, r);
      deliver(frame, data);
    }
  }

  /** Sleeps until something more is written or `timeoutMs` passes (blocks the calling thread). */
  wait(timeoutMs: number): void {
    Atomics.wait(this.v.control, WRITE, this.seen, timeoutMs);
  }
}
