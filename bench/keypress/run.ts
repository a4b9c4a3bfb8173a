// The whole road of GO, end to end on this machine: the keypress-to-sound tool
// injects Space into the real window (Xvfb) and times the first sample at a
// private PulseAudio null sink. Needs the tool (a development tool kept beside
// the project, not a dependency), a built program (`npm run build`) and the
// Debian packages the tool names. Not part of `npm run bench`.
//   npx tsx bench/keypress/run.ts [--runs 20] [--buffer-frames 256] [--out /tmp/bv-keypress]
//   KEYLAT_TOOL=/path/to/keypress-to-sound overrides where the tool is looked for.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '20' },
    'buffer-frames': { type: 'string' },
    out: { type: 'string', default: '/tmp/bv-keypress' },
  },
});
const tool = process.env['KEYLAT_TOOL'] ?? '/work/shared/tools/keypress-to-sound';
if (!existsSync(path.join(tool, 'keylat.py'))) {
  console.error(`keypress-to-sound not found in ${tool} (set KEYLAT_TOOL)`);
  process.exit(2);
}
const main = path.resolve('dist/core/main.js');
if (!existsSync(main)) {
  console.error('dist/core/main.js is missing: run `npm run build` first');
  process.exit(2);
}
const out = path.resolve(values.out);
const envDir = path.join(out, 'env');

// The page folder and a show of tone cues, as the earlier measurements used.
const setup = execFileSync('npx', ['tsx', 'bench/ui/keypress-setup.ts', out], { encoding: 'utf8' });
const pageDir = /BRISVANE_PAGE_DIR=(.*)/.exec(setup)?.[1]?.trim();
let show = /show: (.*)/.exec(setup)?.[1]?.trim();
if (!pageDir || !show) throw new Error(`unexpected setup output:\n${setup}`);
if (values['buffer-frames'] !== undefined) {
  const data = JSON.parse(readFileSync(show, 'utf8'));
  data.audioSettings = { ...data.audioSettings, bufferFrames: Number(values['buffer-frames']) };
  show = show.replace(/\.brisvane$/, `-${values['buffer-frames']}.brisvane`);
  writeFileSync(show, JSON.stringify(data, null, 2));
}

execFileSync(path.join(tool, 'env_up.sh'), { env: { ...process.env, RUN: envDir }, stdio: 'inherit' });
try {
  // The tool's environment: display, private PulseAudio, private HOME.
  const envText = readFileSync(path.join(envDir, 'env.sh'), 'utf8');
  const env: NodeJS.ProcessEnv = { ...process.env, BRISVANE_PAGE_DIR: pageDir };
  for (const match of envText.matchAll(/(\w+)="?([^"\s]*)"?/g)) env[match[1]!] = match[2];
  const result = path.join(out, 'keylat.json');
  const run = spawnSync(
    'python3',
    [
      path.join(tool, 'keylat.py'),
      '--launch',
      `node ${main} --open ${show}`,
      '--window',
      'Brisvane',
      '--key',
      'space',
      '--stop-key',
      'Escape',
      '--runs',
      values.runs,
      '--out',
      result,
    ],
    { env, stdio: 'inherit' },
  );
  if (run.status !== 0) process.exitCode = run.status ?? 1;
  else {
    const summary = JSON.parse(readFileSync(result, 'utf8')).summary_ms;
    const c = summary.calibrated;
    console.log(
      `keypress → first sample (calibrated, ${c.n} runs, ${summary.invalid_runs} invalid): ` +
        `min ${c.min} ms, median ${c.median} ms, p90 ${c.p90} ms, max ${c.max} ms`,
    );
  }
} finally {
  execFileSync(path.join(tool, 'env_down.sh'), { env: { ...process.env, RUN: envDir }, stdio: 'inherit' });
}
