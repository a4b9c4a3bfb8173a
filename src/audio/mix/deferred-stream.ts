import type { FrameStream } from './streamed-media.js';

/**
 * A stream whose reader is still being opened: it reads as empty until the
 * reader is there, and a seek asked meanwhile is applied once it is. Lets a
 * voice start on the head held in memory while its decoding thread starts.
 */
export class DeferredStream implements FrameStream {
  private inner: FrameStream | null = null;
  private openFailure: Error | null = null;
  private pendingSeek: number | null = null;
  private disposed = false;

  constructor(
    private startPosition: number,
    opening: Promise<FrameStream>,
  ) {
    opening.then(
      (s) => {
        if (this.disposed) return void s.dispose();
        this.inner = s;
        if (this.pendingSeek !== null) void s.seek(this.pendingSeek).catch(() => undefined);
      },
      (err: Error) => {
        this.openFailure = err;
      },
    );
  }

  get position(): number {
    return this.inner ? this.inner.position : (this.pendingSeek ?? this.startPosition);
  }

  get failure(): Error | null {
    return this.inner ? this.inner.failure : this.openFailure;
  }

  get ended(): boolean {
    return this.inner ? this.inner.ended : this.openFailure !== null;
  }

  readInto(out: Float32Array[], offset: number, frames: number): number {
    return this.inner ? this.inner.readInto(out, offset, frames) : 0;
  }

  async seek(frame: number): Promise<void> {
    if (this.inner) return this.inner.seek(frame);
    this.pendingSeek = frame;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.inner?.dispose();
  }
}
