/*
 * Checks the SQ frame builders against exact bytes, and the parser against streams cut at awkward
 * places. The builder tests cover the opening sequence with its session table and the pair of
 * frames written for a membership. The parser tests feed chunks to one SqFrameParser and compare
 * how many frames each push completes, then how many bytes it still holds.
 */
import { describe, expect, it } from 'vitest';
import {
  membershipFrames,
  membershipsBytes,
  SqFrameParser,
  sqOpeningFrames,
  SQ_SESSION_TABLE_BYTES,
} from './sq-frames.js';
import { readSessionTable } from './sq-session.js';

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('the SQ frames', () => {
  it('opens with hello and the eight frames after it, the table inside the fifth', () => {
    const table = readSessionTable();
    expect(table.length).toBe(SQ_SESSION_TABLE_BYTES);
    expect([...table.subarray(0, 32)].every((b) => b === 0xff)).toBe(true);
    const frames = sqOpeningFrames(table);
    // The fifth frame is compared by its header only, where 00 20 00 00 is 8192 in little-endian
    // order; its payload is compared with the table below.
    expect(frames.map((frame, i) => (i === 4 ? hex(frame.subarray(0, 6)) : hex(frame)))).toEqual([
      '7F 00 02 00 00 00 66 AE',
      '7F 01 00 00 00 00',
      '7F 14 00 00 00 00',
      '7F 0B 02 00 00 00 02 00',
      '7F 0A 00 20 00 00',
      '7F 0D 00 00 00 00',
      '7F 11 00 00 00 00',
      'F7 02 02 20 FF FF FF FF',
      '7F 03 00 00 00 00',
    ]);
    expect(frames[4]!.subarray(6)).toEqual(table);
    expect(() => sqOpeningFrames(new Uint8Array(10))).toThrow('the SQ session table must be 8192 bytes, not 10');
  });

  it.each([
    [
      'channel 3 onto DCA 2',
      { channel: 3, dca: 2, placed: true, rides: true },
      'F7 07 07 1D 02 01 01 00',
      'F7 07 07 0C 02 00 00 00',
    ],
    [
      'channel 3 off its last DCA',
      { channel: 3, dca: 2, placed: false, rides: false },
      'F7 07 07 1D 02 01 00 00',
      'F7 07 07 0C 02 00 01 00',
    ],
    [
      'channel 256 onto DCA 256',
      { channel: 256, dca: 256, placed: true, rides: true },
      'F7 07 07 1D FF FF 01 00',
      'F7 07 07 0C FF 00 00 00',
    ],
  ])('writes %s as its pair and flag', (_name, membership, pair, flag) => {
    // Channel and DCA are written one lower, so 3 and 2 become 02 and 01, and 256 still fits a
    // byte as FF. The flag is inverted: 00 when the channel rides, 01 when it does not.
    expect(membershipFrames(membership).map(hex)).toEqual([pair, flag]);
    expect(hex(membershipsBytes([membership, membership]))).toBe([pair, flag, pair, flag].join(' '));
  });
});

describe('SqFrameParser', () => {
  // Each row gives the chunks in order and the count expected from each push. In the long frame, a
  // length of 2 makes 8 bytes in all, reached only with the third chunk.
  it.each([
    ['a short frame', [[0xf7, 1, 2, 3, 4, 5, 6, 7]], [1]],
    ['a long frame across chunks', [[0x7f, 0x05, 2, 0], [0, 0, 0xaa], [0xbb]], [0, 0, 1]],
    ['junk before and between frames', [[1, 2, 3, 0xf7, 0, 0, 0, 0, 0, 0, 0, 9, 9, 0x7f, 1, 0, 0, 0, 0]], [2]],
    ['junk only', [[1, 2, 3, 4]], [0]],
    [
      'a truncated frame, completed later',
      [
        [0xf7, 1, 2],
        [3, 4, 5, 6, 7],
      ],
      [0, 1],
    ],
    // Length 0x00010001 is too long: the 7F is dropped and the short frame inside is found.
    ['an absurd length, resynchronised', [[0x7f, 0, 0x01, 0, 0x01, 0, 0xf7, 0, 0, 0, 0, 0, 0, 0]], [1]],
  ])('counts %s', (_name, chunks, counts) => {
    // One parser takes all chunks of a row, since the unfinished tail must carry over between
    // pushes.
    const parser = new SqFrameParser();
    expect(chunks.map((chunk) => parser.push(Uint8Array.from(chunk)))).toEqual(counts);
  });

  it('holds bounded memory against a desk sending endless bytes without a frame', () => {
    const parser = new SqFrameParser();
    // 0x11 is neither start byte, so each chunk is dropped whole.
    const junk = new Uint8Array(64 * 1024).fill(0x11);
    for (let i = 0; i < 64; i++) parser.push(junk);
    expect(parser.held).toBe(0);
    // A frame that claims the longest allowed payload is held, and no more.
    parser.push(Uint8Array.of(0x7f, 0, 0x00, 0x00, 0x01, 0x00));
    // Four chunks of 16383 bytes make 65532, four short of the claimed 65536, so the last four
    // bytes complete the frame and empty the buffer.
    for (let i = 0; i < 4; i++) parser.push(new Uint8Array(16 * 1024 - 1).fill(0x11));
    expect(parser.held).toBeLessThanOrEqual(6 + 65536);
    expect(parser.push(Uint8Array.of(0x11, 0x11, 0x11, 0x11))).toBe(1);
    expect(parser.held).toBe(0);
  });
});
