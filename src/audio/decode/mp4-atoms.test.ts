/*
 * Builds M4A movie indexes in memory, so the parser is tested without an audio file. Small byte
 * helpers are nested into a complete `moov` atom, whose options decide which gapless declarations
 * and sample tables it holds. The tests then check three things: the start and length trimming,
 * the codec and packet positions, and the refusal of tables that contradict themselves or the file
 * size. The builders write only version 0 layouts, so the parser's 64-bit header branches are not
 * reached here; `co64` is the one wide table covered.
 */
import { describe, expect, it } from 'vitest';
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
  // `v | 0` wraps to a signed 32-bit value, so one helper writes both plain counts and the −1
  // media time of an empty edit, which becomes 0xFFFFFFFF.
  values.forEach((v, i) => b.writeInt32BE(v | 0, i * 4));
  return b;
};
const text = (s: string) => Buffer.from(s, 'latin1');

const bytes = (...values: number[]) => Buffer.from(values);
/** An MPEG-4 descriptor: tag, one-byte length, body. */
const descriptor = (tag: number, ...parts: Uint8Array[]) => {
  // The length must stay below 128: the parser takes a set high bit as a sign that more length
  // bytes follow. The largest body built here is 25 bytes.
  const body = Buffer.concat(parts);
  return Buffer.concat([bytes(tag, body.length), body]);
};
/** AAC-LC, 48 kHz, channel configuration 6 (5.1). */
const ASC_51 = bytes(0x11, 0xb0);

/** An mp4a sample entry (version 0) carrying `asc` in its stream descriptor. */
function mp4aEntry(asc: Uint8Array): Uint8Array {
  // Bytes 8 and 9 stay zero, which is version 0, so the parser looks for child atoms right after
  // these 28 bytes.
  const fixed = Buffer.alloc(28);
  fixed.writeUInt16BE(1, 6); // data reference
  fixed.writeUInt16BE(2, 16); // channel count as ffmpeg writes it for any layout
  fixed.writeUInt16BE(16, 18);
  fixed.writeUInt32BE(48000 * 65536, 24);
  // The third byte of the outer body is the flags; zero means no optional fields to skip. The
  // parser steps over the 13 filler bytes without reading them, so only their number matters.
  const es = descriptor(
    0x03,
    bytes(0, 1, 0),
    descriptor(0x04, Buffer.alloc(13, 0x40), descriptor(0x05, asc)),
    descriptor(0x06, bytes(2)),
  );
  return atom('mp4a', fixed, atom('esds', u32(0), es));
}

interface Tables {
  sizes: number[];
  /** First chunk (1-based) and packets per chunk, as stsc lists them. */
  runs: Array<[number, number]>;
  chunkOffsets: number[];
  co64?: boolean;
}

function stbl(asc: Uint8Array | null, tables?: Tables): Uint8Array[] {
  // With no sample description at all, the parser reports a null codec and configuration, which
  // the gapless tests expect.
  if (!asc && !tables) return [];
  const children: Uint8Array[] = [];
  if (asc) children.push(atom('stsd', u32(0, 1), mp4aEntry(asc)));
  if (tables) {
    // The second zero is the common packet size; zero makes the parser read the list of sizes that
    // follows the count.
    children.push(atom('stsz', u32(0, 0, tables.sizes.length, ...tables.sizes)));
    // Each run takes 12 bytes. The parser steps over the closing 1 (sample description index) but
    // needs it there to find the next run.
    children.push(atom('stsc', u32(0, tables.runs.length, ...tables.runs.flatMap(([first, n]) => [first, n, 1]))));
    if (tables.co64) {
      const offs = Buffer.alloc(tables.chunkOffsets.length * 8);
      tables.chunkOffsets.forEach((o, i) => offs.writeBigUInt64BE(BigInt(o), i * 8));
      children.push(atom('co64', u32(0, tables.chunkOffsets.length), offs));
    } else children.push(atom('stco', u32(0, tables.chunkOffsets.length, ...tables.chunkOffsets)));
  }
  return [atom('minf', atom('stbl', ...children))];
}

/** A movie with one sound track at 44.1 kHz, 100 000 media frames, optional gapless declarations and sample tables. */
function movie(options: { elst?: [number, number]; smpb?: string; asc?: Uint8Array; tables?: Tables }): Uint8Array {
  const mvhd = atom('mvhd', u32(0, 0, 0, 1000, 2268));
  const hdlr = atom('hdlr', u32(0, 0), text('soun'), u32(0, 0, 0), text('\0'));
  const mdhd = atom('mdhd', u32(0, 0, 0, 44100, 100_000), u32(0));
  const edts = options.elst ? [atom('edts', atom('elst', u32(0, 1, options.elst[0], options.elst[1], 0x10000)))] : [];
  const trak = atom('trak', ...edts, atom('mdia', hdlr, mdhd, ...stbl(options.asc ?? null, options.tables)));
  // The parser doesn't walk these atoms: it searches the bytes for `iTunSMPB`, then for the next
  // `data`, and reads the text 12 bytes on, past the type and the two words of `u32(1, 0)`.
  const udta = options.smpb
    ? [
        atom(
          'udta',
          atom(
            'meta',
            u32(0),
            atom(
              'ilst',
              atom(
                '----',
                atom('mean', u32(0), text('com.apple.iTunes')),
                atom('name', u32(0), text('iTunSMPB')),
                atom('data', u32(1, 0), text(options.smpb)),
              ),
            ),
          ),
        ),
      ]
    : [];
  return atom('moov', mvhd, trak, ...udta);
}

describe('M4A gapless declarations', () => {
  // The edit list's length is converted from movie time to frames: 2200 × 44100 / 1000 = 97 020.
  // Its media time is already in 44.1 kHz units, so 2112 stays as it is.
  it.each([
    ['none', {}, null],
    // Edit list: 2112 frames of priming, a presentation of 2200 ms (movie time scale 1000).
    ['an edit list', { elst: [2200, 2112] as [number, number] }, { skip: 2112, frames: 97_020 }],
    // iTunes: delay 0x840 = 2112, padding 0x1C4, 0x17318 = 95 000 frames; it wins over the edit list.
    [
      'iTunSMPB',
      {
        elst: [2200, 1024] as [number, number],
        smpb: ' 00000000 00000840 000001C4 0000000000017318 00000000 00000000',
      },
      { skip: 2112, frames: 95_000 },
    ],
    // An empty edit (media time −1) is a pause before the track, not priming.
    ['an empty edit only', { elst: [500, -1] as [number, number] }, null],
  ])('%s', (_name, options, gapless) => {
    expect(parseMp4AudioTrack(movie(options))).toEqual({
      sampleRate: 44100,
      mediaFrames: 100_000,
      gapless,
      codec: null,
      audioSpecificConfig: null,
    });
  });
});

describe('M4A codec and packet tables', () => {
  it('finds the AAC configuration inside the sample entry', () => {
    const track = parseMp4AudioTrack(movie({ asc: ASC_51 }));
    expect(track.codec).toBe('mp4a');
    expect(track.audioSpecificConfig).toEqual(new Uint8Array(ASC_51));
  });

  it.each([
    // Three chunks of 2, 2 and 1 packets; the last run covers the rest.
    ['32-bit chunk offsets', false],
    ['64-bit chunk offsets', true],
  ])('places every packet from the chunk tables (%s)', (_name, co64) => {
    const sizes = [10, 20, 30, 40, 50];
    // The run starting at chunk 1 also covers chunk 2, because the next begins at chunk 3. Offsets
    // add up sizes within a chunk: chunk 2 starts at 2000 with a 30-byte packet, so its second
    // lies at 2030.
    const moov = movie({
      asc: ASC_51,
      tables: {
        sizes,
        runs: [
          [1, 2],
          [3, 1],
        ],
        chunkOffsets: [1000, 2000, 3000],
        co64,
      },
    });
    const table = parseMp4SampleTable(moov, 4000);
    expect(Array.from(table.sizes)).toEqual(sizes);
    expect(Array.from(table.offsets)).toEqual([1000, 1010, 2000, 2030, 3000]);
  });

  // With a 1000-byte file, the first case's packets end at 1000 and 1020, so only the second is
  // too far. In the last case the first run starts at chunk 2 and the next at chunk 1, leaving an
  // empty range, which is refused before any packet is placed.
  it.each([
    [
      'a packet past the end of the file',
      { sizes: [10, 20], runs: [[1, 2]], chunkOffsets: [990] } as Tables,
      /truncated: packet 2 of 2/,
    ],
    [
      'chunks that place too few packets',
      { sizes: [10, 20, 30], runs: [[1, 1]], chunkOffsets: [0, 100] } as Tables,
      /only 2 of 3/,
    ],
    [
      'a chunk run out of order',
      {
        sizes: [10, 20],
        runs: [
          [2, 1],
          [1, 1],
        ],
        chunkOffsets: [0, 100],
      } as Tables,
      /damaged/,
    ],
  ])('refuses %s as damage', (_name, tables, message) => {
    expect(() => parseMp4SampleTable(movie({ asc: ASC_51, tables }), 1000)).toThrow(
      expect.objectContaining({ code: 'decode', message: expect.stringMatching(message) }),
    );
  });
});
