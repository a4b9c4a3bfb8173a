import { FileSource } from './file-source.js';
import { decodeError } from './media-error.js';

/** Containers the engine recognises by their content. */
export type MediaFormat = 'wav' | 'rf64' | 'w64' | 'aiff' | 'flac' | 'ogg' | 'mp3' | 'm4a';

/** The PCM containers read by the engine's own PCM readers. */
export const PCM_FORMATS: ReadonlySet<MediaFormat> = new Set(['wav', 'rf64', 'w64', 'aiff']);

/** A PCM container as its reader tells it: AIFC, the compressed form of AIFF, has a header of its own. */
export type PcmContainer = 'wav' | 'rf64' | 'w64' | 'aiff' | 'aifc';

/** Bytes read from the start of a file to recognise its format. */
export const SNIFF_BYTES = 64;

const W64_RIFF_GUID = [0x72, 0x69, 0x66, 0x66, 0x2e, 0x91, 0xcf, 0x11];

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

/** True when four bytes at `at` form a plausible MPEG audio frame header. */
export function isMpegFrameHeader(b: Uint8Array, at: number): boolean {
  if (at + 4 > b.length) return false;
  const b1 = b[at + 1]!;
  const b2 = b[at + 2]!;
  return (
    b[at] === 0xff &&
    (b1 & 0xe0) === 0xe0 &&
    ((b1 >> 3) & 3) !== 1 && // reserved version
    ((b1 >> 1) & 3) !== 0 && // reserved layer
    b2 >> 4 !== 15 && // bad bitrate
    ((b2 >> 2) & 3) !== 3 // reserved rate
  );
}

/**
 * Names the format from the first bytes of a file, or null when nothing fits.
 * The extension is never consulted: a file's name can lie, its bytes cannot.
 */
export function sniffFormat(head: Uint8Array): MediaFormat | null {
  if (head.length < 4) return null;
  const tag = ascii(head, 0, 4);
  if (tag === 'RIFF' && ascii(head, 8, 4) === 'WAVE') return 'wav';
  if ((tag === 'RF64' || tag === 'BW64') && ascii(head, 8, 4) === 'WAVE') return 'rf64';
  if (W64_RIFF_GUID.every((v, i) => head[i] === v)) return 'w64';
  if (tag === 'FORM' && ['AIFF', 'AIFC'].includes(ascii(head, 8, 4))) return 'aiff';
  if (tag === 'fLaC') return 'flac';
  if (tag === 'OggS') return 'ogg';
  if (ascii(head, 4, 4) === 'ftyp') return 'm4a';
  if (ascii(head, 0, 3) === 'ID3') return 'mp3';
  if (isMpegFrameHeader(head, 0)) return 'mp3';
  return null;
}

/** The PCM container of a file's first bytes, or null for any other content. */
export function pcmContainerOf(head: Uint8Array): PcmContainer | null {
  const format = sniffFormat(head);
  switch (format) {
    case 'wav':
    case 'rf64':
    case 'w64':
      return format;
    case 'aiff':
      return ascii(head, 8, 4) === 'AIFC' ? 'aifc' : 'aiff';
    default:
      return null;
  }
}

/** Reads the head of a file and names its format, or refuses with a clear message. */
export async function detectFileFormat(filePath: string): Promise<MediaFormat> {
  const source = await FileSource.open(filePath);
  let head: Uint8Array;
  try {
    head = await source.read(0, SNIFF_BYTES);
  } finally {
    await source.close();
  }
  if (head.length === 0) throw decodeError(`${filePath} is empty (0 bytes)`);
  const format = sniffFormat(head);
  if (!format) {
    throw decodeError(
      `${filePath} is not a recognised audio file (expected WAV, RF64, W64, AIFF, FLAC, Ogg Vorbis, MP3 or M4A content)`,
    );
  }
  return format;
}
