// Where per-machine files live. BRISVANE_USER_DATA overrides the platform's
// choice (tests always set it to a temporary folder).
import os from 'node:os';
import path from 'node:path';

export function userDataFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const override = env.BRISVANE_USER_DATA;
  if (override) return override;
  if (platform === 'win32') return path.win32.join(env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming'), 'Brisvane');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Brisvane');
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), 'Brisvane');
}
