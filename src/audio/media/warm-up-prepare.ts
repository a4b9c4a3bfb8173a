import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { silentMp3 } from '../decode/warm-up-decoders.js';
import { decodeFile } from './decode-file.js';

/** Frames of each warm-up file: a whole head, as a real prepare decodes. */
const WARM_UP_FRAMES = 48000;

/** A 16-bit stereo 48 kHz WAV of silence. */
function silentWav(frames: number): Uint8Array {
  const dataBytes = frames * 4;
  const b = Buffer.alloc(44 + dataBytes);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + dataBytes, 4);
  b.write('WAVEfmt ', 8, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(2, 22);
  b.writeUInt32LE(48000, 24);
  b.writeUInt32LE(48000 * 4, 28);
  b.writeUInt16LE(4, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(dataBytes, 40);
  return b;
}

/**
 * Prepares a small WAV and MP3 written for the purpose, as a long file is
 * prepared (its head only), so the thread's first real prepare runs code
 * already compiled: cold, it took some 10 ms longer. Nothing here can fail
 * the thread; without a writable temporary folder it is simply skipped.
 */
export async function warmUpPrepare(): Promise<void> {
  let dir: string | null = null;
  try {
    dir = await mkdtemp(join(tmpdir(), 'brisvane-audio-warm-'));
    const wav = join(dir, 'silence.wav');
    const mp3 = join(dir, 'silence.mp3');
    await writeFile(wav, silentWav(WARM_UP_FRAMES));
    await writeFile(mp3, silentMp3(Math.ceil(WARM_UP_FRAMES / 1152)));
    // A byte limit of 0 makes each file "too long to hold": the path of a cold start.
    // Twice, as the compiler optimises a loop only once it has run for a while.
    for (let i = 0; i < 2; i++) for (const file of [wav, mp3]) await decodeFile(file, 48000, 0).catch(() => undefined);
    // And a head converted to another rate, which also leaves converters loaded for the first real one.
    for (let i = 0; i < 2; i++) await decodeFile(wav, 44100, 0).catch(() => undefined);
  } catch {
    // only a speed-up
  } finally {
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
