// Reading and writing window-state.json. Neither ever fails the caller: a
// state that cannot be read is no state, one that cannot be written is lost.
import { mkdir, open, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseWindowState, WINDOW_STATE_MAX_BYTES, type WindowState } from './window-placement.js';

export const WINDOW_STATE_FILE = 'window-state.json';

export async function readWindowState(folder: string): Promise<WindowState | null> {
  let handle;
  try {
    handle = await open(path.join(folder, WINDOW_STATE_FILE), 'r');
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > WINDOW_STATE_MAX_BYTES) return null;
    // Read one byte past the cap, so a file that grew since stat is still refused.
    const buffer = Buffer.alloc(WINDOW_STATE_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return parseWindowState(buffer.subarray(0, bytesRead));
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

export async function writeWindowState(folder: string, state: WindowState): Promise<void> {
  try {
    await mkdir(folder, { recursive: true });
    const { x, y, width, height, maximized } = state;
    await writeFile(path.join(folder, WINDOW_STATE_FILE), JSON.stringify({ x, y, width, height, maximized }));
  } catch {
    // The next run opens at the default place; nothing else depends on it.
  }
}
