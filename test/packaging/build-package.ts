// Builds one platform's package into a folder of the test's own, as
// `npm run package` does after the build the suite has already made.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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
