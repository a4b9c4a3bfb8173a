/**
 * Ring buffers of closed streams, kept by a decode thread for the next
 * stream it opens. A shared buffer is freed only once every thread that saw
 * it has collected its garbage, which for the mixing thread can take long:
 * a new 1.5 MB ring per start grew the engine by that much per cold start.
 * Only a ring whose reader asked to close comes back here, so no reader can
 * still be reading it when it is handed on.
 */
export class RingPool {
  private free: SharedArrayBuffer[] = [];
  private heldBytes = 0;

  constructor(private readonly limitBytes: number) {}

  /** A ring of at least `bytes`: a kept one not much larger, else a new one. */
  take(bytes: number): SharedArrayBuffer {
    let best = -1;
    this.free.forEach((b, i) => {
      if (
        b.byteLength >= bytes &&
        b.byteLength <= bytes * 1.5 &&
        (best < 0 || b.byteLength < this.free[best]!.byteLength)
      )
        best = i;
    });
    if (best < 0) return new SharedArrayBuffer(bytes);
    const [buf] = this.free.splice(best, 1);
    this.heldBytes -= buf!.byteLength;
    return buf!;
  }

  /** Keeps a ring no reader will read again; the oldest kept ones go when over the limit. */
  give(buf: SharedArrayBuffer): void {
    if (buf.byteLength > this.limitBytes) return;
    this.free.push(buf);
    this.heldBytes += buf.byteLength;
    while (this.heldBytes > this.limitBytes) this.heldBytes -= this.free.shift()!.byteLength;
  }

  get bytes(): number {
    return this.heldBytes;
  }
}
