/*
 * Checks that `clearStaleChannelCount` keeps a Vorbis decoder from reporting channels before it
 * has decoded audio, both when new and after a reset. It then decodes the rest of the file to show
 * that the real channel count still comes through.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OggVorbisDecoder } from '@wasm-audio-decoders/ogg-vorbis';
import { afterAll, describe, expect, it } from 'vitest';
import { clearStaleChannelCount } from './ogg-vorbis-stream-decoder.js';

const dir = mkdtempSync(join(tmpdir(), 'brisvane-ogg-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a Vorbis decoder instance before its first audio page', () => {
  it('answers the header pages with no channels, fresh and after a reset', async () => {
    const file = join(dir, 'tone.ogg');
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=2:r=44100', '-ac', '2'],
      ...['-c:a', 'libvorbis', '-q:a', '4', file],
    ]);
    // The identification page and part of the setup page: no audio packet yet.
    const headers = readFileSync(file).subarray(0, 2048);
    const decoder = new OggVorbisDecoder();
    await decoder.ready;
    // This must follow `ready`, and is repeated after `reset`, because each leaves a count that no
    // audio packet has set.
    clearStaleChannelCount(decoder);
    try {
      // Unset, the count is whatever fresh memory held, and that many empty channels come back.
      expect((await decoder.decode(headers)).channelData).toHaveLength(0);
      await decoder.reset();
      clearStaleChannelCount(decoder);
      expect((await decoder.decode(headers)).channelData).toHaveLength(0);
      // Carries on at byte 2048, where the header slice ended, so the reset decoder gets the file
      // once without a gap.
      const all = await decoder.decode(readFileSync(file).subarray(2048));
      const rest = await decoder.flush();
      // The audio may come from the decode or only from the flush, so the first non-zero count is
      // taken.
      expect(all.channelData.length || rest.channelData.length).toBe(2);
    } finally {
      decoder.free();
    }
  });
});
