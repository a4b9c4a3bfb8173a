// Measurements on hour-long files: waveform (2,000 points) and silence on a
// 60-minute WAV and a 60-minute MP3, timed against ffmpeg decoding the same
// file in the same run; and how soon a streamed voice has its head decoded.
// The engine code is bundled first so worker threads start as they do in the
// built engine (not through the TypeScript loader).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type * as AnalyzerModule from '../../src/audio/analysis/media-analyzer.js';
import type * as ReaderModule from '../../src/audio/decode/streaming-reader.js';
import { distribution, timeRuns, type Distribution } from '../stats.js';

const RUNS = 5;
const FFMPEG_RUNS = 3;
const OPEN_RUNS = 20;
const MINUTES = 60;

const fmt = (d: Distribution, unit = 'ms') =>
  `min ${d.min.toFixed(0)} · median ${d.median.toFixed(0)} · p99 ${d.p99.toFixed(0)} · max ${d.max.toFixed(0)} ${unit}`;

/** An hour of tone and noise with silence at both ends (so silence has edges to find). */
function makeMedia(dir: string): { wav: string; mp3: string } {
  const wav = join(dir, 'hour.wav');
  const mp3 = join(dir, 'hour.mp3');
  const seconds = MINUTES * 60;
  if (!existsSync(wav)) {
    execFileSync('ffmpeg', [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', `sine=f=220:d=${seconds}:r=44100`,
      '-f', 'lavfi', '-i', `anoisesrc=d=${seconds}:r=44100:a=0.1`,
      // 2 s of silence, sound, and 3 s of silence at the end.
      '-filter_complex', `[0][1]amerge=inputs=2,atrim=0:${seconds - 5},adelay=2000|2000,apad`,
      '-t', String(seconds), '-ac', '2', '-c:a', 'pcm_s16le', wav,
    ]);
  }
  if (!existsSync(mp3)) execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-c:a', 'libmp3lame', '-b:a', '192k', mp3]);
  return { wav, mp3 };
}

async function bundleEngineParts(outdir: string): Promise<void> {
  await build({
    entryPoints: [
      'src/audio/analysis/media-analyzer.ts',
      'src/audio/analysis/analysis-worker.ts',
      'src/audio/decode/streaming-reader.ts',
      'src/audio/decode/decode-worker.ts',
    ],
    outbase: 'src/audio',
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
}

async function main(): Promise<void> {
  const keep = process.env.BRISVANE_BENCH_MEDIA_DIR;
  const dir = keep ?? mkdtempSync(join(tmpdir(), 'brisvane-bench-media-'));
  if (keep) mkdirSync(keep, { recursive: true });
  // Inside node_modules so the bundles resolve their packages from the project.
  const outdir = join(process.cwd(), 'node_modules', '.cache', 'brisvane-bench-media');
  try {
    console.log(`Generating ${MINUTES}-minute WAV and MP3 in ${dir} …`);
    const media = makeMedia(dir);
    await bundleEngineParts(outdir);
    const { MediaAnalyzer } = (await import(pathToFileURL(join(outdir, 'analysis/media-analyzer.js')).href)) as typeof AnalyzerModule;
    const { StreamingReader, DecodeWorkerPool } = (await import(pathToFileURL(join(outdir, 'decode/streaming-reader.js')).href)) as typeof ReaderModule;
    const analyzer = new MediaAnalyzer({ maxFileBytes: 1024 * 1024 * 1024 });
    const pool = new DecodeWorkerPool(2);
    console.log(`\nMeasurements (${RUNS} runs each, in a worker thread as the engine runs them)`);
    for (const [label, file] of [['WAV', media.wav], ['MP3', media.mp3]] as const) {
      const ffmpeg = await timeRuns(FFMPEG_RUNS, () => {
        execFileSync('ffmpeg', ['-v', 'quiet', '-i', file, '-f', 'null', '-']);
      });
      let sampled = false;
      const wave = await timeRuns(RUNS, async () => {
        sampled = (await analyzer.waveform(file, 2000)).sampled;
      });
      let region = '';
      const silence = await timeRuns(RUNS, async () => {
        const r = await analyzer.silence(file, -60);
        region = `${(r.startMs / 1000).toFixed(3)}–${(r.endMs / 1000).toFixed(3)} s`;
      });
      console.log(`${label} (60 min): ffmpeg -f null decode ${fmt(ffmpeg)}`);
      console.log(`  waveform 2000 points${sampled ? ' (sampled)' : ''}: ${fmt(wave)} · ratio to ffmpeg ${(wave.median / ffmpeg.median).toFixed(2)}`);
      console.log(`  silence −60 dB (${region}): ${fmt(silence)} · ratio to ffmpeg ${(silence.median / ffmpeg.median).toFixed(2)}`);
      const opens = async (where: string, startOf: () => number) => {
        const samples: number[] = [];
        for (let i = 0; i < OPEN_RUNS; i++) {
          await pool.ready(); // an engine keeps its pool topped up between starts
          const start = performance.now();
          const reader = await StreamingReader.open(file, { pool, startFrame: startOf() });
          samples.push(performance.now() - start);
          await reader.dispose();
        }
        console.log(`  streamed voice ${where}, open to head decoded (pooled thread): ${fmt(distribution(samples))}`);
      };
      const anywhere = () => Math.floor(Math.random() * 44100 * 3500);
      await opens('from the start', () => 0);
      await opens('from a random point', anywhere);
      if (label === 'MP3') {
        // Once one voice has played a while, its frame index is shared with later opens.
        const player = await StreamingReader.open(file, { pool });
        while (!StreamingReader.hasFrameIndex(file)) await new Promise((r) => setTimeout(r, 10));
        await player.dispose();
        await opens('from a random point, frame index shared', anywhere);
      }
    }
    await pool.dispose();
    await analyzer.dispose();
  } finally {
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
