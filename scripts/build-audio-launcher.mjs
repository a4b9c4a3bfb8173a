// Writes the engine executable the core looks for at
// native/audio/build/brisvane-audio: a small launcher that runs the compiled
// engine (dist/audio/main.js) with the Node that built it.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'native', 'audio', 'build');
const entry = join(root, 'dist', 'audio', 'main.js');
if (!existsSync(entry)) {
  console.error(
    `build-audio-launcher: ${relative(root, entry)} is missing; compile the engine first (tsc -p tsconfig.audio.json)`,
  );
  process.exit(1);
}
mkdirSync(outDir, { recursive: true });

if (process.platform === 'win32') {
  // Node will not spawn a .cmd without a shell, and a native launcher needs a
  // compiler this build does not have: say so plainly instead of writing one that fails.
  console.error(
    'build-audio-launcher: brisvane-audio.exe is not built on Windows yet; set BRISVANE_AUDIO_BIN to a launcher of your own',
  );
  process.exit(1);
}

const target = join(outDir, 'brisvane-audio');
const fromLauncher = relative(outDir, entry);
const script = `#!/bin/sh
# Runs the Brisvane audio engine. Written by scripts/build-audio-launcher.mjs.
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
node=${JSON.stringify(process.execPath)}
[ -x "$node" ] || node=node
# Standard output carries only protocol: what the audio library prints there goes to standard error.
exec "$node" "$here/${fromLauncher}" "$@" 1>&2
`;
writeFileSync(target, script);
chmodSync(target, 0o755);
console.log(`build-audio-launcher: wrote ${relative(root, target)}`);
