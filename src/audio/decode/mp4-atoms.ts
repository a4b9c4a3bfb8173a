import type { FileSource } from '../io/file-source.js';
import { decodeError, formatUnavailable } from '../io/media-error.js';

/** The movie index (moov) is read whole; beyond this it is not believable. */
const MAX_MOOV_BYTES = 64 * 1024 * 1024;

export interface Mp4AudioTrack {
  sampleRate: number;
  /** Media duration in frames of `sampleRate`, from the track header. */
  mediaFrames: number;
  /** Frames to drop at the start and the frames to keep, when the file declares them. */
  gapless: { skip: number; frames: number | null } | null;
  /** The sample entry's four-letter code ('mp4a' for AAC), null when the track has none. */
  codec: string | null;
  /** The AAC decoder configuration (AudioSpecificConfig) from the stream descriptor, when present. */
  audioSpecificConfig: Uint8Array | null;
}

/** Where each coded packet of the sound track lies in the file, in decoding order. */
export interface Mp4SampleTable {
  offsets: Float64Array;
  sizes: Uint32Array;
}

interface Atom {
  type: string;
  start: number; // payload start
  end: number;
}

function childAtoms(bytes: Uint8Array, from: number, to: number): Atom[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const atoms: Atom[] = [];
  let p = from;
  while (p + 8 <= to) {
    let size = view.getUint32(p);
    const type = String.fromCharCode(...bytes.subarray(p + 4, p + 8));
    let header = 8;
    if (size === 1) {
      if (p + 16 > to) break;
      size = Number(view.getBigUint64(p + 8));
      header = 16;
    } else if (size === 0) size = to - p;
    if (size < header || p + size > to) throw decodeError(`M4A atom '${type}' is damaged or truncated`);
    atoms.push({ type, start: p + header, end: p + size });
    p += size;
  }
  return atoms;
}

function find(bytes: Uint8Array, parent: Atom, path: string[]): Atom | null {
  let current: Atom | null = parent;
  for (const type of path) {
    if (!current) return null;
    const offset = type === 'meta' ? 4 : 0;
    current = childAtoms(bytes, current.start, current.end).find((a) => a.type === type) ?? null;
    if (current && offset) current = { ...current, start: current.start + offset };
  }
  return current;
}

/**
 * Walks the top-level atoms: the movie index must come before the media data,
 * because the decoder available here cannot look for it at the end.
 */
export async function readMp4Index(source: FileSource): Promise<Uint8Array> {
  let p = 0;
  let sawMdat = false;
  while (p + 8 <= source.size) {
    const h = await source.read(p, 16);
    const view = new DataView(h.buffer, h.byteOffset, h.byteLength);
    let size = view.getUint32(0);
    const type = String.fromCharCode(...h.subarray(4, 8));
    if (size === 1) size = h.length >= 16 ? Number(view.getBigUint64(8)) : 0;
    else if (size === 0) size = source.size - p;
    if (size < 8) throw decodeError(`M4A file is damaged (atom '${type}' has size ${size})`);
    if (type === 'moov') {
      if (sawMdat) {
        throw formatUnavailable(
          'this M4A file keeps its index (the \'moov\' atom) at the end, after the audio, which this engine cannot read; re-save it with the index at the front ("fast start", e.g. ffmpeg -movflags +faststart)',
        );
      }
      if (size > MAX_MOOV_BYTES || p + size > source.size) throw decodeError('M4A index is truncated or too large');
      return source.read(p, size);
    }
    if (type === 'mdat') sawMdat = true;
    p += size;
  }
  throw decodeError(
    sawMdat ? 'M4A file has no index (moov atom): it is truncated' : 'M4A file has no index (moov atom)',
  );
}

function soundTrak(moovBytes: Uint8Array): { moov: Atom; trak: Atom } {
  const moov = childAtoms(moovBytes, 0, moovBytes.length)[0]!;
  for (const trak of childAtoms(moovBytes, moov.start, moov.end).filter((a) => a.type === 'trak')) {
    const hdlr = find(moovBytes, trak, ['mdia', 'hdlr']);
    if (hdlr && String.fromCharCode(...moovBytes.subarray(hdlr.start + 8, hdlr.start + 12)) === 'soun')
      return { moov, trak };
  }
  throw formatUnavailable('this M4A file holds no sound track');
}

/** The first sound track's rate, length, codec and declared encoder delay/padding. */
export function parseMp4AudioTrack(moovBytes: Uint8Array): Mp4AudioTrack {
  const view = new DataView(moovBytes.buffer, moovBytes.byteOffset, moovBytes.byteLength);
  const { moov, trak } = soundTrak(moovBytes);
  const mvhd = find(moovBytes, moov, ['mvhd']);
  const movieScale = mvhd ? view.getUint32(mvhd.start + (moovBytes[mvhd.start] === 1 ? 20 : 12)) : 0;
  const mdhd = find(moovBytes, trak, ['mdia', 'mdhd']);
  if (!mdhd) throw decodeError('M4A sound track has no media header');
  const v1 = moovBytes[mdhd.start] === 1;
  const mediaScale = view.getUint32(mdhd.start + (v1 ? 20 : 12));
  const mediaDuration = v1 ? Number(view.getBigUint64(mdhd.start + 24)) : view.getUint32(mdhd.start + 16);
  if (mediaScale === 0) throw decodeError('M4A sound track has no time scale');
  const sampleRate = mediaScale;
  const toFrames = (t: number, scale: number) => Math.round((t * sampleRate) / scale);
  let gapless: Mp4AudioTrack['gapless'] = parseITunSmpb(moovBytes);
  const elst = find(moovBytes, trak, ['edts', 'elst']);
  if (!gapless && elst && movieScale > 0) {
    const ev1 = moovBytes[elst.start] === 1;
    const entries = view.getUint32(elst.start + 4);
    let p = elst.start + 8;
    for (let i = 0; i < entries; i++) {
      const segment = ev1 ? Number(view.getBigUint64(p)) : view.getUint32(p);
      const mediaTime = ev1 ? Number(view.getBigInt64(p + 8)) : view.getInt32(p + 4);
      p += ev1 ? 20 : 12;
      if (mediaTime < 0) continue; // an empty edit (a pause before the track)
      gapless = { skip: toFrames(mediaTime, mediaScale), frames: toFrames(segment, movieScale) };
      break;
    }
  }
  const entry = sampleEntry(moovBytes, trak);
  return {
    sampleRate,
    mediaFrames: toFrames(mediaDuration, mediaScale),
    gapless,
    codec: entry?.type ?? null,
    audioSpecificConfig: entry ? findAudioSpecificConfig(moovBytes, entry) : null,
  };
}

/** The first sample entry of the track's sample description, its payload past the fixed audio fields. */
function sampleEntry(bytes: Uint8Array, trak: Atom): Atom | null {
  const stsd = find(bytes, trak, ['mdia', 'minf', 'stbl', 'stsd']);
  if (!stsd || stsd.end - stsd.start < 8) return null;
  const entry = childAtoms(bytes, stsd.start + 8, stsd.end)[0];
  if (!entry || entry.end - entry.start < AUDIO_ENTRY_BYTES) return null;
  // QuickTime sound description versions 1 and 2 carry more fixed fields before the child atoms.
  const version = (bytes[entry.start + 8]! << 8) | bytes[entry.start + 9]!;
  const fixed = AUDIO_ENTRY_BYTES + (version === 1 ? 16 : version === 2 ? 36 : 0);
  return { type: entry.type, start: Math.min(entry.end, entry.start + fixed), end: entry.end };
}

/** Fixed fields of an audio sample entry before its child atoms. */
const AUDIO_ENTRY_BYTES = 28;

/** Walks the elementary stream descriptor (esds) down to the decoder-specific information. */
function findAudioSpecificConfig(bytes: Uint8Array, entry: Atom): Uint8Array | null {
  let esds: Atom | null = null;
  try {
    esds = childAtoms(bytes, entry.start, entry.end).find((a) => a.type === 'esds') ?? null;
  } catch {
    return null; // not an MPEG-4 audio entry: its payload is no list of atoms
  }
  if (!esds) return null;
  let p = esds.start + 4; // version and flags
  const end = esds.end;
  const descriptor = (): { tag: number; length: number } | null => {
    if (p + 2 > end) return null;
    const tag = bytes[p++]!;
    let length = 0;
    for (let i = 0; i < 4 && p < end; i++) {
      const b = bytes[p++]!;
      length = (length << 7) | (b & 0x7f);
      if (!(b & 0x80)) break;
    }
    return p + length <= end ? { tag, length } : null;
  };
  const es = descriptor();
  if (!es || es.tag !== 0x03) return null;
  const flags = bytes[p + 2]!;
  p += 3;
  if (flags & 0x80) p += 2; // depends on another stream
  if (flags & 0x40) p += 1 + (bytes[p] ?? 0); // a URL
  if (flags & 0x20) p += 2; // an OCR stream
  const config = descriptor();
  if (!config || config.tag !== 0x04) return null;
  p += 13; // object type, stream type, buffer size, bit rates
  const specific = descriptor();
  if (!specific || specific.tag !== 0x05 || specific.length === 0) return null;
  return new Uint8Array(bytes.subarray(p, p + specific.length));
}

/**
 * Every coded packet's offset and size from the sound track's sample tables,
 * checked against the file so a damaged table is found here, not mid-show.
 */
export function parseMp4SampleTable(moovBytes: Uint8Array, fileSize: number): Mp4SampleTable {
  const view = new DataView(moovBytes.buffer, moovBytes.byteOffset, moovBytes.byteLength);
  const { trak } = soundTrak(moovBytes);
  const stbl = find(moovBytes, trak, ['mdia', 'minf', 'stbl']);
  const table = (type: string) =>
    stbl ? (childAtoms(moovBytes, stbl.start, stbl.end).find((a) => a.type === type) ?? null) : null;
  const stsz = table('stsz');
  const stsc = table('stsc');
  const co64 = table('co64');
  const stco = co64 ?? table('stco');
  if (!stsz || !stsc || !stco) throw decodeError('M4A sound track has no sample table');
  const fits = (atom: Atom, count: number, entryBytes: number, header: number) =>
    atom.start + header + count * entryBytes <= atom.end;

  const fixedSize = view.getUint32(stsz.start + 4);
  const count = view.getUint32(stsz.start + 8);
  if (fixedSize === 0 && !fits(stsz, count, 4, 12)) throw decodeError('M4A sample size table is truncated');
  const sizes = fixedSize ? new Uint32Array(count).fill(fixedSize) : bigEndianU32(moovBytes, stsz.start + 12, count);

  const chunkCount = view.getUint32(stco.start + 4);
  if (!fits(stco, chunkCount, co64 ? 8 : 4, 8)) throw decodeError('M4A chunk offset table is truncated');
  let chunkOffsets: ArrayLike<number>;
  if (co64) {
    const wide = new Float64Array(chunkCount);
    for (let i = 0; i < chunkCount; i++) wide[i] = Number(view.getBigUint64(stco.start + 8 + i * 8));
    chunkOffsets = wide;
  } else chunkOffsets = bigEndianU32(moovBytes, stco.start + 8, chunkCount);

  const runs = view.getUint32(stsc.start + 4);
  if (!fits(stsc, runs, 12, 8)) throw decodeError('M4A sample-to-chunk table is truncated');
  const offsets = new Float64Array(count);
  let sample = 0;
  for (let r = 0; r < runs && sample < count; r++) {
    const at = stsc.start + 8 + r * 12;
    const firstChunk = view.getUint32(at) - 1;
    const perChunk = view.getUint32(at + 4);
    const nextFirst = r + 1 < runs ? view.getUint32(at + 12) - 1 : chunkCount;
    if (firstChunk < 0 || nextFirst <= firstChunk || nextFirst > chunkCount)
      throw decodeError('M4A sample-to-chunk table is damaged');
    for (let c = firstChunk; c < nextFirst && sample < count; c++) {
      let p = chunkOffsets[c]!;
      const end = Math.min(count, sample + perChunk);
      for (; sample < end; sample++) {
        offsets[sample] = p;
        p += sizes[sample]!;
      }
      // Packets of a chunk lie in order, so the chunk's end bounds them all.
      if (p > fileSize) throw decodeError(`M4A file is truncated: packet ${sample} of ${count} lies past its end`);
    }
  }
  if (sample < count) throw decodeError(`M4A sample tables place only ${sample} of ${count} packets`);
  return { offsets, sizes };
}

/** `count` big-endian 32-bit values from `at`, swapped in one native pass (a long file lists some 170 000). */
function bigEndianU32(bytes: Uint8Array, at: number, count: number): Uint32Array {
  const values = new Uint32Array(count);
  const view = Buffer.from(values.buffer);
  view.set(bytes.subarray(at, at + count * 4));
  view.swap32();
  return values;
}

/** iTunes gapless info: " 00000000 <delay> <padding> <total frames> …" in hexadecimal. */
function parseITunSmpb(moovBytes: Uint8Array): Mp4AudioTrack['gapless'] {
  const text = Buffer.from(moovBytes.buffer, moovBytes.byteOffset, moovBytes.byteLength).toString('latin1');
  const at = text.indexOf('iTunSMPB');
  if (at < 0) return null;
  const data = text.indexOf('data', at);
  if (data < 0) return null;
  const fields = text
    .slice(data + 12, data + 12 + 120)
    .trim()
    .split(/\s+/);
  const delay = parseInt(fields[1] ?? '', 16);
  const total = parseInt(fields[3] ?? '', 16);
  if (!Number.isFinite(delay) || !Number.isFinite(total) || total <= 0) return null;
  return { skip: delay, frames: total };
}
