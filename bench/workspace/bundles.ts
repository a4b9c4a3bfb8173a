// Export and import of a 4 GB show (one large file, and 1,000 small ones),
// in MB/s against cp and unzip in the same run, with the peak memory of this
// process (the core's code runs in it) sampled while each runs.
// Usage: npx tsx bench/workspace/bundles.ts [--gb 4]
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, statfs } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BundleOperations } from '../../src/core/workspace/bundle/index.js';
import { FingerprintTable } from '../../src/core/workspace/fingerprints.js';
import { isRegularFile } from '../../src/core/workspace/workspace-storage.js';
import type { DialogAnswer, DialogRequest } from '../../src/shared/channels/index.js';
import { createCue, createShow, randomId } from '../../src/shared/model/index.js';
import type { WorkspaceDocument } from '../../src/shared/workspace/index.js';

/**
 * Takes a generated show through export and import twice, with the same total size held in one
 * file and then in a thousand. Each pass writes the media, exports it, times cp on the same files,
 * deletes them, imports the bundle and times unzip on it. Queued answers stand in for the dialogs,
 * so nothing waits for a person. Copies are deleted between stages to limit the disk space in use.
 */
const gbArg = process.argv.indexOf('--gb');
/**
 * Sizes are decimal: the default 4 gives 3,960,000,000 bytes, a little under the nominal figure.
 */
const TOTAL = Math.round((gbArg > 0 ? Number(process.argv[gbArg + 1]) : 4) * 1e9 * 0.99);

function answering(...answers: DialogAnswer[]) {
  // Answers are handed out in the order the dialogs are asked, whatever the request, and null
  // follows once they run out. An import therefore needs the bundle's path first and the target
  // folder second.
  return { show: async (_request: DialogRequest) => answers.shift() ?? null };
}

async function writeFiller(file: string, size: number, block: Buffer): Promise<void> {
  const handle = await open(file, 'w');
  try {
    for (let done = 0; done < size;) {
      // The last piece is cut to fit: 3,960,000,000 bytes take 236 full 16 MiB blocks and a final
      // 577,024 bytes.
      const n = Math.min(block.length, size - done);
      await handle.write(block, 0, n, done);
      done += n;
    }
  } finally {
    await handle.close();
  }
}

/** Runs `action`, sampling this process's resident memory every 20 ms. */
async function measured(action: () => Promise<unknown>): Promise<{ seconds: number; peakMiB: number }> {
  // Starts from the present value, so an action shorter than one sampling interval still has a
  // figure.
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const start = performance.now();
  try {
    await action();
  } finally {
    // Cleared even when the action fails, since a running interval would keep the process alive.
    clearInterval(sampler);
  }
  return { seconds: (performance.now() - start) / 1000, peakMiB: peak / 1_048_576 };
}

function timedCommand(command: string, args: string[]): number {
  const start = performance.now();
  // Blocks until the command ends and throws if it exits with an error, so a failed copy is not
  // reported as a rate. The time includes starting the process.
  execFileSync(command, args, { stdio: 'ignore' });
  return (performance.now() - start) / 1000;
}

const root = await mkdtemp(path.join(os.tmpdir(), 'brisvane-bench-bundle-'));
try {
  const free = await statfs(root).then((s) => Number(s.bavail) * Number(s.bsize));
  // The default size needs about 16.6 GB. The media, the bundle and cp's copy exist together,
  // which is about three times the total, and the rest is headroom.
  if (free < TOTAL * 4.2) {
    console.log(
      `skipped: ${(free / 1e9).toFixed(1)} GB free in ${root}, the benchmark needs ${((TOTAL * 4.2) / 1e9).toFixed(1)} GB`,
    );
    process.exit(0);
  }
  // Random bytes hardly compress, so the bundle stays about as large as the media.
  const block = randomBytes(16 * 1_048_576);
  const mb = TOTAL / 1e6;
  console.log(
    `bundle of ${(TOTAL / 1e9).toFixed(2)} GB; rates in MB/s (10^6 bytes); memory = peak RSS of this process`,
  );
  for (const [label, count] of [
    ['one large file', 1],
    ['1,000 small files', 1000],
  ] as const) {
    const media = path.join(root, 'media-src');
    await mkdir(media, { recursive: true });
    const cues: unknown[] = [];
    for (let i = 0; i < count; i++) {
      const file = path.join(media, `sound-${i}.wav`);
      // With 1,000 files each gets 3,960,000 bytes, so both passes move the same amount.
      await writeFiller(file, Math.floor(TOTAL / count), block);
      cues.push({ ...createCue('audio', String(i + 1), randomId), filePath: file });
    }
    const show = {
      ...createShow({ newId: randomId, now: Date.now }),
      name: 'Bench',
      cues,
    } as unknown as WorkspaceDocument;
    const bundle = path.join(root, 'bench.brisvanex');
    const baseline = process.memoryUsage().rss / 1_048_576;

    const exported = await measured(() =>
      new BundleOperations({
        dialogs: answering({ path: bundle }),
        fingerprints: new FingerprintTable(),
        fileExists: isRegularFile,
      }).exportBundle(show, null),
    );
    const cp = timedCommand('cp', ['-r', media, path.join(root, 'cp-copy')]);
    await rm(path.join(root, 'cp-copy'), { recursive: true });
    // With the sources gone, the import has to take the sounds from the bundle.
    await rm(media, { recursive: true });

    const target = path.join(root, 'unpacked');
    await mkdir(target);
    // A new instance and fingerprint table, so nothing remembered from the export shortens the
    // import.
    const imported = await measured(() =>
      new BundleOperations({
        dialogs: answering({ path: bundle }, { path: target }),
        fingerprints: new FingerprintTable(),
        fileExists: isRegularFile,
      }).importBundle(),
    );
    await rm(target, { recursive: true });
    const unzipSeconds = timedCommand('unzip', ['-q', bundle, '-d', path.join(root, 'unzip-copy')]);
    await rm(path.join(root, 'unzip-copy'), { recursive: true });
    // Removed so that the next pass exports to a path where no file exists.
    await rm(bundle);

    // Divides the size of the media by the time: 3,960 MB in 8 s prints as 495 MB/s.
    const rate = (s: number) => `${(mb / s).toFixed(0).padStart(5)} MB/s`;
    console.log(`${label}:`);
    console.log(
      `  export ${rate(exported.seconds)}   cp    ${rate(cp)}   peak ${exported.peakMiB.toFixed(0)} MiB (at rest ${baseline.toFixed(0)} MiB)`,
    );
    console.log(
      `  import ${rate(imported.seconds)}   unzip ${rate(unzipSeconds)}   peak ${imported.peakMiB.toFixed(0)} MiB`,
    );
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
