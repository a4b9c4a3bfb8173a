/*
 * Answers two questions about the machine from the environment and platform passed in, without
 * touching the disk.
 */
import os from 'node:os';
import path from 'node:path';

/** Where Brisvane keeps its per-user files. */
export function userDataFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home = os.homedir()): string {
  // Returned as it stands, with no program folder added; an empty value counts as unset.
  if (env['BRISVANE_USER_DATA']) return env['BRISVANE_USER_DATA'];
  // The path flavour follows the argument, not the running system, so results are the same on
  // every host.
  if (platform === 'win32')
    return path.win32.join(env['APPDATA'] || path.win32.join(home, 'AppData', 'Roaming'), 'Brisvane');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Brisvane');
  return path.posix.join(env['XDG_CONFIG_HOME'] || path.posix.join(home, '.config'), 'Brisvane');
}

/** Whether there is a screen to put a window on. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}
