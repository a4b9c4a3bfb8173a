import { AAC_PACKET_FRAMES, SILENT_STEREO_PACKET } from './aac/aac-piece-decoder.js';
import { parseMp4AudioTrack, parseMp4SampleTable } from './mp4-atoms.js';

/** An atom: 32-bit size, four-letter type, payload. */
function atom(type: string, ...parts: Uint8Array[]): Uint8Array {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

const u32 = (...values: number[]) => {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, i * 4));
  return b;
};

/** An MPEG-4 descriptor: tag, one-byte length, body. */
function descriptor(tag: number, ...parts: Uint8Array[]): Uint8Array {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.of(tag, body.length), body]);
}

/** AAC-LC stereo decoder configurations, by rate. */
const AUDIO_SPECIFIC_CONFIG = { 44100: Buffer.of(0x12, 0x10), 48000: Buffer.of(0x11, 0x90) };

/** The index (moov) of `packets` silent packets in chunks of `perChunk`, the first chunk at `dataAt`. */
function silentIndex(packets: number, perChunk: number, sampleRate: 44100 | 48000, dataAt: number): Uint8Array {
  const frames = packets * AAC_PACKET_FRAMES;
  const mvhd = atom('mvhd', u32(0, 0, 0, sampleRate, frames), Buffer.alloc(80));
  const mdhd = atom('mdhd', u32(0, 0, 0, sampleRate, frames, 0));
  const hdlr = atom('hdlr', u32(0, 0), Buffer.from('soun', 'latin1'), Buffer.alloc(13));
  const fixed = Buffer.alloc(28);
  fixed.writeUInt16BE(1, 6); // data reference
  fixed.writeUInt16BE(2, 16);
  fixed.writeUInt16BE(16, 18);
  fixed.writeUInt32BE(sampleRate * 65536, 24);
  const es = descriptor(
    0x03,
    Buffer.of(0, 1, 0),
    descriptor(0x04, Buffer.of(0x40, 0x15), Buffer.alloc(11), descriptor(0x05, AUDIO_SPECIFIC_CONFIG[sampleRate])),
    descriptor(0x06, Buffer.of(2)),
  );
  const stsd = atom('stsd', u32(0, 1), atom('mp4a', fixed, atom('esds', u32(0), es)));
  const sizes = u32(...Array.from({ length: packets }, () => SILENT_STEREO_PACKET.length));
  const stsz = atom('stsz', u32(0, 0, packets), sizes);
  const chunks = Math.ceil(packets / perChunk);
  const last = packets - (chunks - 1) * perChunk;
  // Runs of chunks as encoders write them: equal chunks, then a shorter last one.
  const runs = chunks > 1 && last !== perChunk ? [1, perChunk, 1, chunks, last, 1] : [1, perChunk, 1];
  const stsc = atom('stsc', u32(0, runs.length / 3, ...runs));
  const chunkBytes = perChunk * SILENT_STEREO_PACKET.length;
  const stco = atom('stco', u32(0, chunks, ...Array.from({ length: chunks }, (_, c) => dataAt + c * chunkBytes)));
  const stbl = atom('stbl', stsd, stsz, stsc, stco);
  return atom('moov', mvhd, atom('trak', atom('mdia', mdhd, hdlr, atom('minf', stbl))));
}

const FTYP = atom('ftyp', Buffer.from('M4A ', 'latin1'), u32(0));

/**
 * A small M4A of silent AAC-LC stereo packets, its index first, for warming
 * up a decoding thread: its first real M4A then opens with the code that
 * reads it compiled.
 */
export function silentM4a(packets: number, sampleRate: 44100 | 48000 = 48000, perChunk = packets): Uint8Array {
  // The packets start past the index and the media atom's own header.
  const dataAt = FTYP.length + silentIndex(packets, perChunk, sampleRate, 0).length + 8;
  const mdat = atom('mdat', ...Array.from({ length: packets }, () => SILENT_STEREO_PACKET));
  return Uint8Array.from(Buffer.concat([FTYP, silentIndex(packets, perChunk, sampleRate, dataAt), mdat]));
}

/** Packets, and packets per chunk, of the index read at warm-up: an hour-long file lists some 170 000. */
const WARM_UP_INDEX_PACKETS = 60_000;
const WARM_UP_INDEX_PER_CHUNK = 1880;
const WARM_UP_INDEX_RUNS = 3;

/**
 * Reads the index of a long M4A held in memory a few times, so the loops
 * over its tables are optimised before a real file's are read: cold, an
 * hour-long file's index took 5.9 ms to read, compiled 0.8 ms.
 */
export function warmUpMp4Index(): void {
  const index = silentIndex(WARM_UP_INDEX_PACKETS, WARM_UP_INDEX_PER_CHUNK, 48000, 1024);
  const size = 1024 + WARM_UP_INDEX_PACKETS * SILENT_STEREO_PACKET.length;
  for (let i = 0; i < WARM_UP_INDEX_RUNS; i++) {
    parseMp4AudioTrack(index);
    parseMp4SampleTable(index, size);
  }
}
