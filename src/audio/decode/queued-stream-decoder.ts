import { decodeError } from '../io/media-error.js';
import type { StreamDecoder, StreamInfo } from './stream-decoder.js';

/**
 * The bookkeeping every chunk-fed decoder shares: a queue of decoded blocks,
 * exact positioning after a seek (frames before the target are dropped), the
 * declared length as a hard end (encoder padding never reaches a voice) and a
 * "file ends early" error when the stream stops short of what it declared.
 */
export abstract class QueuedStreamDecoder implements StreamDecoder {
  abstract readonly info: StreamInfo;
  private queue: Float32Array[][] = [];
  private queuedFrames = 0;
  private ended = false;
  private failure: Error | null = null;
  /** Output-frame index of the next frame `produce` yields (may start negative: delay to drop). */
  private producedAt = 0;
  private readPosition = 0;
  /** Frames the stream may end short of its declared length without counting as truncated. */
  protected endTolerance = 0;

  get position(): number {
    return this.readPosition;
  }

  /**
   * Next decoded block in stream order, or null at the end of the data.
   * `wanted`: frames the reader still waits for, so a decoder can read no
   * more of the file than that needs (a block may hold more or fewer).
   */
  protected abstract produce(wanted: number): Promise<Float32Array[] | null>;

  /**
   * Repositions the source so that `produce` continues at or before `frame`;
   * answers the output-frame index of the first frame it will then yield.
   */
  protected abstract restart(frame: number): Promise<number>;

  /** Sets where the first produced frame lies, for streams that begin with a delay to drop. */
  protected setProducedStart(frame: number): void {
    this.producedAt = frame;
  }

  async read(maxFrames: number): Promise<Float32Array[]> {
    if (this.failure) throw this.failure;
    const want = Math.max(0, Math.floor(maxFrames));
    try {
      while (this.queuedFrames < want && !this.ended) await this.pull(want - this.queuedFrames);
    } catch (err) {
      this.failure = err as Error;
      throw err;
    }
    return this.take(Math.min(want, this.queuedFrames));
  }

  async seek(frame: number): Promise<void> {
    if (this.failure) throw this.failure;
    const total = this.info.totalFrames;
    let target = Math.max(0, Math.floor(frame));
    if (total !== null) target = Math.min(target, total);
    this.queue = [];
    this.queuedFrames = 0;
    this.ended = false;
    this.producedAt = await this.restart(target);
    this.readPosition = target;
  }

  abstract dispose(): Promise<void>;

  private async pull(wanted: number): Promise<void> {
    const block = await this.produce(wanted);
    const total = this.info.totalFrames;
    if (!block) {
      this.ended = true;
      const reached = Math.max(this.producedAt, this.readPosition + this.queuedFrames);
      if (total !== null && reached < total - this.endTolerance) {
        throw decodeError(`file ends early: ${reached} of ${total} frames decoded (the file is truncated or damaged)`);
      }
      return;
    }
    const length = block[0]?.length ?? 0;
    const start = this.producedAt;
    this.producedAt += length;
    // Keep only what lies between the read position and the declared end.
    const from = Math.max(0, this.readPosition + this.queuedFrames - start);
    let to = length;
    if (total !== null) to = Math.min(to, total - start);
    if (to <= from) {
      if (total !== null && this.producedAt >= total) this.ended = true;
      return;
    }
    this.queue.push(from === 0 && to === length ? block : block.map((ch) => ch.subarray(from, to)));
    this.queuedFrames += to - from;
    if (total !== null && this.producedAt >= total) this.ended = true;
  }

  private take(frames: number): Float32Array[] {
    const channels = this.info.channels;
    if (frames === 0) return Array.from({ length: channels }, () => new Float32Array(0));
    const first = this.queue[0]!;
    if (first[0]!.length === frames) {
      this.queue.shift();
      this.queuedFrames -= frames;
      this.readPosition += frames;
      return first;
    }
    const out = Array.from({ length: channels }, () => new Float32Array(frames));
    let filled = 0;
    while (filled < frames) {
      const block = this.queue[0]!;
      const n = Math.min(block[0]!.length, frames - filled);
      for (let c = 0; c < channels; c++) out[c]!.set(block[c]!.subarray(0, n), filled);
      filled += n;
      if (n === block[0]!.length) this.queue.shift();
      else this.queue[0] = block.map((ch) => ch.subarray(n));
    }
    this.queuedFrames -= frames;
    this.readPosition += frames;
    return out;
  }
}

/** Ensures a decoder's block has the stream's channel count; a change mid-stream is damage. */
export function checkBlockChannels(block: Float32Array[], channels: number, what: string): void {
  if (block.length !== channels) {
    throw decodeError(`${what}: channel count changed from ${channels} to ${block.length} mid-stream`);
  }
}
