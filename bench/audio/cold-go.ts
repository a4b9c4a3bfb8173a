// A cold GO against a warm one: for 3-, 20- and 60-minute files of every
// format the engine decodes, at 44.1 and 48 kHz, never prepared before,
// prepare + start to the start's answer (which comes once the first frames
// are scheduled), and the gaps a voice meets when it moves from its stream to
// the file decoded whole behind it. The real engine program on the silent
// backend (48 kHz); the media is made here with ffmpeg into a temporary folder.
//
//   npx tsx bench/audio/cold-go.ts [--quick] [--runs=N] [--only=mp3:44100:3,...] [--engine=path/to/main.js] [--no-gaps] [--samples]
//
// --engine runs another build of the engine (an older one, for a before/after);
// BRISVANE_BENCH_MEDIA_DIR keeps the media between runs.
import { execFile } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { EngineInfo } from '../../src/shared/engine/index.js';
import { buildEngine, EngineProcess, type EngineClient } from '../../test/audio/engine-harness.js';

const run = promisify(execFile);
const quick = process.argv.includes('--quick');
const argValue = (name: string) => process.argv.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);

/** Formats the engine decodes; Opus is not among them. */
const FORMATS: Array<{ name: string; ext: string; codec: string[] }> = [
  { name: 'WAV', ext: 'wav', codec: ['-c:a', 'pcm_s16le'] },
  { name: 'FLAC', ext: 'flac', codec: ['-c:a', 'flac'] },
  { name: 'MP3', ext: 'mp3', codec: ['-c:a', 'libmp3lame', '-b:a', '192k'] },
  { name: 'Ogg Vorbis', ext: 'ogg', codec: ['-c:a', 'libvorbis', '-q:a', '4'] },
  { name: 'M4A (AAC)', ext: 'm4a', codec: ['-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart'] },
];
const MINUTES = [3, 20, 60];
const RATES = [44100, 48000];
const RUNS = Number(argValue('--runs') ?? (quick ? 5 : 20));
/** How long a voice may take to move to its cached file before the bench gives up on it, per minute of file. */
const MOVE_WAIT_MS_PER_MINUTE = 6000;

interface Case {
  format: (typeof FORMATS)[number];
  rate: number;
  minutes: number;
}

function pct(samples: number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}
const f1 = (x: number) => x.toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `jobs` with at most `width` at a time. */
async function inParallel(jobs: Array<() => Promise<void>>, width: number): Promise<void> {
  const queue = [...jobs];
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (let job = queue.shift(); job; job = queue.shift()) await job();
    }),
  );
}

/** A tone under noise, stereo, as WAV and then each other format from it. */
async function makeMedia(dir: string, cases: Case[]): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const wavJobs: Array<() => Promise<void>> = [];
  const encodeJobs: Array<() => Promise<void>> = [];
  const masters = new Set<string>();
  for (const c of cases) {
    const master = join(dir, `${c.minutes}min-${c.rate}.wav`);
    const file = join(dir, `${c.minutes}min-${c.rate}.${c.format.ext}`);
    files.set(key(c), file);
    if (!masters.has(master)) {
      masters.add(master);
      const seconds = c.minutes * 60;
      if (!existsSync(master)) {
        wavJobs.push(async () => {
          await run('ffmpeg', [
            ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=f=220:d=${seconds}:r=${c.rate}`],
            ...['-f', 'lavfi', '-i', `anoisesrc=d=${seconds}:r=${c.rate}:a=0.05`],
            ...['-filter_complex', '[0][1]amerge=inputs=2', '-ac', '2', '-c:a', 'pcm_s16le', master],
          ]);
        });
      }
    }
    if (c.format.ext !== 'wav' && !existsSync(file)) {
      encodeJobs.push(async () => {
        await run('ffmpeg', ['-v', 'error', '-y', '-i', master, ...c.format.codec, file]);
      });
    }
  }
  await inParallel(wavJobs, 4);
  await inParallel(encodeJobs, 6);
  return files;
}

const key = (c: Case) => `${c.format.ext}:${c.rate}:${c.minutes}`;

async function info(c: EngineClient): Promise<EngineInfo> {
  return c.call<EngineInfo>('info');
}

interface Figures {
  totals: number[];
  prepares: number[];
  move?: { movedMs: number | null; gaps: number; xruns: number; cached: boolean };
}

/** Cold prepare + start, `RUNS` times, each under a name the engine has never seen. */
async function coldStarts(c: EngineClient, file: string, links: string, expectMs: number, tag: string) {
  const totals: number[] = [];
  const prepares: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const path = join(links, `${tag}-${i}-${file.split('/').pop()}`);
    linkSync(file, path);
    const cueId = `cold-${tag}-${i}`;
    const t0 = performance.now();
    const p = await c.call<{ durationMs: number }>('prepare', { cueId, filePath: path });
    const t1 = performance.now();
    await c.call('start', { cueId, whenMs: 0 });
    const t2 = performance.now();
    if (Math.abs(p.durationMs - expectMs) > 100) throw new Error(`${path} prepared as ${p.durationMs} ms`);
    prepares.push(t1 - t0);
    totals.push(t2 - t0);
    await c.call('stop', { cueId, fadeMs: 0 });
    await sleep(30);
  }
  return { totals, prepares };
}

/**
 * One cold start left playing until its voice moves from the stream to the
 * file cached behind it; the reads that found a stream short and the late
 * blocks meanwhile are its gaps.
 */
async function moveToCache(c: EngineClient, file: string, links: string, minutes: number, tag: string) {
  const path = join(links, `${tag}-move-${file.split('/').pop()}`);
  linkSync(file, path);
  const before = await info(c);
  const cueId = `move-${tag}`;
  const t0 = performance.now();
  await c.call('prepare', { cueId, filePath: path });
  await c.call('start', { cueId, whenMs: 0 });
  let movedMs: number | null = null;
  let now = before;
  const until = t0 + minutes * MOVE_WAIT_MS_PER_MINUTE + 10_000;
  while (performance.now() < until) {
    await sleep(100);
    now = await info(c);
    if (now.media.streamingVoices === 0) {
      movedMs = performance.now() - t0;
      break;
    }
  }
  // A little more play from memory after the move.
  await sleep(500);
  now = await info(c);
  await c.call('stop', { cueId, fadeMs: 0 });
  return {
    movedMs,
    gaps: now.media.decodeUnderruns - before.media.decodeUnderruns,
    xruns: now.media.xruns - before.media.xruns,
    cached: now.cache.bytes > before.cache.bytes,
  };
}

async function main(): Promise<void> {
  const only = argValue('--only')?.split(',');
  const cases: Case[] = [];
  for (const minutes of MINUTES)
    for (const rate of RATES)
      for (const format of FORMATS) {
        const c = { format, rate, minutes };
        if (!only || only.includes(key(c))) cases.push(c);
      }
  const keep = process.env.BRISVANE_BENCH_MEDIA_DIR;
  const dir = keep ?? mkdtempSync(join(tmpdir(), 'brisvane-bench-cold-go-'));
  if (keep) mkdirSync(keep, { recursive: true });
  const links = mkdtempSync(join(dir, 'links-'));
  console.log(`Making ${cases.length} files in ${dir} …`);
  const t0 = performance.now();
  const files = await makeMedia(dir, cases);
  console.log(`  made in ${f1((performance.now() - t0) / 1000)} s`);
  const other = argValue('--engine');
  const build = other ? null : buildEngine();
  const entry = other ?? build!.entry;
  const gapsToo = !process.argv.includes('--no-gaps');
  const results = new Map<string, Figures>();
  try {
    console.log(
      `\nCold GO, prepare + start (immediate) to the answer, ${RUNS} runs each, a fresh engine per file (goal p99 ≤ 20 ms);` +
        (gapsToo ? ' then one voice played until it moves to the cached file:' : ''),
    );
    for (const c of cases) {
      const engine = new EngineProcess({ entry });
      const label = `  ${c.format.name.padEnd(10)} ${String(c.rate).padStart(5)} Hz ${String(c.minutes).padStart(2)} min: `;
      try {
        const client = await engine.connect();
        await info(client);
        // The decoding threads warm up once at engine start; a show's first GO comes long after.
        await sleep(1500);
        const file = files.get(key(c))!;
        const tag = key(c).replace(/:/g, '-');
        const figures: Figures = await coldStarts(client, file, links, c.minutes * 60_000, tag);
        if (gapsToo && c.minutes < 60 && !other) {
          await client.call('stopAll', { fadeMs: 0 });
          // A fresh engine, so the whole decodes queued behind the cold starts above do not hold this one up.
          client.close();
          await engine.stop();
          const fresh = new EngineProcess({ entry });
          try {
            const fc = await fresh.connect();
            await sleep(1500);
            figures.move = await moveToCache(fc, file, links, c.minutes, tag);
            fc.close();
          } finally {
            await fresh.stop();
          }
        } else client.close();
        results.set(key(c), figures);
        const m = figures.move;
        console.log(
          label +
            `p50 ${f1(pct(figures.totals, 0.5))} ms · p99 ${f1(pct(figures.totals, 0.99))} ms ` +
            `(prepare p50 ${f1(pct(figures.prepares, 0.5))} ms)` +
            (process.argv.includes('--samples') ? ` [${figures.totals.map((x) => x.toFixed(0)).join(' ')}]` : '') +
            (m
              ? m.movedMs === null
                ? ' · never moved to the cache'
                : ` · moved to the cache after ${f1(m.movedMs / 1000)} s, gaps ${m.gaps}, late blocks ${m.xruns}`
              : c.minutes >= 60 && !other
                ? ' · streams (too long to hold)'
                : ''),
        );
      } catch (err) {
        console.log(label + `failed: ${(err as Error).message}`);
      } finally {
        await engine.stop();
      }
    }
    const all = [...results.values()];
    const worst = Math.max(...all.map((r) => pct(r.totals, 0.99)));
    const gaps = all.reduce((n, r) => n + (r.move ? r.move.gaps + r.move.xruns : 0), 0);
    console.log(
      `\nWorst p99 ${f1(worst)} ms over ${all.length} files; gaps at the move to the cache, all files: ${gaps}`,
    );
  } finally {
    build?.dispose();
    rmSync(links, { recursive: true, force: true });
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
