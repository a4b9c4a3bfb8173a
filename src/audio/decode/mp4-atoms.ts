import type { FileSource } from './file-source.js';
import { MediaError, decodeError } from './media-error.js';

/** The movie index (moov) is read whole; beyond this it is not believable. */
const MAX_MOOV_BYTES = 64 * 1024 * 1024;

export interface Mp4AudioTrack {
  sampleRate: number;
  /** Media duration in frames of `sampleRate`, from the track header. */
  mediaFrames: number;
  /** Frames to drop at the start and the frames to keep, when the file declares them. */
  gapless: { skip: number; frames: number | null } | null;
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
        throw new MediaError(
          'format-unavailable',
          "this M4A file keeps its index (the 'moov' atom) at the end, after the audio, which this engine cannot read; re-save it with the index at the front (\"fast start\", e.g. ffmpeg -movflags +faststart)",
        );
      }
      if (size > MAX_MOOV_BYTES || p + size > source.size) throw decodeError('M4A index is truncated or too large');
      return source.read(p, size);
    }
    if (type === 'mdat') sawMdat = true;
    p += size;
  }
  throw decodeError(sawMdat ? 'M4A file has no index (moov atom): it is truncated' : 'M4A file has no index (moov atom)');
}

/** The first sound track's rate, length and declared encoder delay/padding. */
export function parseMp4AudioTrack(moovBytes: Uint8Array): Mp4AudioTrack {
  const view = new DataView(moovBytes.buffer, moovBytes.byteOffset, moovBytes.byteLength);
  const moov = childAtoms(moovBytes, 0, moovBytes.length)[0]!;
  const mvhd = find(moovBytes, moov, ['mvhd']);
  const movieScale = mvhd ? view.getUint32(mvhd.start + (moovBytes[mvhd.start] === 1 ? 20 : 12)) : 0;
  for (const trak of childAtoms(moovBytes, moov.start, moov.end).filter((a) => a.type === 'trak')) {
    const hdlr = find(moovBytes, trak, ['mdia', 'hdlr']);
    if (!hdlr || String.fromCharCode(...moovBytes.subarray(hdlr.start + 8, hdlr.start + 12)) !== 'soun') continue;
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
    return { sampleRate, mediaFrames: toFrames(mediaDuration, mediaScale), gapless };
  }
  throw new MediaError('format-unavailable', 'this M4A file holds no sound track');
}

/** iTunes gapless info: " 00000000 <delay> <padding> <total frames> …" in hexadecimal. */
function parseITunSmpb(moovBytes: Uint8Array): Mp4AudioTrack['gapless'] {
  const text = Buffer.from(moovBytes.buffer, moovBytes.byteOffset, moovBytes.byteLength).toString('latin1');
  const at = text.indexOf('iTunSMPB');
  if (at < 0) return null;
  const data = text.indexOf('data', at);
  if (data < 0) return null;
  const fields = text.slice(data + 12, data + 12 + 120).trim().split(/\s+/);
  const delay = parseInt(fields[1] ?? '', 16);
  const total = parseInt(fields[3] ?? '', 16);
  if (!Number.isFinite(delay) || !Number.isFinite(total) || total <= 0) return null;
  return { skip: delay, frames: total };
}
