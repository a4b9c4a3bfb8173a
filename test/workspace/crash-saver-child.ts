// Saves one of two 2,000-cue shows over the target, alternately, until killed.
import path from 'node:path';
import { WorkspaceStorage } from '../../src/core/workspace/index.js';
import { bigShow } from './big-show.js';

const [target, userData] = process.argv.slice(2) as [string, string];
const folder = path.dirname(target);
const shows = [bigShow(2000, 'Old', folder), bigShow(2000, 'New', folder)];
const storage = new WorkspaceStorage({
  dialogs: { show: async () => ({ button: 0 }) },
  userDataFolder: userData,
  demoFolder: userData,
});
let i = 0;
for (;;) {
  // Even rounds save Old, odd ones New. The clone keeps changes made during a save out of later
  // rounds.
  await storage.save(structuredClone(shows[i % 2]!), target);
  // Sent once, after the first complete save; the parent starts its kill timer on it.
  if (i === 0) process.stdout.write('ready\n');
  i++;
}
