// Reads archives: the listing with every check made before anything is
// trusted, one entry into memory under a limit, one entry unpacked to disk.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import type { TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, crc32, inflateRawSync } from 'node:zlib';
import { Refusal } from '../../../shared/workspace/index.js';
import { isArchiveName, quoted } from './archive-names.js';
import {
  CENTRAL_HEADER_SIGNATURE,
  CENTRAL_HEADER_SIZE,
  END_RECORD_SIGNATURE,
  END_RECORD_SIZE,
  LOCAL_HEADER_SIGNATURE,
  LOCAL_HEADER_SIZE,
  MAX_ARCHIVE_DATA_BYTES,
  MAX_COMMENT_SIZE,
  PIECE_BYTES,
  ZIP64_ENTRY_COUNT,
  ZIP64_MARKER,
} from './zip-format.js';

/**
 * One file in the archive, as walkDirectory found it. The sizes, CRC and method are copied from
 * the central directory and remain claims until checkOutput compares them with the unpacked bytes;
 * offset is worked out from the local header.
 */
export interface ArchiveEntry {
  readonly name: string;
  /** Where the entry's data begins. */
  readonly offset: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly crc: number;
  readonly method: number;
  /** Where its local header begins. */
  readonly headerOffset: number;
}

/**
 * fileSize is kept beside the entries so that readEntry can refuse a packed size larger than the
 * archive itself without asking the disk again.
 */
export interface ArchiveListing {
  readonly fileSize: number;
  readonly entries: ArchiveEntry[];
}

/** The most directory this app reads into memory: 65,534 entries with long names. */
const MAX_DIRECTORY_BYTES = 128 * 1024 * 1024;

const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;

/**
 * Not in fatal mode, so bytes that are not valid UTF-8 turn into replacement characters instead of
 * throwing.
 */
const utf8 = new TextDecoder('utf-8');

function systemMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Loops because a single read may return fewer bytes than asked for. At the end of the file the
 * buffer comes back shorter than `length` and nothing is thrown, so a caller that needs every byte
 * must compare lengths.
 */
async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? buffer : buffer.subarray(0, done);
}

/** The end record: the last place whose comment length reaches exactly to the end of the file. */
function findEndRecord(tail: Buffer): number {
  // Searches backwards from the last place a record could fit. In a 100-byte tail with a 10-byte
  // comment the record is at 68, and its comment length of 10 equals 100 − (68 + 22). Signature
  // bytes that merely occur inside a comment are passed over unless the length after them fits as
  // well.
  for (let at = tail.length - END_RECORD_SIZE; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== END_RECORD_SIGNATURE) continue;
    if (tail.readUInt16LE(at + 20) === tail.length - (at + END_RECORD_SIZE)) return at;
  }
  return -1;
}

/**
 * The two sizes have different bounds: the unpacked size is held to the caller's limit, the packed
 * size to the archive's own length.
 */
function refuseSizes(name: string, size: number, compressedSize: number, fileSize: number, limit: number): void {
  if (size > limit || compressedSize > fileSize)
    throw new Refusal(`${quoted(name)} claims a size this app will not read`);
}

/**
 * Reads the whole directory into memory, then steps through exactly as many headers as the end
 * record counts. Each entry kept also costs one small read of its local header. The caller must
 * already have ruled out ZIP64 markers, since the end record's values are used here as they stand.
 */
async function walkDirectory(handle: FileHandle, fileSize: number, end: Buffer): Promise<ArchiveEntry[]> {
  const count = end.readUInt16LE(10);
  const directorySize = end.readUInt32LE(12);
  const directoryOffset = end.readUInt32LE(16);
  if (directorySize > MAX_DIRECTORY_BYTES) throw new Refusal('that archive is too large to open here');
  const directory = await readAt(handle, directoryOffset, directorySize);
  if (directory.length < directorySize) throw new Refusal('that archive’s directory runs past the end of the file');

  const entries: ArchiveEntry[] = [];
  let at = 0;
  for (let index = 0; index < count; index++) {
    if (at + CENTRAL_HEADER_SIZE > directorySize || directory.readUInt32LE(at) !== CENTRAL_HEADER_SIGNATURE) {
      throw new Refusal('that archive’s directory is damaged');
    }
    const flags = directory.readUInt16LE(at + 8);
    const method = directory.readUInt16LE(at + 10);
    const crc = directory.readUInt32LE(at + 16);
    const compressedSize = directory.readUInt32LE(at + 20);
    const size = directory.readUInt32LE(at + 24);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const headerOffset = directory.readUInt32LE(at + 42);
    // The fixed header is followed by three fields of variable length. For "media/kick.wav", with
    // no extra field or comment, the next header begins 46 + 14 = 60 bytes on. The bound is tested
    // before the name is decoded, so a name cannot be cut short by the end of the directory.
    const next = at + CENTRAL_HEADER_SIZE + nameLength + extraLength + commentLength;
    if (next > directorySize) throw new Refusal('that archive’s directory is damaged');
    const name = utf8.decode(directory.subarray(at + CENTRAL_HEADER_SIZE, at + CENTRAL_HEADER_SIZE + nameLength));
    at = next;

    if ((flags & 1) !== 0) throw new Refusal('that archive is encrypted');
    if (method !== METHOD_STORED && method !== METHOD_DEFLATE) {
      throw new Refusal(`that archive holds an entry packed in a way this app does not read (${method})`);
    }
    refuseSizes(name, size, compressedSize, fileSize, MAX_ARCHIVE_DATA_BYTES);
    // Folder entries are dropped only after the encryption, method and size checks, so a bad one
    // still refuses the archive. They take no part in the overlap check.
    if (name.endsWith('/')) continue;
    if (!isArchiveName(name)) throw new Refusal(`${quoted(name)} is not a path an archive may hold`);
    const local = await readAt(handle, headerOffset, LOCAL_HEADER_SIZE);
    if (local.length < LOCAL_HEADER_SIZE || local.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
      throw new Refusal(`${quoted(name)} does not start where the archive says it does`);
    }
    // The local header's own name and extra lengths are used because its extra field may differ in
    // length from the directory's. A header at 0 with a 14-byte name and no extra field puts the
    // data at 30 + 14 = 44.
    const offset = headerOffset + LOCAL_HEADER_SIZE + local.readUInt16LE(26) + local.readUInt16LE(28);
    if (offset + compressedSize > fileSize) throw new Refusal(`${quoted(name)} runs past the end of the archive`);
    entries.push({ name, offset, compressedSize, size, crc, method, headerOffset });
  }
  refuseOverlaps(entries, directoryOffset);
  return entries;
}

/**
 * Entries whose bytes overlap one another, or the directory, are how archives
 * are built to unpack far more than they hold; no tool that writes archives
 * makes them, so they are refused.
 */
function refuseOverlaps(entries: readonly ArchiveEntry[], directoryOffset: number): void {
  // Once sorted by header, comparing each entry with its next neighbour is enough, and the last
  // one is compared with the directory. Data ending at 144 may be followed by a header at 144, but
  // not at 143. Two entries sharing one header are refused too, since an entry ends at least 30
  // bytes after its header starts. Gaps are allowed.
  const ordered = [...entries].sort((a, b) => a.headerOffset - b.headerOffset);
  for (let i = 0; i < ordered.length; i++) {
    const entry = ordered[i] as ArchiveEntry;
    const end = entry.offset + entry.compressedSize;
    const nextStart = i + 1 < ordered.length ? (ordered[i + 1] as ArchiveEntry).headerOffset : directoryOffset;
    if (end > nextStart) throw new Refusal('that archive’s entries overlap one another, so it cannot be trusted');
  }
}

/** Lists the archive's entries (folders left out), refusing it whole at the first fault. */
export async function listArchive(filePath: string): Promise<ArchiveListing> {
  let handle: FileHandle;
  let fileSize: number;
  try {
    handle = await open(filePath, 'r');
  } catch (error) {
    throw new Refusal(systemMessage(error));
  }
  try {
    try {
      fileSize = (await handle.stat()).size;
    } catch (error) {
      throw new Refusal(systemMessage(error));
    }
    // The end record is 22 bytes and its comment at most 65,535, so the last 65,557 bytes must
    // contain it. A shorter file is read whole.
    const tailLength = Math.min(fileSize, END_RECORD_SIZE + MAX_COMMENT_SIZE);
    const tail = await readAt(handle, fileSize - tailLength, tailLength);
    const at = tail.length >= END_RECORD_SIZE ? findEndRecord(tail) : -1;
    if (at < 0) throw new Refusal('that file is not a zip archive');
    const end = tail.subarray(at, at + END_RECORD_SIZE);
    if (end.readUInt16LE(4) !== 0 || end.readUInt16LE(6) !== 0) {
      throw new Refusal('that archive is spread over several files');
    }
    const directorySize = end.readUInt32LE(12);
    const directoryOffset = end.readUInt32LE(16);
    // A field filled with ones means the real value is in a ZIP64 record, which is not read here.
    // Without this test walkDirectory would take the marker for a real count, size or offset.
    if (
      end.readUInt16LE(10) === ZIP64_ENTRY_COUNT ||
      directorySize === ZIP64_MARKER ||
      directoryOffset === ZIP64_MARKER
    ) {
      throw new Refusal('that archive is too large to open here');
    }
    if (directorySize > fileSize || directoryOffset > fileSize || directorySize + directoryOffset > fileSize) {
      throw new Refusal('that archive’s directory runs past the end of the file');
    }
    // The await has to stay inside the try: returning the bare promise would let the finally block
    // close the handle while the directory was still being read.
    return { fileSize, entries: await walkDirectory(handle, fileSize, end) };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Shared by readEntry and unpackEntry as the last test on unpacked data. The shifts bring both
 * checksums to unsigned 32-bit form, so that equal bits compare as equal.
 */
function checkOutput(entry: ArchiveEntry, size: number, crc: number): void {
  if (size !== entry.size) throw new Refusal(`${quoted(entry.name)} came out a different size than the archive says`);
  if (crc >>> 0 !== entry.crc >>> 0) {
    throw new Refusal(`${quoted(entry.name)} does not match its checksum — the archive is damaged`);
  }
}

/** One entry's bytes, unpacked in memory, refused when it would pass `limit`. */
export async function readEntry(
  filePath: string,
  listing: ArchiveListing,
  entry: ArchiveEntry,
  limit: number,
): Promise<Buffer> {
  refuseSizes(entry.name, entry.size, entry.compressedSize, listing.fileSize, limit);
  // A stored entry is read as it is, so its packed size is what takes up memory. The check above
  // holds that size only to the archive's length, and an entry could state a small size beside a
  // large packed one.
  if (entry.method === METHOD_STORED && entry.compressedSize > limit) {
    throw new Refusal(`${quoted(entry.name)} claims a size this app will not read`);
  }
  let handle: FileHandle;
  try {
    handle = await open(filePath, 'r');
  } catch (error) {
    throw new Refusal(systemMessage(error));
  }
  let packed: Buffer;
  try {
    packed = await readAt(handle, entry.offset, entry.compressedSize);
  } finally {
    await handle.close().catch(() => undefined);
  }
  let bytes = packed;
  if (entry.method === METHOD_DEFLATE) {
    try {
      // zlib does not accept an output limit below 1, so a limit of 0 is raised to 1. An entry
      // that then unpacks to one byte still fails in checkOutput, because its stated size had to
      // be 0.
      bytes = inflateRawSync(packed, { maxOutputLength: Math.max(1, limit) });
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
        throw new Refusal('that archive entry unpacks to more than this app will read');
      }
      throw new Refusal('that archive entry could not be unpacked');
    }
  }
  checkOutput(entry, bytes.length, crc32(bytes));
  return bytes;
}

/** Counts size and CRC-32 of what passes, and stops past the stated size. */
class CheckedCount extends Transform {
  size = 0;
  crc = 0;
  constructor(private readonly entry: ArchiveEntry) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    // Tested before the chunk is passed on, so the excess is not written. With 100,000 bytes
    // stated, a first chunk of 65,536 passes and a second of the same size brings the count to
    // 131,072 and stops the pipeline. Output that is too short shows only in checkOutput.
    if (this.size > this.entry.size) {
      done(new Refusal(`${quoted(this.entry.name)} unpacks to more than the archive says`));
      return;
    }
    // The previous result seeds the next call, which gives the same CRC as one pass over all the
    // data.
    this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }
}

/** The path an entry unpacks to under `folder`, refused when it would leave the folder. */
export function unpackTarget(folder: string, name: string): string {
  if (!isArchiveName(name)) throw new Refusal(`${quoted(name)} is not a path an archive may hold`);
  const base = path.resolve(folder);
  const target = path.resolve(base, name);
  const rel = path.relative(base, target);
  // The separator is part of the test so that a name merely beginning with two dots, such as
  // "..take.wav", is not taken for a step out of the folder. An absolute result arises on Windows
  // when the two paths are on different drives.
  if (rel === '' || rel.startsWith(`..${path.sep}`) || rel === '..' || path.isAbsolute(rel)) {
    throw new Refusal(`${quoted(name)} would be written outside the folder it came from`);
  }
  return target;
}

/** Unpacks one entry to its place under `folder`; a file that fails any check is deleted. */
export async function unpackEntry(filePath: string, entry: ArchiveEntry, folder: string): Promise<string> {
  // Worked out before the try, so a refused name does not lead to the unlink below.
  const target = unpackTarget(folder, entry.name);
  await mkdir(path.dirname(target), { recursive: true });
  const count = new CheckedCount(entry);
  try {
    // A read stream's end is inclusive, so an empty range would put the end before the start,
    // which Node refuses. An empty file is made directly; the counter stays at zero, and
    // checkOutput still refuses an entry that states any other size.
    if (entry.compressedSize === 0) {
      await (await open(target, 'w')).close();
    } else {
      const input = createReadStream(filePath, {
        start: entry.offset,
        end: entry.offset + entry.compressedSize - 1,
        highWaterMark: PIECE_BYTES,
      });
      // Opening for writing empties a file already at the target, and a later failure deletes it.
      // unpackAll therefore passes a folder inside its staging folder, not the user's own.
      const output = createWriteStream(target);
      try {
        // The counter sits after the inflater, so it measures unpacked bytes, which are what the
        // directory's size and CRC describe.
        if (entry.method === METHOD_DEFLATE) await pipeline(input, createInflateRaw(), count, output);
        else await pipeline(input, count, output);
      } catch (error) {
        if (error instanceof Refusal) throw error;
        // Only zlib's own error codes are reported as a damaged archive. Other failures, such as a
        // full disk, keep their system error.
        if ((error as { code?: unknown }).code?.toString().startsWith('Z_')) {
          throw new Refusal(`${quoted(entry.name)} could not be unpacked — the archive is damaged`);
        }
        throw error;
      }
    }
    checkOutput(entry, count.size, count.crc);
    return target;
  } catch (error) {
    await unlink(target).catch(() => undefined);
    throw error;
  }
}
