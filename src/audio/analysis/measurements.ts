import type { OnsetsResult, ProbeResult, SilenceResult, WaveformResult } from '../../shared/engine/index.js';
import { PCM_FORMATS } from '../io/media-format.js';
import type { StreamDecoder } from '../decode/stream-decoder.js';
import {
  MEASURE_BLOCK_FRAMES,
  ONSET_FLOOR_DB,
  ONSET_HISTORY_HOPS,
  ONSET_HOP_SECONDS,
  ONSET_MIN_GAP_SECONDS,
  ONSET_PREROLL_SECONDS,
  ONSET_RISE_DB_AT_SENSITIVITY_1,
  ONSET_RISE_DB_MAX,
  ONSET_RISE_DB_MIN,
  SILENCE_TAIL_BLOCK_FRAMES,
  WAVEFORM_FULL_READ_MAX_FRAMES_PER_BUCKET,
  WAVEFORM_WINDOW_FRAMES,
} from './constants.js';
import { partCount, shareOf, type MeasurementPart } from './measurement-parts.js';

/** An optional part of the file, in ms; absent ends mean the whole file. */
export interface MsRange {
  startMs?: number | undefined;
  endMs?: number | undefined;
}

const msOf = (frames: number, rate: number) => (frames * 1000) / rate;

/** Counts the frames of a stream that does not declare its length (then rewinds). */
async function totalFramesOf(decoder: StreamDecoder): Promise<number> {
  if (decoder.info.totalFrames !== null) return decoder.info.totalFrames;
  await decoder.seek(0);
  let n = 0;
  for (;;) {
    const got = (await decoder.read(MEASURE_BLOCK_FRAMES))[0]!.length;
    if (got === 0) break;
    n += got;
  }
  await decoder.seek(0);
  return n;
}

function frameRange(range: MsRange, total: number, rate: number): [number, number] {
  const clamp = (v: number) => Math.max(0, Math.min(total, v));
  const from = range.startMs === undefined ? 0 : clamp(Math.floor((range.startMs * rate) / 1000));
  const to = range.endMs === undefined ? total : clamp(Math.ceil((range.endMs * rate) / 1000));
  return [from, Math.max(from, to)];
}

/** Reads [from, to) block by block, handing each block and its first frame index to `visit`. */
async function scan(
  decoder: StreamDecoder,
  from: number,
  to: number,
  visit: (block: Float32Array[], at: number) => boolean | void,
): Promise<void> {
  await decoder.seek(from);
  let at = from;
  while (at < to) {
    const block = await decoder.read(Math.min(MEASURE_BLOCK_FRAMES, to - at));
    const n = block[0]!.length;
    if (n === 0) break;
    if (visit(block, at) === false) return;
    at += n;
  }
}

/**
 * The file's facts. `decodedBytes` is what holding it decoded costs, as float
 * samples at `outputRate` (the rate the cache keeps) or else the file's own.
 */
export async function probe(decoder: StreamDecoder, maxFileBytes: number, outputRate?: number): Promise<ProbeResult> {
  const { sampleRate, channels } = decoder.info;
  const total = await totalFramesOf(decoder);
  const heldFrames = outputRate ? Math.round((total * outputRate) / sampleRate) : total;
  const decodedBytes = heldFrames * channels * Float32Array.BYTES_PER_ELEMENT;
  return {
    durationMs: msOf(total, sampleRate),
    sampleRate,
    channels,
    decodedBytes,
    streaming: decodedBytes > maxFileBytes,
  };
}

/** Index of the first (or last) frame of a block where any channel exceeds `limit`, else -1. */
function loudFrame(block: Float32Array[], limit: number, last: boolean): number {
  const n = block[0]!.length;
  let found = -1;
  for (const ch of block) {
    if (last) {
      for (let i = n - 1; i > found; i--) {
        if (Math.abs(ch[i]!) > limit) {
          found = i;
          break;
        }
      }
    } else {
      const stop = found < 0 ? n : found;
      for (let i = 0; i < stop; i++) {
        if (Math.abs(ch[i]!) > limit) {
          found = i;
          break;
        }
      }
    }
  }
  return found;
}

/**
 * Where the file's sound lies: from the first to the end of the last frame
 * above `thresholdDb` dBFS, with `durationMs` the whole file's length (an audio
 * cue's open end, from which the cut tail is measured). The end is searched
 * backwards from the file's end when the file can seek, so a long file is not
 * read twice. A silent file answers the whole file with `silent` true, so a
 * consumer that trims on it still plays everything.
 */
export async function silence(decoder: StreamDecoder, thresholdDb: number): Promise<SilenceResult> {
  const rate = decoder.info.sampleRate;
  const total = await totalFramesOf(decoder);
  const limit = 10 ** (thresholdDb / 20);
  let first = -1;
  let last = -1;
  const fullScan = !decoder.info.seekable;
  await scan(decoder, 0, total, (block, at) => {
    if (first < 0) {
      const i = loudFrame(block, limit, false);
      if (i >= 0) first = at + i;
    }
    if (first >= 0) {
      if (!fullScan) return false;
      const j = loudFrame(block, limit, true);
      if (j >= 0) last = at + j;
    }
    return true;
  });
  if (first >= 0 && !fullScan) {
    for (let end = total; end > first && last < 0; end -= SILENCE_TAIL_BLOCK_FRAMES) {
      const start = Math.max(first, end - SILENCE_TAIL_BLOCK_FRAMES);
      await scan(decoder, start, end, (block, at) => {
        const j = loudFrame(block, limit, true);
        if (j >= 0) last = Math.max(last, at + j);
      });
    }
  }
  const durationMs = msOf(total, rate);
  if (first < 0) return { startMs: 0, endMs: durationMs, durationMs, silent: true };
  return { startMs: msOf(first, rate), endMs: msOf(last + 1, rate), durationMs, silent: false };
}

/** Buckets of a waveform of `span` frames asked for `points`. */
function bucketCount(points: number, span: number): number {
  const asked = Number.isFinite(points) ? Math.max(1, Math.floor(points)) : 1;
  return span === 0 ? 0 : Math.min(asked, span);
}

function isSampled(decoder: StreamDecoder, span: number, buckets: number): boolean {
  return decoder.info.fastSeek && span / Math.max(1, buckets) > WAVEFORM_FULL_READ_MAX_FRAMES_PER_BUCKET;
}

/**
 * How many parts a measurement of `range` is best read in: more than one only
 * for a long span of a file that seeks, so each part can start at its own
 * share. A sampled waveform of PCM is quick on one thread; of a compressed
 * file each of its seeks decodes frames before the window (about 1 s for an
 * hour of MP3), so it is split too.
 */
export async function partsFor(decoder: StreamDecoder, range: MsRange, waveformPoints?: number): Promise<number> {
  if (!decoder.info.seekable) return 1;
  const rate = decoder.info.sampleRate;
  const [from, to] = frameRange(range, await totalFramesOf(decoder), rate);
  const span = to - from;
  const sampled = waveformPoints !== undefined && isSampled(decoder, span, bucketCount(waveformPoints, span));
  if (sampled && PCM_FORMATS.has(decoder.info.format)) return 1;
  return partCount(msOf(span, rate));
}

/** A waveform answer, or one part's buckets of it: `values` from `firstBucket` on. */
export type WaveformPart = WaveformResult & { firstBucket: number };

/**
 * Peaks for drawing: per bucket its lowest (≤ 0) and highest (≥ 0) sample over
 * all channels. Buckets wider than the full-read limit are drawn from one
 * window in their middle when the file seeks cheaply (`sampled` true). A
 * `part` reads only its share of the buckets.
 */
export async function waveform(
  decoder: StreamDecoder,
  points: number,
  range: MsRange,
  part?: MeasurementPart,
): Promise<WaveformPart> {
  const rate = decoder.info.sampleRate;
  const total = await totalFramesOf(decoder);
  const [from, to] = frameRange(range, total, rate);
  const span = to - from;
  const buckets = bucketCount(points, span);
  const [firstBucket, endBucket] = shareOf(buckets, part);
  const values = new Float64Array((endBucket - firstBucket) * 2);
  const bucketStart = (b: number) => from + Math.floor((b * span) / buckets);
  const sampled = isSampled(decoder, span, buckets);
  // Folds frames [i, end) of a block into bucket b.
  const fold = (block: Float32Array[], i: number, end: number, b: number) => {
    const k = 2 * (b - firstBucket);
    let lo = values[k]!;
    let hi = values[k + 1]!;
    for (const ch of block) {
      for (let j = i; j < end; j++) {
        const v = ch[j]!;
        if (v < lo) lo = v;
        else if (v > hi) hi = v;
      }
    }
    values[k] = lo;
    values[k + 1] = hi;
  };
  if (sampled) {
    for (let b = firstBucket; b < endBucket; b++) {
      const s = bucketStart(b);
      const e = bucketStart(b + 1);
      const w = Math.min(WAVEFORM_WINDOW_FRAMES, e - s);
      const ws = s + Math.floor((e - s - w) / 2);
      await scan(decoder, ws, ws + w, (block) => fold(block, 0, block[0]!.length, b));
    }
  } else if (endBucket > firstBucket) {
    let b = firstBucket;
    await scan(decoder, bucketStart(firstBucket), bucketStart(endBucket), (block, at) => {
      const n = block[0]!.length;
      let i = 0;
      while (i < n) {
        while (bucketStart(b + 1) <= at + i) b++;
        const end = Math.min(n, bucketStart(b + 1) - at);
        fold(block, i, end, b);
        i = end;
      }
    });
  }
  const out = Array.from(values, (v, i) => (i % 2 === 0 ? Math.max(-1, v) : Math.min(1, v)));
  return {
    durationMs: msOf(total, rate),
    startMs: msOf(from, rate),
    endMs: msOf(to, rate),
    values: out,
    buckets,
    sampled,
    firstBucket,
  };
}

/** Joins the parts of one waveform, in any order, into the answer. */
export function joinWaveform(parts: WaveformPart[]): WaveformResult {
  const sorted = [...parts].sort((a, b) => a.firstBucket - b.firstBucket);
  const { durationMs, startMs, endMs, buckets, sampled } = sorted[0]!;
  return { durationMs, startMs, endMs, values: sorted.flatMap((p) => p.values), buckets, sampled };
}

/** Onsets found in one part, with the rise of each (dB) so the strongest can be kept across parts. */
export interface OnsetCandidates {
  atMs: number[];
  riseDb: number[];
}

/**
 * Energy-rise onset detector: hops of 5 ms of mean energy over all channels,
 * each compared with the average of the 8 hops before it; a rise of at least
 * `9 dB / sensitivity` above a −50 dBFS floor that peaks there (the next hop
 * rises less) is an onset, at most one per 50 ms. A `part` takes its share of
 * the hops and starts a second early, so its history and spacing are those of
 * one pass through the file.
 */
export async function onsetCandidates(
  decoder: StreamDecoder,
  sensitivity: number,
  range: MsRange,
  part?: MeasurementPart,
): Promise<OnsetCandidates> {
  const rate = decoder.info.sampleRate;
  const total = await totalFramesOf(decoder);
  const [from, to] = frameRange(range, total, rate);
  const hop = Math.max(16, Math.round(rate * ONSET_HOP_SECONDS));
  const s = sensitivity > 0 && Number.isFinite(sensitivity) ? sensitivity : 1;
  const riseDb = Math.min(ONSET_RISE_DB_MAX, Math.max(ONSET_RISE_DB_MIN, ONSET_RISE_DB_AT_SENSITIVITY_1 / s));
  const minRatio = 10 ** (riseDb / 10);
  const floor = 10 ** (ONSET_FLOOR_DB / 10);
  const minGapHops = Math.ceil(ONSET_MIN_GAP_SECONDS / ONSET_HOP_SECONDS);
  const channels = decoder.info.channels;
  const [firstHop, endHop] = shareOf(Math.floor((to - from) / hop), part);
  const last = !part || part.index === part.count - 1;
  // Reads from the preroll to one hop past its share (that hop settles a candidate on the last one).
  let hopIndex = Math.max(0, firstHop - Math.ceil((ONSET_PREROLL_SECONDS * rate) / hop));
  const readTo = last ? to : Math.min(to, from + (endHop + 1) * hop);

  const history = new Float64Array(ONSET_HISTORY_HOPS);
  let historyCount = 0;
  let acc = 0;
  let accFrames = 0;
  // A candidate waits one hop to check that the next rise is not larger.
  let pendingHop = -1;
  let pendingRatio = 0;
  let lastOnsetHop = -Infinity;
  const found: OnsetCandidates = { atMs: [], riseDb: [] };
  const keep = (h: number, ratio: number) => {
    if (h < firstHop || h >= endHop) return;
    found.atMs.push(msOf(from + h * hop, rate));
    found.riseDb.push(10 * Math.log10(ratio));
  };
  const closeHop = (energy: number) => {
    let sum = 0;
    for (let k = 0; k < historyCount; k++) sum += history[k]!;
    const ref = historyCount > 0 ? sum / historyCount : 0;
    const ratio = (energy + 1e-12) / (ref + 1e-12);
    if (pendingHop >= 0 && ratio <= pendingRatio) {
      keep(pendingHop, pendingRatio);
      lastOnsetHop = pendingHop;
    }
    pendingHop = -1;
    if (energy >= floor && ratio >= minRatio && hopIndex - lastOnsetHop >= minGapHops) {
      pendingHop = hopIndex;
      pendingRatio = ratio;
    }
    history[hopIndex % ONSET_HISTORY_HOPS] = energy;
    if (historyCount < ONSET_HISTORY_HOPS) historyCount++;
    hopIndex++;
  };
  await scan(decoder, from + hopIndex * hop, readTo, (block) => {
    const n = block[0]!.length;
    let i = 0;
    while (i < n) {
      const end = Math.min(n, i + hop - accFrames);
      let e = 0;
      for (let c = 0; c < channels; c++) {
        const ch = block[c]!;
        for (let j = i; j < end; j++) e += ch[j]! * ch[j]!;
      }
      acc += e;
      accFrames += end - i;
      i = end;
      if (accFrames === hop) {
        closeHop(acc / (hop * channels));
        acc = 0;
        accFrames = 0;
      }
    }
  });
  if (last && pendingHop >= 0) keep(pendingHop, pendingRatio);
  return found;
}

/** The strongest `maxOnsets` of all parts' candidates, in time order. */
export function pickOnsets(parts: OnsetCandidates[], maxOnsets: number): OnsetsResult {
  const all = parts.flatMap((p) => p.atMs.map((atMs, i) => ({ atMs, rise: p.riseDb[i]! })));
  all.sort((a, b) => a.atMs - b.atMs);
  const limit = Math.max(0, Math.floor(maxOnsets));
  const kept = all.length > limit ? [...all].sort((a, b) => b.rise - a.rise).slice(0, limit) : all;
  return { onsetsMs: kept.map((o) => o.atMs).sort((a, b) => a - b) };
}
