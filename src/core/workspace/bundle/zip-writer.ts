// Writes an archive of stored entries. Files are streamed in pieces, so the
// memory used is flat whatever their size; CRC-32 and sizes go back into each
// local header after its data, so no data descriptors are written.
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { Refusal } from '../../../shared/workspace/index.js';
import type { WrittenEntry } from './zip-format.js';
import {
  CENTRAL_HEADER_SIZE,
  END_RECORD_SIZE,
  LOCAL_HEADER_SIZE,
  PIECE_BYTES,
  ZIP64_ENTRY_COUNT,
  centralHeader,
  checkFields,
  endRecord,
  localHeader,
} from './zip-format.js';

/** One entry to write: bytes held in memory, or a file of a known size streamed from disk. */
export type ArchiveSource =
  | { readonly name: string; readonly bytes: Uint8Array }
  | { readonly name: string; readonly file: string; readonly size: number };

const MAX_OFFSET = 0xfffffffe;

export const TOO_MANY_ENTRIES = `this show plays too many files for one bundle: a bundle holds at most ${(ZIP64_ENTRY_COUNT - 1).toLocaleString('en-US')} entries`;

function sizeOf(source: ArchiveSource): number {
  return 'bytes' in source ? source.bytes.byteLength : source.size;
}

/**
 * Whether the archive's offsets fit the 32-bit fields: the headers and names
 * add to the data, so a show just under the data limit can still be too large.
 */
export function archiveFits(sources: readonly ArchiveSource[]): boolean {
  let offset = 0;
  let directory = 0;
  for (const source of sources) {
    const nameBytes = Buffer.byteLength(source.name, 'utf8');
    if (offset > MAX_OFFSET) return false;
    offset += LOCAL_HEADER_SIZE + nameBytes + sizeOf(source);
    directory += CENTRAL_HEADER_SIZE + nameBytes;
  }
  return offset + directory + END_RECORD_SIZE <= MAX_OFFSET;
}

class Writer {
  position = 0;
  constructor(readonly handle: FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.byteLength) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.byteLength - done, this.position + done);
      done += bytesWritten;
    }
    this.position += bytes.byteLength;
  }

  async writeAt(bytes: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < bytes.byteLength) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.byteLength - done, position + done);
      done += bytesWritten;
    }
  }
}

/** Copies a file in pieces, reading the next piece while the last one is written. */
async function copyFile(
  writer: Writer,
  source: { file: string; size: number },
  pieces: [Buffer, Buffer],
): Promise<number> {
  const input = await open(source.file, 'r');
  let crc = 0;
  let copied = 0;
  try {
    let current: 0 | 1 = 0;
    let reading: Promise<{ bytesRead: number }> = input.read(pieces[0], 0, PIECE_BYTES, null);
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      const chunk = pieces[current].subarray(0, bytesRead);
      copied += bytesRead;
      if (copied > source.size) break;
      crc = crc32(chunk, crc);
      const writing = writer.write(chunk);
      current = current === 0 ? 1 : 0;
      reading = input.read(pieces[current], 0, PIECE_BYTES, null);
      await writing;
    }
    await reading.catch(() => undefined);
  } finally {
    await input.close();
  }
  if (copied !== source.size) throw new Refusal(`${source.file} changed while it was being copied into the bundle`);
  return crc;
}

async function writeEntries(writer: Writer, sources: readonly ArchiveSource[]): Promise<WrittenEntry[]> {
  const pieces: [Buffer, Buffer] = [Buffer.allocUnsafe(PIECE_BYTES), Buffer.allocUnsafe(PIECE_BYTES)];
  const written: WrittenEntry[] = [];
  for (const source of sources) {
    const name = Buffer.from(source.name, 'utf8');
    const headerOffset = writer.position;
    const size = sizeOf(source);
    await writer.write(localHeader(name, 0, size));
    let crc: number;
    if ('bytes' in source) {
      crc = crc32(source.bytes);
      await writer.write(source.bytes);
    } else {
      crc = await copyFile(writer, source, pieces);
    }
    await writer.writeAt(checkFields(crc, size), headerOffset + 14);
    written.push({ name, crc, size, headerOffset });
  }
  return written;
}

/**
 * Writes the archive to `target` + ".tmp" and renames it onto the target.
 * On any failure the temporary file is deleted and the failure thrown.
 */
export async function writeArchive(target: string, sources: readonly ArchiveSource[]): Promise<void> {
  if (sources.length >= ZIP64_ENTRY_COUNT) throw new Refusal(TOO_MANY_ENTRIES);
  const temporary = `${target}.tmp`;
  await mkdir(path.dirname(target), { recursive: true });
  const handle = await open(temporary, 'w');
  try {
    const writer = new Writer(handle);
    const written = await writeEntries(writer, sources);
    const directoryOffset = writer.position;
    for (const entry of written) await writer.write(centralHeader(entry));
    await writer.write(endRecord(written.length, writer.position - directoryOffset, directoryOffset));
    // The bundle is on disk before it takes the target's name.
    await handle.sync();
    await handle.close();
    await rename(temporary, target);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
