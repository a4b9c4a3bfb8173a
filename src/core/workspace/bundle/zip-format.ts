// The ZIP records bundles use, with the values this app writes.

export const LOCAL_HEADER_SIGNATURE = 0x04034b50;
export const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
export const END_RECORD_SIGNATURE = 0x06054b50;

export const LOCAL_HEADER_SIZE = 30;
export const CENTRAL_HEADER_SIZE = 46;
export const END_RECORD_SIZE = 22;
export const MAX_COMMENT_SIZE = 65_535;

/** The most any bundle written holds, and the largest entry read: 2^32 − 1 − 65,536 bytes. */
export const MAX_ARCHIVE_DATA_BYTES = 4_294_901_759;
/** The show entry read from a bundle. */
export const MAX_SHOW_ENTRY_BYTES = 67_108_864;
/** A 16-bit count; this value marks the ZIP64 form. */
export const ZIP64_ENTRY_COUNT = 0xffff;
export const ZIP64_MARKER = 0xffffffff;

/** Pieces in which files are streamed in and out of archives. */
export const PIECE_BYTES = 65_536;

const VERSION_NEEDED = 20;
const VERSION_MADE_BY = 0x031e; // made on Unix, ZIP format version 3.0
const FLAG_UTF8_NAMES = 0x0800;
const METHOD_STORED = 0;
const DOS_TIME = 0; // 00:00:00
const DOS_DATE = 10785; // 2001-01-01
const REGULAR_FILE_0644 = 0x81a40000;

export interface WrittenEntry {
  readonly name: Buffer;
  readonly crc: number;
  readonly size: number;
  readonly headerOffset: number;
}

/** A local header; CRC and sizes are filled in again after the data. */
export function localHeader(name: Buffer, crc: number, size: number): Buffer {
  const header = Buffer.alloc(LOCAL_HEADER_SIZE);
  header.writeUInt32LE(LOCAL_HEADER_SIGNATURE, 0);
  header.writeUInt16LE(VERSION_NEEDED, 4);
  header.writeUInt16LE(FLAG_UTF8_NAMES, 6);
  header.writeUInt16LE(METHOD_STORED, 8);
  header.writeUInt16LE(DOS_TIME, 10);
  header.writeUInt16LE(DOS_DATE, 12);
  header.writeUInt32LE(crc >>> 0, 14);
  header.writeUInt32LE(size, 18);
  header.writeUInt32LE(size, 22);
  header.writeUInt16LE(name.length, 26);
  header.writeUInt16LE(0, 28);
  return Buffer.concat([header, name]);
}

/** The 12 bytes at a local header's offset + 14: CRC-32, compressed size, size. */
export function checkFields(crc: number, size: number): Buffer {
  const fields = Buffer.alloc(12);
  fields.writeUInt32LE(crc >>> 0, 0);
  fields.writeUInt32LE(size, 4);
  fields.writeUInt32LE(size, 8);
  return fields;
}

export function centralHeader(entry: WrittenEntry): Buffer {
  const header = Buffer.alloc(CENTRAL_HEADER_SIZE);
  header.writeUInt32LE(CENTRAL_HEADER_SIGNATURE, 0);
  header.writeUInt16LE(VERSION_MADE_BY, 4);
  header.writeUInt16LE(VERSION_NEEDED, 6);
  header.writeUInt16LE(FLAG_UTF8_NAMES, 8);
  header.writeUInt16LE(METHOD_STORED, 10);
  header.writeUInt16LE(DOS_TIME, 12);
  header.writeUInt16LE(DOS_DATE, 14);
  header.writeUInt32LE(entry.crc >>> 0, 16);
  header.writeUInt32LE(entry.size, 20);
  header.writeUInt32LE(entry.size, 24);
  header.writeUInt16LE(entry.name.length, 28);
  header.writeUInt16LE(0, 30);
  header.writeUInt16LE(0, 32);
  header.writeUInt16LE(0, 34);
  header.writeUInt16LE(0, 36);
  header.writeUInt32LE(REGULAR_FILE_0644, 38);
  header.writeUInt32LE(entry.headerOffset, 42);
  return Buffer.concat([header, entry.name]);
}

export function endRecord(count: number, directorySize: number, directoryOffset: number): Buffer {
  const record = Buffer.alloc(END_RECORD_SIZE);
  record.writeUInt32LE(END_RECORD_SIGNATURE, 0);
  record.writeUInt16LE(0, 4);
  record.writeUInt16LE(0, 6);
  record.writeUInt16LE(count, 8);
  record.writeUInt16LE(count, 10);
  record.writeUInt32LE(directorySize, 12);
  record.writeUInt32LE(directoryOffset, 16);
  record.writeUInt16LE(0, 20);
  return record;
}
