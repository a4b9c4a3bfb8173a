// The system and processor an executable or native addon is built for, read
// from its first bytes: ELF, PE, or Mach-O (thin or universal).
import { closeSync, openSync, readSync } from 'node:fs';

export interface BinaryFormat {
  os: 'linux' | 'win32' | 'darwin';
  arches: string[];
}

const ELF: Record<number, string> = { 0x3e: 'x64', 0xb7: 'arm64', 0x28: 'arm', 0x03: 'ia32' };
const PE: Record<number, string> = { 0x8664: 'x64', 0xaa64: 'arm64', 0x14c: 'ia32' };
const MACHO: Record<number, string> = { 0x01000007: 'x64', 0x0100000c: 'arm64', 0x7: 'ia32' };

function head(file: string, length: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    // Cut to the bytes actually read, so a short file shows its true length to the checks in
    // binaryFormat.
    return buffer.subarray(0, readSync(fd, buffer, 0, length, 0));
  } finally {
    closeSync(fd);
  }
}

export function binaryFormat(file: string): BinaryFormat | null {
  const b = head(file, 4096);
  // The PE offset field at 0x3c ends at byte 64, so this one test covers the fixed-offset reads
  // below.
  if (b.length < 64) return null;
  if (b.readUInt32BE(0) === 0x7f454c46) return { os: 'linux', arches: [ELF[b.readUInt16LE(18)] ?? 'other'] };
  if (b.readUInt16LE(0) === 0x5a4d) {
    const pe = b.readUInt32LE(0x3c);
    // The offset comes from the file itself, so it is bounded before the four signature bytes and
    // the two machine bytes are read.
    if (pe + 6 > b.length || b.readUInt32BE(pe) !== 0x50450000) return null;
    return { os: 'win32', arches: [PE[b.readUInt16LE(pe + 4)] ?? 'other'] };
  }
  if (b.readUInt32LE(0) === 0xfeedfacf) return { os: 'darwin', arches: [MACHO[b.readUInt32LE(4)] ?? 'other'] };
  // Java class files share this magic number, but their next word holds a class version of 45 or
  // more, so a count of at most 8 tells a universal binary apart.
  if (b.readUInt32BE(0) === 0xcafebabe && b.readUInt32BE(4) > 0 && b.readUInt32BE(4) <= 8) {
    const count = b.readUInt32BE(4);
    return {
      os: 'darwin',
      arches: Array.from({ length: count }, (_, i) => MACHO[b.readUInt32BE(8 + i * 20)] ?? 'other'),
    };
  }
  return null;
}
