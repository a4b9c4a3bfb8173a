// The frames of the SQ desk's own control session, and the parser that finds
// whole frames in what the desk sends back. The desk's frames are counted,
// never interpreted: a complete one is an answer.

/** Long frame: 7F, type, 4-byte little-endian length, payload. */
export const SQ_LONG = 0x7f;
/** Short frame: F7, command, exactly 6 bytes. */
export const SQ_SHORT = 0xf7;
export const SQ_SHORT_LENGTH = 8;
export const SQ_LONG_HEADER = 6;
/** A longer length is junk: the parser drops a byte and looks again. */
export const SQ_LONGEST_PAYLOAD = 65536;
export const SQ_SESSION_TABLE_BYTES = 8192;

export interface SqMembership {
  channel: number;
  dca: number;
  placed: boolean;
  rides: boolean;
}

function longFrame(type: number, payload: readonly number[] | Uint8Array = []): Uint8Array {
  const frame = new Uint8Array(SQ_LONG_HEADER + payload.length);
  frame[0] = SQ_LONG;
  frame[1] = type;
  new DataView(frame.buffer).setUint32(2, payload.length, true);
  frame.set(payload, SQ_LONG_HEADER);
  return frame;
}

export const SQ_HELLO = longFrame(0x00, [0x66, 0xae]);
export const SQ_KEEP_ALIVE = Uint8Array.of(0xf7, 0x05, 0, 0, 0, 0, 0, 0);
export const SQ_GOODBYE = Uint8Array.from(Buffer.from('BYE.', 'latin1'));

/** Hello, then the eight frames that follow it, each to be written on its own. */
export function sqOpeningFrames(table: Uint8Array): Uint8Array[] {
  if (table.length !== SQ_SESSION_TABLE_BYTES) {
    throw new Error(`the SQ session table must be ${SQ_SESSION_TABLE_BYTES} bytes, not ${table.length}`);
  }
  return [
    SQ_HELLO,
    longFrame(0x01),
    longFrame(0x14),
    longFrame(0x0b, [0x02, 0x00]),
    longFrame(0x0a, table),
    longFrame(0x0d),
    longFrame(0x11),
    Uint8Array.of(0xf7, 0x02, 0x02, 0x20, 0xff, 0xff, 0xff, 0xff),
    longFrame(0x03),
  ];
}

/** The assign or unassign frame, then the channel's flag frame. */
export function membershipFrames(membership: SqMembership): [Uint8Array, Uint8Array] {
  const channel = membership.channel - 1;
  return [
    Uint8Array.of(0xf7, 0x07, 0x07, 0x1d, channel, membership.dca - 1, membership.placed ? 1 : 0, 0),
    Uint8Array.of(0xf7, 0x07, 0x07, 0x0c, channel, 0, membership.rides ? 0 : 1, 0),
  ];
}

/** Every membership's two frames, joined for one write. */
export function membershipsBytes(memberships: readonly SqMembership[]): Uint8Array {
  const out = new Uint8Array(memberships.length * 2 * SQ_SHORT_LENGTH);
  memberships.forEach((membership, i) => {
    const [pair, flag] = membershipFrames(membership);
    out.set(pair, i * 2 * SQ_SHORT_LENGTH);
    out.set(flag, (i * 2 + 1) * SQ_SHORT_LENGTH);
  });
  return out;
}

/** Gathers the desk's bytes; holds at most one incomplete frame (a header's worth plus 64 KiB). */
export class SqFrameParser {
  private buffer: Uint8Array = new Uint8Array(0);

  /** How many frames this chunk completed. */
  push(chunk: Uint8Array): number {
    let bytes = this.buffer.length === 0 ? chunk : concat(this.buffer, chunk);
    let frames = 0;
    let at = 0;
    while (at < bytes.length) {
      const first = bytes[at]!;
      if (first !== SQ_LONG && first !== SQ_SHORT) {
        const next = nextStart(bytes, at + 1);
        if (next < 0) {
          at = bytes.length;
          break;
        }
        at = next;
        continue;
      }
      if (first === SQ_SHORT) {
        if (bytes.length - at < SQ_SHORT_LENGTH) break;
        at += SQ_SHORT_LENGTH;
        frames++;
        continue;
      }
      if (bytes.length - at < SQ_LONG_HEADER) break;
      const length = new DataView(bytes.buffer, bytes.byteOffset + at + 2, 4).getUint32(0, true);
      if (length > SQ_LONGEST_PAYLOAD) {
        at += 1;
        continue;
      }
      if (bytes.length - at < SQ_LONG_HEADER + length) break;
      at += SQ_LONG_HEADER + length;
      frames++;
    }
    bytes = bytes.subarray(at);
    // A copy, so a kept tail does not pin the whole chunk it came in.
    this.buffer = bytes.length === 0 ? new Uint8Array(0) : bytes.slice();
    return frames;
  }

  /** Bytes held while a frame is incomplete. */
  get held(): number {
    return this.buffer.length;
  }
}

function nextStart(bytes: Uint8Array, from: number): number {
  for (let i = from; i < bytes.length; i++) {
    if (bytes[i] === SQ_LONG || bytes[i] === SQ_SHORT) return i;
  }
  return -1;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
