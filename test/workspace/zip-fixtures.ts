// Archives built byte by byte for the reader's tests: every field can be
// given a value no honest writer would use.
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * Fields left out are worked out from the data. Those given are written into the headers as they
 * stand and never change the stored bytes.
 */
export interface FixtureEntry {
  name: string;
  data?: Buffer;
  /** Deflate the data (method 8). */
  deflate?: boolean;
  /**
   * Overrides the stated method only: 8 without deflate labels plain bytes as deflated.
   */
  method?: number;
  flags?: number;
  /** Stated sizes and CRC, when they should lie. */
  size?: number;
  compressedSize?: number;
  crc?: number;
  /** Where the directory says the local header is; defaults to the real place. */
  headerOffset?: number;
}

export interface FixtureOptions {
  comment?: Buffer;
  /**
   * Bytes after the comment, not counted in its stated length.
   */
  trailing?: Buffer;
  disk?: number;
  count?: number;
  directorySize?: number;
  directoryOffset?: number;
}

/**
 * Lays out local headers with their data first, then the directory, the end record, the comment
 * and any trailing bytes.
 */
export function buildZip(entries: FixtureEntry[], options: FixtureOptions = {}): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = entry.data ?? Buffer.alloc(0);
    const packed = entry.deflate ? deflateRawSync(data) : data;
    const method = entry.method ?? (entry.deflate ? 8 : 0);
    const name = Buffer.from(entry.name, 'utf8');
    // Taken over the unpacked data, as the format requires.
    const crc = entry.crc ?? crc32(data);
    const size = entry.size ?? data.length;
    const compressedSize = entry.compressedSize ?? packed.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(entry.flags ?? 0x0800, 6);
    local.writeUInt16LE(method, 8);
    // The shift makes the value unsigned, so a test may pass -1 and get 4294967295; writeUInt32LE
    // would throw on a negative number.
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(compressedSize >>> 0, 18);
    local.writeUInt32LE(size >>> 0, 22);
    local.writeUInt16LE(name.length, 26);
    const headerOffset = entry.headerOffset ?? offset;
    parts.push(local, name, packed);
    // Advances by the real lengths, whatever sizes the entry states. An empty entry named a takes
    // 30 + 1 + 0 = 31 bytes, so the next header starts at 31.
    offset += local.length + name.length + packed.length;
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(798, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(entry.flags ?? 0x0800, 8);
    header.writeUInt16LE(method, 10);
    header.writeUInt32LE(crc >>> 0, 16);
    header.writeUInt32LE(compressedSize >>> 0, 20);
    header.writeUInt32LE(size >>> 0, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(headerOffset >>> 0, 42);
    central.push(header, name);
  }
  const directory = Buffer.concat(central);
  const comment = options.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.disk ?? 0, 4);
  end.writeUInt16LE(options.disk ?? 0, 6);
  // A given count goes into both fields, so they agree with each other even when they disagree
  // with the entries.
  end.writeUInt16LE(options.count ?? entries.length, 8);
  end.writeUInt16LE(options.count ?? entries.length, 10);
  end.writeUInt32LE(options.directorySize ?? directory.length, 12);
  end.writeUInt32LE(options.directoryOffset ?? offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...parts, directory, end, comment, options.trailing ?? Buffer.alloc(0)]);
}

/** A show file as a bundle carries it. */
export function showEntry(name = 'Storm', cues: unknown[] = []): FixtureEntry {
  // Stored without compression, since deflate is not set. The name parameter goes into the JSON,
  // not the archive path.
  return {
    name: 'show.brisvane',
    data: Buffer.from(JSON.stringify({ version: 1, name, cues }), 'utf8'),
  };
}
