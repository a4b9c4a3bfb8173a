// What platform an executable or native addon is built for, from its header:
// ELF (Linux), PE (Windows) or Mach-O (macOS, thin or universal).
import { closeSync, openSync, readSync } from 'node:fs';

const ELF_MACHINES = { 0x3e: 'x64', 0xb7: 'arm64', 0x28: 'arm', 0x03: 'ia32' };
const PE_MACHINES = { 0x8664: 'x64', 0xaa64: 'arm64', 0x14c: 'ia32' };
const MACHO_CPUS = { 0x01000007: 'x64', 0x0100000c: 'arm64', 0x7: 'ia32' };

function head(file, length) {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const read = readSync(fd, buffer, 0, length, 0);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** { os, arches } for an executable file; null for anything else. */
export function binaryFormat(file) {
  let b = head(file, 4096);
  if (b.length < 64) return null;
  if (b.readUInt32BE(0) === 0x7f454c46) {
    const machine = b[5] === 2 ? b.readUInt16BE(18) : b.readUInt16LE(18);
    return { os: 'linux', arches: [ELF_MACHINES[machine] ?? `elf-${machine}`] };
  }
  if (b.readUInt16LE(0) === 0x5a4d) {
    const pe = b.readUInt32LE(0x3c);
    if (pe + 6 > b.length) b = head(file, pe + 6);
    if (pe + 6 > b.length || b.readUInt32BE(pe) !== 0x50450000) return null;
    const machine = b.readUInt16LE(pe + 4);
    return { os: 'win32', arches: [PE_MACHINES[machine] ?? `pe-${machine}`] };
  }
  const magic = b.readUInt32LE(0);
  if (magic === 0xfeedfacf || magic === 0xfeedface) {
    const cpu = b.readUInt32LE(4);
    return { os: 'darwin', arches: [MACHO_CPUS[cpu] ?? `macho-${cpu}`] };
  }
  if (b.readUInt32BE(0) === 0xcafebabe) {
    // A universal binary; Java class files share the magic but have a large "count".
    const count = b.readUInt32BE(4);
    if (count === 0 || count > 8) return null;
    const arches = [];
    for (let i = 0; i < count; i++) arches.push(MACHO_CPUS[b.readUInt32BE(8 + i * 20)] ?? 'other');
    return { os: 'darwin', arches };
  }
  return null;
}

/** The executables among `files` that would not run on the platform ("win32-x64" and so on). */
export function foreignBinaries(files, platform) {
  const [os, arch] = platform.split('-');
  const out = [];
  for (const file of files) {
    const format = binaryFormat(file);
    if (format && (format.os !== os || !format.arches.includes(arch))) {
      out.push(`${file} (${format.os} ${format.arches.join('+')})`);
    }
  }
  return out;
}
