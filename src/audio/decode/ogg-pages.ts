import type { FileSource } from '../io/file-source.js';

/** What pages are read from: a file, or bytes in memory. */
export type ByteSource = Pick<FileSource, 'read' | 'size'>;

export interface OggPage {
  /** Byte offset of the page in the file. */
  at: number;
  length: number;
  /** Frames completed by the last packet ending on this page; -1 when none ends here. */
  granule: number;
  /** Packets that end on this page. */
  packetsEnding: number;
  endOfStream: boolean;
}

/** Bytes searched per read when looking for a page. */
const SCAN_WINDOW_BYTES = 8 * 1024;

/** The page whose header starts at `i` in `b`, or null when the bytes there are not a whole page. */
export function parseOggPage(b: Uint8Array, i: number, fileOffset: number): OggPage | null {
  if (i + 27 > b.length || b[i] !== 0x4f || b[i + 1] !== 0x67 || b[i + 2] !== 0x67 || b[i + 3] !== 0x53) return null;
  if (b[i + 4] !== 0) return null; // stream structure version
  const segments = b[i + 26]!;
  if (i + 27 + segments > b.length) return null;
  let length = 27 + segments;
  let packetsEnding = 0;
  for (let s = 0; s < segments; s++) {
    const lace = b[i + 27 + s]!;
    length += lace;
    if (lace < 255) packetsEnding++;
  }
  if (i + length > b.length) return null;
  const view = new DataView(b.buffer, b.byteOffset + i + 6, 8);
  const high = view.getInt32(4, true);
  const granule = high < 0 ? -1 : high * 2 ** 32 + view.getUint32(0, true);
  return { at: fileOffset + i, length, granule, packetsEnding, endOfStream: (b[i + 5]! & 0x04) !== 0 };
}

/** The page at exactly `offset`, or null. */
export async function readOggPage(source: ByteSource, offset: number): Promise<OggPage | null> {
  const head = await source.read(offset, 27 + 255);
  const segments = head[26];
  if (segments === undefined) return null;
  let length = 27 + segments;
  for (let s = 0; s < segments; s++) length += head[27 + s] ?? 0;
  return parseOggPage(await source.read(offset, length), 0, offset);
}

/**
 * The first page starting at or after `from` (and before `limit`) that is
 * followed by another page or the end of the file — a capture pattern inside
 * packet data is not taken for a page.
 */
export async function findOggPage(source: ByteSource, from: number, limit: number): Promise<OggPage | null> {
  for (let start = from; start < limit; start += SCAN_WINDOW_BYTES) {
    const bytes = await source.read(start, SCAN_WINDOW_BYTES + 4);
    for (let i = 0; i + 4 <= bytes.length && start + i < limit; i++) {
      if (bytes[i] !== 0x4f || bytes[i + 1] !== 0x67 || bytes[i + 2] !== 0x67 || bytes[i + 3] !== 0x53) continue;
      const page = await readOggPage(source, start + i);
      if (!page) continue;
      const next = page.at + page.length;
      if (next >= source.size || (await readOggPage(source, next))) return page;
    }
    if (bytes.length < SCAN_WINDOW_BYTES) break;
  }
  return null;
}

/** The serial number of the logical stream the page at `i` in `b` belongs to. */
function serialAt(b: Uint8Array, i: number): number {
  return (b[i + 14]! | (b[i + 15]! << 8) | (b[i + 16]! << 16) | (b[i + 17]! << 24)) >>> 0;
}

/** A page of one logical stream and the packets that end on it, whole. */
export interface OggPacketPage {
  page: OggPage;
  packets: Uint8Array[];
}

/**
 * Reads an Ogg stream page by page and cuts each into its packets. A page
 * is answered as soon as its own bytes are read — its segment table says
 * where it ends — so the first audio page is decoded without waiting for
 * any of the next one. Pages of other logical streams are stepped over; a
 * page that is not where the last one ended is searched for (damage loses
 * the packets in between).
 */
export class OggPacketReader {
  private buf: Uint8Array = new Uint8Array(0);
  private bufAt = 0;
  /** segments of a packet that goes on past the page they were on */
  private carry: Uint8Array[] = [];
  /** the first packet of the next page began on a page not read: it is dropped */
  private dropContinued = false;
  private chunkBytes: number;
  private serial: number | null = null;
  offset = 0;

  constructor(
    private readonly source: ByteSource,
    private readonly firstChunkBytes: number,
    private readonly maxChunkBytes: number,
  ) {
    this.chunkBytes = firstChunkBytes;
  }

  /** Goes on from `offset`, the start of a page; a packet continued onto it is dropped when `midStream`. */
  moveTo(offset: number, midStream: boolean): void {
    this.offset = offset;
    this.carry = [];
    this.dropContinued = midStream;
    this.chunkBytes = this.firstChunkBytes;
    if (offset < this.bufAt || offset > this.bufAt + this.buf.length) {
      this.buf = new Uint8Array(0);
      this.bufAt = offset;
    }
  }

  /** The next page of the stream and its whole packets, or null at the end of the file. */
  async next(): Promise<OggPacketPage | null> {
    for (;;) {
      if (!(await this.ensure(27))) return null;
      let i = this.offset - this.bufAt;
      if (!isCapture(this.buf, i)) {
        if (!(await this.resync())) return null;
        continue;
      }
      const segments = this.buf[i + 26]!;
      if (!(await this.ensure(27 + segments))) return null;
      i = this.offset - this.bufAt;
      let length = 27 + segments;
      for (let s = 0; s < segments; s++) length += this.buf[i + 27 + s]!;
      if (!(await this.ensure(length))) return null;
      i = this.offset - this.bufAt;
      const page = parseOggPage(this.buf, i, this.offset);
      if (!page) {
        if (!(await this.resync())) return null;
        continue;
      }
      const serial = serialAt(this.buf, i);
      this.serial ??= serial;
      const body = this.buf.subarray(i + 27 + segments, i + length);
      const table = this.buf.subarray(i + 27, i + 27 + segments);
      const continued = (this.buf[i + 5]! & 0x01) !== 0;
      this.offset += length;
      if (serial !== this.serial) continue;
      return { page, packets: this.cut(body, table, continued) };
    }
  }

  private cut(body: Uint8Array, table: Uint8Array, continued: boolean): Uint8Array[] {
    if (!continued) this.carry = [];
    let drop = continued && this.dropContinued;
    this.dropContinued = false;
    const packets: Uint8Array[] = [];
    let at = 0;
    let from = 0;
    for (let s = 0; s < table.length; s++) {
      at += table[s]!;
      if (table[s] === 255) continue;
      const piece = body.subarray(from, at);
      from = at;
      if (drop) {
        drop = false;
        this.carry = [];
        continue;
      }
      packets.push(this.carry.length > 0 ? join([...this.carry, piece]) : piece.slice());
      this.carry = [];
    }
    // A packet going on to the next page (or, when dropping, the rest of one that began before).
    if (from < at) {
      if (drop) this.dropContinued = true;
      else this.carry.push(body.slice(from, at));
    } else if (drop) this.dropContinued = true;
    return packets;
  }

  /** Looks for the next page after a place that is not one; false when there is none. */
  private async resync(): Promise<boolean> {
    this.carry = [];
    this.dropContinued = true;
    for (;;) {
      const from = this.offset + 1 - this.bufAt;
      for (let i = from; i + 4 <= this.buf.length; i++) {
        if (isCapture(this.buf, i)) {
          this.offset = this.bufAt + i;
          return true;
        }
      }
      this.offset = Math.max(this.offset, this.bufAt + this.buf.length - 4);
      if (!(await this.ensure(this.bufAt + this.buf.length - this.offset + 1))) return false;
    }
  }

  /** At least `bytes` bytes from `offset` in the buffer; false when the file ends first. */
  private async ensure(bytes: number): Promise<boolean> {
    const have = this.bufAt + this.buf.length - this.offset;
    if (have >= bytes) return true;
    if (this.offset > this.bufAt) {
      this.buf = this.buf.subarray(this.offset - this.bufAt);
      this.bufAt = this.offset;
    }
    const end = this.bufAt + this.buf.length;
    if (end >= this.source.size) return false;
    const more = await this.source.read(end, Math.max(bytes - this.buf.length, this.chunkBytes));
    this.chunkBytes = Math.min(this.maxChunkBytes, this.chunkBytes * 2);
    if (more.length === 0) return false;
    this.buf = join([this.buf, more]);
    return this.ensure(bytes);
  }
}

function isCapture(b: Uint8Array, i: number): boolean {
  return b[i] === 0x4f && b[i + 1] === 0x67 && b[i + 2] === 0x67 && b[i + 3] === 0x53;
}

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
