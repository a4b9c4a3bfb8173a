// Builds one platform's package into a folder of the test's own, as
// `npm run package` does after the build the suite has already made.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.join(import.meta.dirname, '..', '..');

export function packageVersion(): string {
  return (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

export function buildPackage(platform: string, out: string): string {
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'scripts', 'package.mjs'), '--platform', platform, '--out', out],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`packaging ${platform} failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
  return run.stdout;
}

/** Where scripts/package.mjs keeps the runtimes it fetched (BRISVANE_PACKAGE_CACHE, else the user's cache). */
export function packageCache(): string {
  if (process.env['BRISVANE_PACKAGE_CACHE']) return path.resolve(process.env['BRISVANE_PACKAGE_CACHE']);
  return path.join(process.env['XDG_CACHE_HOME'] || path.join(os.homedir(), '.cache'), 'brisvane-packaging');
}
