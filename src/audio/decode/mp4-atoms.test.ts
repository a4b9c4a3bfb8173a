import { describe, expect, it } from 'vitest';
import { parseMp4AudioTrack } from './mp4-atoms.js';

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
  values.forEach((v, i) => b.writeInt32BE(v | 0, i * 4));
  return b;
};
const text = (s: string) => Buffer.from(s, 'latin1');

/** A movie with one sound track at 44.1 kHz, 100 000 media frames, optional gapless declarations. */
function movie(options: { elst?: [number, number]; smpb?: string }): Uint8Array {
  const mvhd = atom('mvhd', u32(0, 0, 0, 1000, 2268));
  const hdlr = atom('hdlr', u32(0, 0), text('soun'), u32(0, 0, 0), text('\0'));
  const mdhd = atom('mdhd', u32(0, 0, 0, 44100, 100_000), u32(0));
  const edts = options.elst ? [atom('edts', atom('elst', u32(0, 1, options.elst[0], options.elst[1], 0x10000)))] : [];
  const trak = atom('trak', ...edts, atom('mdia', hdlr, mdhd));
  const udta = options.smpb
    ? [
        atom(
          'udta',
          atom(
            'meta',
            u32(0),
            atom(
              'ilst',
              atom('----', atom('mean', u32(0), text('com.apple.iTunes')), atom('name', u32(0), text('iTunSMPB')), atom('data', u32(1, 0), text(options.smpb))),
            ),
          ),
        ),
      ]
    : [];
  return atom('moov', mvhd, trak, ...udta);
}

describe('M4A gapless declarations', () => {
  it.each([
    ['none', {}, null],
    // Edit list: 2112 frames of priming, a presentation of 2200 ms (movie time scale 1000).
    ['an edit list', { elst: [2200, 2112] as [number, number] }, { skip: 2112, frames: 97_020 }],
    // iTunes: delay 0x840 = 2112, padding 0x1C4, 0x17318 = 95 000 frames; it wins over the edit list.
    [
      'iTunSMPB',
      { elst: [2200, 1024] as [number, number], smpb: ' 00000000 00000840 000001C4 0000000000017318 00000000 00000000' },
      { skip: 2112, frames: 95_000 },
    ],
    // An empty edit (media time −1) is a pause before the track, not priming.
    ['an empty edit only', { elst: [500, -1] as [number, number] }, null],
  ])('%s', (_name, options, gapless) => {
    expect(parseMp4AudioTrack(movie(options))).toEqual({ sampleRate: 44100, mediaFrames: 100_000, gapless });
  });
});
