/*
 * Runs both ends of the block ring on one thread over one shared buffer, so writes and takes
 * interleave in a fixed order. Each test builds a fresh ring and gathers deliveries in `taken`.
 * Sample values encode channel and frame, so one comparison shows order, placement and joining
 * together.
 */
import { describe, expect, it } from 'vitest';
import { BlockRingReader, BlockRingWriter, blockRingBytes, type BlockRingLayout } from './block-ring.js';

/**
 * The ring is full at 8 slots of 4 frames, 32 frames in all; the tests' slot sums rest on this.
 */
const layout: BlockRingLayout = { slots: 8, slotFrames: 4, channels: 2 };

function ring(maxJoin = 16, l = layout) {
  const shared = new SharedArrayBuffer(blockRingBytes(l));
  const writer = new BlockRingWriter(shared, l);
  const reader = new BlockRingReader(shared, l, maxJoin);
  const taken: Array<{ frame: number; data: number[][] }> = [];
  // An omitted `dueBefore` falls back to the reader's infinite default, so whatever is pending
  // counts as due.
  const take = (dueBefore?: number) =>
    reader.take((frame, data) => taken.push({ frame, data: data.map((d) => [...d]) }), dueBefore);
  return { writer, reader, taken, take };
}

/** A block whose samples say where they belong: channel c, frame f holds c * 1000 + f. */
const block = (frame: number, frames: number, channels = 2) =>
  Array.from({ length: channels }, (_, c) => Float32Array.from({ length: frames }, (_, i) => c * 1000 + frame + i));
const expected = (frame: number, frames: number) => block(frame, frames).map((d) => [...d]);

describe('the block ring to the output thread', () => {
  it('carries blocks in order through many turns of the ring, joining those that adjoin', () => {
    const r = ring(8);
    // gaps every third block: joined runs end there, at 8 frames and at each take
    let frame = 0;
    let open = false;
    const want: Array<{ frame: number; data: number[][] }> = [];
    for (let i = 0; i < 60; i++) {
      if (i % 3 === 0) frame += 100;
      expect(r.writer.write(frame, block(frame, 4))).toBe(true);
      const last = want[want.length - 1];
      // Mirrors the reader's join rule: with 4-frame blocks, 100 and 104 become one run of 8, and
      // 108 starts another.
      if (open && last && last.frame + last.data[0]!.length === frame && last.data[0]!.length < 8) {
        const more = expected(frame, 4);
        last.data = last.data.map((d, c) => [...d, ...more[c]!]);
      } else want.push({ frame, data: expected(frame, 4) });
      open = true;
      frame += 4;
      // Taking after five blocks keeps the 8 slots from filling, so no write is refused.
      if (i % 5 === 4) {
        r.take();
        open = false;
      }
    }
    r.take();
    expect(r.taken).toEqual(want);
    expect(r.writer.dropped).toBe(0);
  });

  it('splits a long block over slots and gives it back whole; a missing channel comes out silent', () => {
    const r = ring(64);
    // Ten frames take three slots (4, 4 and 2), starting at 50, 54 and 58.
    r.writer.write(50, block(50, 10, 1));
    r.take();
    expect(r.taken).toEqual([{ frame: 50, data: [expected(50, 10)[0], new Array(10).fill(0)] }]);
  });

  it('holds blocks until one of them is due, then hands over all of them', () => {
    const r = ring(64);
    r.writer.write(1000, block(1000, 4));
    r.writer.write(1004, block(1004, 4));
    // Due means strictly before, so a block at 1000 is still held.
    r.take(1000);
    expect(r.taken).toEqual([]);
    // a head for a voice started now lands before the held blocks: everything goes
    r.writer.write(200, block(200, 4));
    r.take(1000);
    // Delivery follows write order, not frame order.
    expect(r.taken.map((t) => [t.frame, t.data[0]!.length])).toEqual([
      [1000, 8],
      [200, 4],
    ]);
    expect(r.reader.pending).toBe(0);
  });

  it('hands over held blocks once they fill a joined buffer, due or not', () => {
    const r = ring(8);
    r.writer.write(1000, block(1000, 4));
    r.take(0);
    expect(r.taken).toEqual([]);
    r.writer.write(1004, block(1004, 4));
    // Two pending slots of 4 frames reach the limit of 8, which skips the due check.
    r.take(0);
    expect(r.taken.map((t) => [t.frame, t.data[0]!.length])).toEqual([[1000, 8]]);
  });

  it('refuses a block it has no room for, whole, and counts it', () => {
    const r = ring();
    expect(r.writer.write(0, block(0, 28))).toBe(true); // 7 of 8 slots
    // Two more slots would make 9 of 8.
    expect(r.writer.write(28, block(28, 8))).toBe(false);
    expect(r.writer.dropped).toBe(1);
    expect(r.writer.write(28, block(28, 4))).toBe(true);
    r.take();
    expect(r.taken).toEqual([
      { frame: 0, data: expected(0, 16) },
      { frame: 16, data: expected(16, 16) },
    ]);
    // Needs all 8 slots, so it passes only if the take freed each one.
    expect(r.writer.write(32, block(32, 32))).toBe(true);
  });
});
