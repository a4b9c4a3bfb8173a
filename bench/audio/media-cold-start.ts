// Engine figures for long files: cold start of a 60-minute WAV and MP3 never
// prepared before (prepare + start to the start's answer, which comes once the
// first frames are scheduled), and the engine's resident memory with eight
// 60-minute files playing at once. The real program on the silent backend.
//
//   npx tsx bench/audio/media-cold-start.ts [--quick] [--engine=path/to/main.js]
//
// --engine runs another build of the engine (an older one, for a before/after).
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EngineInfo } from '../../src/shared/engine/index.js';
import { buildEngine, EngineProcess } from '../../test/audio/engine-harness.js';

const MINUTES = 60;
const RUNS = process.argv.includes('--quick') ? 8 : 30;

function pct(samples: number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.split(/\s+/)[1]) / 1024;
}

/** An hour of tone and noise at the output's rate (48 kHz stereo), as WAV and MP3. */
function makeMedia(dir: string): { wav: string; mp3: string } {
  const wav = join(dir, 'hour48.wav');
  const mp3 = join(dir, 'hour48.mp3');
  const seconds = MINUTES * 60;
  if (!existsSync(wav)) {
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `sine=f=220:d=${seconds}:r=48000`,
      '-f',
      'lavfi',
      '-i',
      `anoisesrc=d=${seconds}:r=48000:a=0.1`,
      '-filter_complex',
      '[0][1]amerge=inputs=2',
      '-ac',
      '2',
      '-c:a',
      'pcm_s16le',
      wav,
    ]);
  }
  if (!existsSync(mp3))
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-c:a', 'libmp3lame', '-b:a', '192k', mp3]);
  return { wav, mp3 };
}

async function main(): Promise<void> {
  const keep = process.env.BRISVANE_BENCH_MEDIA_DIR;
  const dir = keep ?? mkdtempSync(join(tmpdir(), 'brisvane-bench-cold-'));
  if (keep) mkdirSync(keep, { recursive: true });
  const links = mkdtempSync(join(dir, 'links-'));
  console.log(`Generating ${MINUTES}-minute 48 kHz WAV and MP3 in ${dir} …`);
  const media = makeMedia(dir);
  const other = process.argv.find((a) => a.startsWith('--engine='))?.slice('--engine='.length);
  const build = other ? null : buildEngine();
  const engine = new EngineProcess({ entry: other ?? build!.entry });
  try {
    const c = await engine.connect();
    await c.call('info');
    let n = 0;
    // A new name for the same bytes: to the engine a file it has never seen.
    const fresh = (file: string) => {
      const p = join(links, `${n++}-${file.split('/').pop()}`);
      linkSync(file, p);
      return p;
    };
    console.log(`\nCold start, prepare + start (immediate) to the answer, ${RUNS} runs each (target ≤ 20 ms):`);
    for (const [label, file] of [
      ['WAV', media.wav],
      ['MP3', media.mp3],
    ] as const) {
      const samples: number[] = [];
      const prepares: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const path = fresh(file);
        const cueId = `cold-${label}-${i}`;
        const t0 = performance.now();
        const p = await c.call<{ durationMs: number }>('prepare', { cueId, filePath: path });
        const t1 = performance.now();
        await c.call('start', { cueId, whenMs: 0 });
        const t2 = performance.now();
        if (Math.abs(p.durationMs - MINUTES * 60000) > 100) throw new Error(`${label} prepared as ${p.durationMs} ms`);
        prepares.push(t1 - t0);
        samples.push(t2 - t0);
        await c.call('stop', { cueId, fadeMs: 0 });
        await new Promise((r) => setTimeout(r, 30));
      }
      console.log(
        `  ${label}: p50 ${pct(samples, 0.5).toFixed(1)} ms · p99 ${pct(samples, 0.99).toFixed(1)} ms (of which prepare p50 ${pct(prepares, 0.5).toFixed(1)} ms)`,
      );
    }
    await c.call('stopAll', { fadeMs: 0 });
    await new Promise((r) => setTimeout(r, 500));
    const idle = rssMb(engine.child.pid!);
    console.log(`\nResident memory, eight ${MINUTES}-minute files playing at once (target ≤ 250 MB):`);
    for (let i = 0; i < 8; i++) {
      const file = fresh(i % 2 === 0 ? media.wav : media.mp3);
      await c.call('prepare', { cueId: `rss-${i}`, filePath: file });
      await c.call('start', { cueId: `rss-${i}`, whenMs: 0, options: { startTime: i * 60_000 } });
    }
    let peak = 0;
    for (let s = 0; s < 20; s++) {
      await new Promise((r) => setTimeout(r, 500));
      peak = Math.max(peak, rssMb(engine.child.pid!));
    }
    const info = await c.call<EngineInfo>('info');
    console.log(
      `  idle ${idle.toFixed(0)} MB · playing peak over 10 s ${peak.toFixed(0)} MB · streamingVoices ${info.media.streamingVoices} · residentBytes ${(info.media.residentBytes / 1048576).toFixed(1)} MiB · decodeUnderruns ${info.media.decodeUnderruns} · xruns ${info.media.xruns}`,
    );
    await c.call('stopAll', { fadeMs: 0 });
    c.close();
  } finally {
    await engine.stop();
    build?.dispose();
    rmSync(links, { recursive: true, force: true });
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
