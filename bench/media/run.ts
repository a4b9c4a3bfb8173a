// Measurements on hour-long files: waveform (2,000 points), silence and onsets
// on a 60-minute WAV, FLAC, Ogg Vorbis and MP3, timed against ffmpeg decoding
// the same file in the same run; and how soon a streamed voice has its head
// decoded (WAV and MP3). Set BRISVANE_BENCH_MEDIA_FORMATS (e.g. "flac,ogg") to
// run only some formats.
// The engine code is bundled first so worker threads start as they do in the
// built engine (not through the TypeScript loader).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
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
/** The core gives `onsets` this long to answer (waveform and silence get 60 s). */
const ONSETS_TIMEOUT_MS = 15_000;

const fmt = (d: Distribution, unit = 'ms') =>
  `min ${d.min.toFixed(0)} · median ${d.median.toFixed(0)} · p99 ${d.p99.toFixed(0)} · max ${d.max.toFixed(0)} ${unit}`;

type Format = 'WAV' | 'FLAC' | 'Ogg' | 'MP3';
const FORMATS: Format[] = ['WAV', 'FLAC', 'Ogg', 'MP3'];
const ENCODE: Record<Exclude<Format, 'WAV'>, [string, string[]]> = {
  FLAC: ['hour.flac', ['-c:a', 'flac']],
  Ogg: ['hour.ogg', ['-c:a', 'libvorbis', '-q:a', '5']],
  MP3: ['hour.mp3', ['-c:a', 'libmp3lame', '-b:a', '192k']],
};

/** An hour of tone and noise with silence at both ends (so silence has edges to find), in each format. */
function makeMedia(dir: string, formats: Format[]): Record<Format, string> {
  const wav = join(dir, 'hour.wav');
  const seconds = MINUTES * 60;
  if (!existsSync(wav)) {
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `sine=f=220:d=${seconds}:r=44100`,
      '-f',
      'lavfi',
      '-i',
      `anoisesrc=d=${seconds}:r=44100:a=0.1`,
      // 2 s of silence, sound, and 3 s of silence at the end.
      '-filter_complex',
      `[0][1]amerge=inputs=2,atrim=0:${seconds - 5},adelay=2000|2000,apad`,
      '-t',
      String(seconds),
      '-ac',
      '2',
      '-c:a',
      'pcm_s16le',
      wav,
    ]);
  }
  const files = { WAV: wav } as Record<Format, string>;
  for (const format of formats) {
    if (format === 'WAV') continue;
    const [name, codec] = ENCODE[format];
    const file = join(dir, name);
    if (!existsSync(file)) execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, ...codec, file]);
    files[format] = file;
  }
  return files;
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
    const asked = process.env.BRISVANE_BENCH_MEDIA_FORMATS?.toLowerCase().split(',');
    const formats = FORMATS.filter((f) => !asked || asked.includes(f.toLowerCase()));
    console.log(`Generating ${MINUTES}-minute ${formats.join(', ')} in ${dir} …`);
    const media = makeMedia(dir, formats);
    await bundleEngineParts(outdir);
    const { MediaAnalyzer } = (await import(
      pathToFileURL(join(outdir, 'analysis/media-analyzer.js')).href
    )) as typeof AnalyzerModule;
    const { StreamingReader, DecodeWorkerPool } = (await import(
      pathToFileURL(join(outdir, 'decode/streaming-reader.js')).href
    )) as typeof ReaderModule;
    // Every run measures: no answers kept for asking again.
    const analyzer = new MediaAnalyzer({ maxFileBytes: 1024 * 1024 * 1024, answersKept: 0 });
    const pool = new DecodeWorkerPool(2);
    console.log(
      `\nMeasurements (${RUNS} runs each, on measuring threads as the engine runs them; ${cpus().length} cores, load ${loadavg()[0]!.toFixed(1)})`,
    );
    const summary: string[] = [];
    for (const label of formats) {
      const file = media[label];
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
      let found = 0;
      const onsets = await timeRuns(RUNS, async () => {
        found = (await analyzer.onsets(file, 1, 2000)).onsetsMs.length;
      });
      const ratio = (d: Distribution) => (d.median / ffmpeg.median).toFixed(2);
      console.log(`${label} (60 min): ffmpeg -f null decode ${fmt(ffmpeg)}`);
      console.log(
        `  waveform 2000 points${sampled ? ' (sampled)' : ''}: ${fmt(wave)} · ratio to ffmpeg ${ratio(wave)}`,
      );
      console.log(`  silence −60 dB (${region}): ${fmt(silence)} · ratio to ffmpeg ${ratio(silence)}`);
      console.log(
        `  onsets, whole file (${found} found): ${fmt(onsets)} · ratio to ffmpeg ${ratio(onsets)} · max ${((100 * onsets.max) / ONSETS_TIMEOUT_MS).toFixed(0)}% of the ${ONSETS_TIMEOUT_MS / 1000} s request time-out`,
      );
      summary.push(
        `${label.padEnd(5)} waveform ${wave.median.toFixed(0).padStart(6)} ms · silence ${silence.median.toFixed(0).padStart(5)} ms · onsets ${onsets.median.toFixed(0).padStart(6)} ms · ffmpeg ${ffmpeg.median.toFixed(0).padStart(6)} ms`,
      );
      if (label !== 'WAV' && label !== 'MP3') continue;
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
    console.log(`\nMedians, 60-minute files:\n  ${summary.join('\n  ')}`);
    await pool.dispose();
    await analyzer.dispose();
  } finally {
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
