/*
 * Writes a silent MP3 to a temporary folder and checks that the frame index finds the same offsets
 * whatever count is declared. The count only chooses the storage: 399 and 400 get shared memory
 * with 16 spare slots, while 0 and 10 000 000 fall back to a growable array.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSource } from '../io/file-source.js';
import { MpegFrameIndex } from './mpeg-frame-index.js';
import { silentMp3 } from './warm-up-decoders.js';

const FRAMES = 400; // 417 bytes each: the walk crosses several of its reads
const FRAME_BYTES = 417;

describe('MpegFrameIndex', () => {
  let dir: string;
  let file: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'mpeg-index-'));
    file = join(dir, 'silence.mp3');
    writeFileSync(file, silentMp3(FRAMES));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['no declared count', 0],
    ['the declared count', FRAMES],
    ['a count one short of the frames there are', FRAMES - 1],
    ['a count the file is far too short for', 10_000_000],
  ])('indexes every frame exactly with %s', async (_what, declared) => {
    const source = await FileSource.open(file);
    try {
      const index = new MpegFrameIndex(source, 0, declared);
      await index.ensureFrame(10);
      expect(index.offsetOf(10)).toBe(10 * FRAME_BYTES);
      // The index already holds 11 frames, so the targets are 61, 111 and so on; the eighth call
      // aims for 411, meets the end of the file and returns true.
      while (!(await index.extendBy(50)));
      expect(index.count).toBe(FRAMES);
      expect(index.offsetOf(FRAMES - 1)).toBe((FRAMES - 1) * FRAME_BYTES);
      // `share` returns null until the walk has finished, so it must come after the loop.
      const shared = index.share()!;
      expect(shared.count).toBe(FRAMES);
      const again = MpegFrameIndex.fromShared(source, shared)!;
      expect(again.offsetOf(FRAMES - 1)).toBe((FRAMES - 1) * FRAME_BYTES);
      // A believable declared count means the index was built where it is shared, not copied.
      if (declared === FRAMES) expect(index.share()!.offsets).toBe(shared.offsets);
    } finally {
      await source.close();
    }
  });
});
