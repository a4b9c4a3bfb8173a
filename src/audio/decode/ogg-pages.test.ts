import { describe, expect, it } from 'vitest';
import { OggPacketReader } from './ogg-pages.js';

/** An Ogg page (checksum left zero: it is not checked) holding `laces` of `body`. */
function page(opts: { body: Uint8Array; laces: number[]; granule: number; serial?: number; continued?: boolean }) {
  const h = new Uint8Array(27 + opts.laces.length);
  h.set([0x4f, 0x67, 0x67, 0x53, 0, opts.continued ? 1 : 0]);
  const v = new DataView(h.buffer);
  v.setUint32(6, opts.granule >>> 0, true);
  v.setUint32(10, Math.floor(opts.granule / 2 ** 32), true);
  v.setUint32(14, opts.serial ?? 7, true);
  h[26] = opts.laces.length;
  h.set(opts.laces, 27);
  const out = new Uint8Array(h.length + opts.body.length);
  out.set(h);
  out.set(opts.body, h.length);
  return out;
}
const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
};

/** A source over `data` that answers no byte past `limit`, as if the rest were not written yet. */
function source(data: Uint8Array, limit = data.length) {
  return {
    size: data.length,
    read: async (offset: number, length: number) =>
      data.slice(offset, Math.max(offset, Math.min(offset + length, limit))),
  };
}

// Page A: a 300-byte packet, then 510 bytes of one that goes on; page B: its last 20 bytes, then a 10-byte packet.
const A = page({ body: cat(bytes(300, 1), bytes(510, 2)), laces: [255, 45, 255, 255], granule: 1000 });
const B = page({ body: cat(bytes(20, 2), bytes(10, 3)), laces: [20, 10], granule: 2000, continued: true });

describe('reading Ogg pages as packets', () => {
  it('answers a page once its own bytes are read, with nothing of the next page', async () => {
    const reader = new OggPacketReader(source(cat(A, B), A.length), 64, 64);
    const first = await reader.next();
    expect(first!.page).toMatchObject({ at: 0, length: A.length, granule: 1000 });
    expect(first!.packets.map((p) => p.length)).toEqual([300]);
    expect(reader.offset).toBe(A.length);
  });

  it('joins a packet that goes on across pages, and drops its end when reading starts mid-packet', async () => {
    const whole = new OggPacketReader(source(cat(A, B)), 64, 1 << 16);
    await whole.next();
    const second = await whole.next();
    expect(second!.packets.map((p) => [p.length, p[0], p[p.length - 1]])).toEqual([
      [530, 2, 2],
      [10, 3, 3],
    ]);
    expect(await whole.next()).toBeNull();
    const mid = new OggPacketReader(source(cat(A, B)), 64, 1 << 16);
    mid.moveTo(A.length, true);
    expect((await mid.next())!.packets.map((p) => p.length)).toEqual([10]);
  });

  it('steps over pages of another stream and over damage to the next page', async () => {
    const other = page({ body: bytes(40, 9), laces: [40], granule: 5, serial: 99 });
    const C = page({ body: bytes(12, 4), laces: [12], granule: 3000 });
    const reader = new OggPacketReader(source(cat(A, other, bytes(37, 0x4f), C)), 16, 32);
    expect((await reader.next())!.page.granule).toBe(1000);
    // The packet A left open is lost with the damage; C's own packet comes whole.
    const next = await reader.next();
    expect(next!.page.granule).toBe(3000);
    expect(next!.packets.map((p) => p.length)).toEqual([12]);
    expect(await reader.next()).toBeNull();
  });
});
