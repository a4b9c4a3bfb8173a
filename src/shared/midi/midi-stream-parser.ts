// Cuts a raw MIDI byte stream (a TCP connection's) into whole messages.
// Realtime bytes are dropped wherever they arrive, running status is kept for
// channel messages, and a sysex that grows past the cap is dropped. The
// buffers are allocated once: nothing is allocated per byte.

/** The longest sysex kept, F0 and F7 included. */
export const SYSEX_BYTE_LIMIT = 4096;

function dataBytesOf(status: number): number {
  if (status < 0xf0) return status >= 0xc0 && status < 0xe0 ? 1 : 2;
  if (status === 0xf1 || status === 0xf3) return 1;
  if (status === 0xf2) return 2;
  return 0;
}

export class MidiStreamParser {
  private runningStatus = -1;
  private needed = 0;
  private gathered = 0;
  private readonly data = new Uint8Array(2);
  private readonly sysex = new Uint8Array(SYSEX_BYTE_LIMIT + 1);
  /** Bytes in the open sysex buffer; -1 when none is open. */
  private sysexLength = -1;

  /** The messages this chunk completed, in order, each as its bytes. */
  push(chunk: ArrayLike<number>): number[][] {
    const out: number[][] = [];
    for (let i = 0; i < chunk.length; i++) this.byte(chunk[i]! & 0xff, out);
    return out;
  }

  private byte(byte: number, out: number[][]): void {
    if (byte >= 0xf8) return;
    if (this.sysexLength >= 0) {
      this.sysex[this.sysexLength++] = byte;
      if (byte === 0xf7) {
        out.push(Array.from(this.sysex.subarray(0, this.sysexLength)));
        this.sysexLength = -1;
      } else if (this.sysexLength > SYSEX_BYTE_LIMIT) {
        this.sysexLength = -1;
      }
      return;
    }
    if (byte >= 0x80) {
      this.runningStatus = -1;
      this.gathered = 0;
      if (byte === 0xf7) return;
      if (byte === 0xf0) {
        this.sysex[0] = 0xf0;
        this.sysexLength = 1;
        return;
      }
      const needed = dataBytesOf(byte);
      if (needed === 0) {
        out.push([byte]);
        return;
      }
      this.runningStatus = byte;
      this.needed = needed;
      return;
    }
    if (this.runningStatus < 0) return;
    this.data[this.gathered++] = byte;
    if (this.gathered < this.needed) return;
    out.push(
      this.needed === 1 ? [this.runningStatus, this.data[0]!] : [this.runningStatus, this.data[0]!, this.data[1]!],
    );
    this.gathered = 0;
    if (this.runningStatus >= 0xf0) this.runningStatus = -1;
  }
}
