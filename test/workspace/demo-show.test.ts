import { copyFile, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WorkspaceStorage } from '../../src/core/workspace/index.js';
import { writeDemoMedia, DEMO_SOUNDS } from '../../resources/demo/demo-media.js';
import type { Doc } from './show-fixtures.js';

let root: string;
let demoFolder: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'brisvane-demo-'));
  demoFolder = path.join(root, 'resources');
  await writeDemoMedia(path.join(demoFolder, 'media'));
  await copyFile(fileURLToPath(new URL('../../resources/demo/Demo Show.brisvane', import.meta.url)), path.join(demoFolder, 'Demo Show.brisvane'));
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
  expect(audio.some((c) => c.loopCount === -1 && cues.some((d) => d.type === 'devamp' && d.targetCueId === c.id))).toBe(true);
  expect(audio.some((c) => c.fadeInDuration > 0)).toBe(true);
  expect(cues.some((c) => c.type === 'fade' && cues.some((d) => d.id === c.targetCueId))).toBe(true);
  expect(cues.map((c) => c.type)).toEqual(expect.arrayContaining(['wait', 'stop', 'devamp']));

  // Opening it twice replaces the copies.
  await storage.openDemo();
});

test('a missing demo file is refused with its path', async () => {
  const storage = new WorkspaceStorage({ dialogs: { show: async () => null }, userDataFolder: root, demoFolder: path.join(root, 'nowhere') });
  const file = path.join(root, 'nowhere', 'Demo Show.brisvane');
  await expect(storage.openDemo()).rejects.toThrow(`that file is no longer there — ${file}`);
});
