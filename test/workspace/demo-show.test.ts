/*
 * Checks the shipped demo show in two ways: that it opens through WorkspaceStorage with its sounds
 * copied into the user-data folder, and that its sounds stay below full scale. The setup builds
 * one demo folder from freshly generated media and the real show file, and the opening and level
 * tests both read from it. For the levels, the sounds are decoded to samples, measured one by one,
 * and then summed again in the way the timeline group places them.
 */
import { copyFile, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WorkspaceStorage } from '../../src/core/workspace/index.js';
import { writeDemoMedia, DEMO_SOUNDS } from '../../resources/demo/demo-media.js';
import { monoPanGains, stereoPanGains } from '../../src/audio/mix/pan-law.js';
import type { Doc } from './show-fixtures.js';

let root: string;
let demoFolder: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'brisvane-demo-'));
  demoFolder = path.join(root, 'resources');
  // This has to run before the copy below: copyFile does not create folders, and demoFolder comes
  // into being with its media subfolder.
  await writeDemoMedia(path.join(demoFolder, 'media'));
  await copyFile(
    fileURLToPath(new URL('../../resources/demo/Demo Show.brisvane', import.meta.url)),
    path.join(demoFolder, 'Demo Show.brisvane'),
  );
});

afterAll(() => rm(root, { recursive: true, force: true }));

test('the demo show opens with its audio copied to the user-data folder', async () => {
  const userData = path.join(root, 'user');
  const storage = new WorkspaceStorage({ dialogs: { show: async () => null }, userDataFolder: userData, demoFolder });
  const show = await storage.openDemo();
  const cues = show.cues as Doc[];
  const audio = cues.filter((c) => c.type === 'audio');
  for (const cue of audio) {
    expect(path.dirname(cue.filePath)).toBe(path.join(userData, 'demo'));
    expect((await stat(cue.filePath)).isFile()).toBe(true);
  }
  expect((await readdir(path.join(userData, 'demo'))).sort()).toEqual(DEMO_SOUNDS.map((s) => s.file).sort());

  // What it shows off.
  const modes = cues.filter((c) => c.type === 'group').map((c) => c.mode);
  expect(new Set(modes)).toEqual(new Set(['sequence', 'playlist', 'random', 'timeline']));
  // One and the same audio cue must have loopCount -1 and be the target of a devamp cue; two
  // unrelated cues would not satisfy this.
  expect(audio.some((c) => c.loopCount === -1 && cues.some((d) => d.type === 'devamp' && d.targetCueId === c.id))).toBe(
    true,
  );
  expect(audio.some((c) => c.fadeInDuration > 0)).toBe(true);
  expect(cues.some((c) => c.type === 'fade' && cues.some((d) => d.id === c.targetCueId))).toBe(true);
  expect(cues.map((c) => c.type)).toEqual(expect.arrayContaining(['wait', 'stop', 'devamp']));

  // Opening it twice replaces the copies.
  await storage.openDemo();
});

test('a missing demo file is refused with its path', async () => {
  const storage = new WorkspaceStorage({
    dialogs: { show: async () => null },
    userDataFolder: root,
    demoFolder: path.join(root, 'nowhere'),
  });
  const file = path.join(root, 'nowhere', 'Demo Show.brisvane');
  await expect(storage.openDemo()).rejects.toThrow(`that file is no longer there — ${file}`);
});

/** The samples of a 16-bit PCM WAVE file as the demo script writes it, one array per channel. */
async function readWave(file: string): Promise<{ rate: number; channels: Float64Array[] }> {
  const bytes = await readFile(file);
  expect(bytes.toString('ascii', 8, 12)).toBe('WAVE');
  expect(bytes.readUInt16LE(34)).toBe(16);
  const count = bytes.readUInt16LE(22);
  // The header is taken as exactly 44 bytes, with the data size at offset 40. Two bytes per
  // sample: 400 data bytes in stereo make 400 / 2 / 2 = 100 frames.
  const frames = bytes.readUInt32LE(40) / 2 / count;
  const channels = Array.from({ length: count }, () => new Float64Array(frames));
  for (let i = 0; i < frames; i++) {
    // Samples are interleaved by frame: frame 3 of channel 1 in a stereo file is read at 44 + 2 *
    // (3 * 2 + 1) = 58. Dividing by 32768 maps them to -1 up to just under 1.
    for (let c = 0; c < count; c++) channels[c]![i] = bytes.readInt16LE(44 + 2 * (i * count + c)) / 32768;
  }
  return { rate: bytes.readUInt32LE(24), channels };
}

/**
 * A peak of 1 gives 0 and 0.5 gives about -6, so the limit of -3 below is a peak of about 0.708.
 */
const dbfs = (peak: number) => 20 * Math.log10(peak);
/**
 * Only the few channel peaks are spread into Math.max. Spreading all samples of a sound as
 * arguments could overflow the call stack.
 */
const peakOf = (channels: Float64Array[]) =>
  Math.max(...channels.map((ch) => ch.reduce((m, v) => Math.max(m, Math.abs(v)), 0)));

test('the demo media leave headroom, alone and mixed as the Storm timeline plays them', async () => {
  const media = new Map<string, { rate: number; channels: Float64Array[] }>();
  for (const sound of DEMO_SOUNDS) {
    const wave = await readWave(path.join(demoFolder, 'media', sound.file));
    media.set(`media/${sound.file}`, wave);
    expect(dbfs(peakOf(wave.channels)), sound.file).toBeLessThanOrEqual(-3);
  }

  // The Storm timeline summed on a stereo output at the levels, pans and offsets
  // of the show file, with the engine's own pan law.
  const cues = JSON.parse(await readFile(path.join(demoFolder, 'Demo Show.brisvane'), 'utf8')).cues as Doc[];
  const storm = cues.find((c) => c.type === 'group' && c.mode === 'timeline')!;
  const children = cues.filter((c) => c.parentId === storm.id);
  expect(children.length).toBeGreaterThan(1);
  const rate = 44_100;
  // Room for 60 seconds. Writes past the end of a Float64Array are dropped without an error, so a
  // longer timeline needs longer buffers to be measured in full.
  const mix = [new Float64Array(rate * 60), new Float64Array(rate * 60)] as const;
  for (const cue of children) {
    // What the sum below does not model would make it a false bound.
    expect([cue.type, cue.playbackRate, cue.loopCount, cue.outputs, cue.fadeInDuration]).toEqual([
      'audio',
      1,
      0,
      null,
      0,
    ]);
    const { rate: fileRate, channels } = media.get(cue.filePath)!;
    // Without an endTime the cue plays to the end of its file: 88,200 frames at 44,100 Hz give
    // 2000 ms.
    const endMs = cue.endTime ?? (channels[0]!.length / fileRate) * 1000;
    const gain = cue.volume * cue.trim;
    const first = Math.round((cue.timelineOffset / 1000) * rate);
    for (let i = 0; i < ((endMs - cue.startTime) / 1000) * rate; i++) {
      // Position in the file's own frames, read by linear interpolation. For a 22,050 Hz file
      // started at 0, output frame 3 falls at 1.5, halfway between samples 1 and 2. The loop stops
      // once there is no following sample to interpolate towards.
      const at = (cue.startTime / 1000 + i / rate) * fileRate;
      const j = Math.floor(at);
      if (j + 1 >= channels[0]!.length) break;
      const [a, b] = channels.map((ch) => ch[j]! + (ch[j + 1]! - ch[j]!) * (at - j)) as [number, number?];
      let left: number;
      let right: number;
      // A mono file leaves b undefined and takes two gains; a stereo file takes four, because each
      // input channel can feed both outputs.
      if (b === undefined) {
        const [gl, gr] = monoPanGains(cue.pan);
        [left, right] = [a * gl, a * gr];
      } else {
        const k = stereoPanGains(cue.pan);
        [left, right] = [a * k.ll + b * k.rl, a * k.lr + b * k.rr];
      }
      mix[0][first + i]! += left * gain;
      mix[1][first + i]! += right * gain;
    }
  }
  expect(dbfs(peakOf([...mix]))).toBeLessThanOrEqual(-1);
});
