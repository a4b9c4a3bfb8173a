import type { OnsetsResult, ProbeResult, SilenceResult, WaveformResult } from '../../shared/engine/index.js';
import type { StreamDecoder } from '../decode/stream-decoder.js';
import {
  MEASURE_BLOCK_FRAMES,
  ONSET_FLOOR_DB,
  ONSET_HISTORY_HOPS,
  ONSET_HOP_SECONDS,
  ONSET_MIN_GAP_SECONDS,
  ONSET_RISE_DB_AT_SENSITIVITY_1,
  ONSET_RISE_DB_MAX,
  ONSET_RISE_DB_MIN,
  SILENCE_TAIL_BLOCK_FRAMES,
  WAVEFORM_FULL_READ_MAX_FRAMES_PER_BUCKET,
  WAVEFORM_WINDOW_FRAMES,
} from './constants.js';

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
 * above `thresholdDb` dBFS. The end is searched backwards from the file's end
 * when the file can seek, so a long file is not read twice. A silent file
 * answers the whole file with `silent` true, so a consumer that trims on it
 * still plays everything.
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
  if (first < 0) {
    const durationMs = msOf(total, rate);
    return { startMs: 0, endMs: durationMs, durationMs, silent: true };
  }
  const startMs = msOf(first, rate);
  const endMs = msOf(last + 1, rate);
  return { startMs, endMs, durationMs: endMs - startMs, silent: false };
}

/**
 * Peaks for drawing: per bucket its lowest (≤ 0) and highest (≥ 0) sample over
 * all channels. Buckets wider than the full-read limit are drawn from one
 * window in their middle when the file seeks cheaply (`sampled` true).
 */
export async function waveform(decoder: StreamDecoder, points: number, range: MsRange): Promise<WaveformResult> {
  const rate = decoder.info.sampleRate;
  const total = await totalFramesOf(decoder);
  const [from, to] = frameRange(range, total, rate);
  const span = to - from;
  const asked = Number.isFinite(points) ? Math.max(1, Math.floor(points)) : 1;
  const buckets = span === 0 ? 0 : Math.min(asked, span);
  const values = new Array<number>(buckets * 2).fill(0);
  const bucketStart = (b: number) => from + Math.floor((b * span) / buckets);
  const sampled = decoder.info.fastSeek && span / Math.max(1, buckets) > WAVEFORM_FULL_READ_MAX_FRAMES_PER_BUCKET;
  const accumulate = (block: Float32Array[], at: number, bucketOf: (frame: number) => number) => {
    const n = block[0]!.length;
    let i = 0;
    while (i < n) {
      const b = bucketOf(at + i);
      const end = Math.min(n, bucketStart(b + 1) - at);
      let lo = values[2 * b]!;
      let hi = values[2 * b + 1]!;
      for (const ch of block) {
        for (let k = i; k < end; k++) {
          const v = ch[k]!;
          if (v < lo) lo = v;
          else if (v > hi) hi = v;
        }
      }
      values[2 * b] = Math.max(-1, lo);
      values[2 * b + 1] = Math.min(1, hi);
      i = Math.max(end, i + 1);
    }
  };
  if (sampled) {
    for (let b = 0; b < buckets; b++) {
      const s = bucketStart(b);
      const e = bucketStart(b + 1);
      const w = Math.min(WAVEFORM_WINDOW_FRAMES, e - s);
      const ws = s + Math.floor((e - s - w) / 2);
      await scan(decoder, ws, ws + w, (block, at) => accumulate(block, at, () => b));
    }
  } else if (buckets > 0) {
    await scan(decoder, from, to, (block, at) =>
      accumulate(block, at, (frame) => Math.min(buckets - 1, Math.floor(((frame - from) * buckets) / span))),
    );
  }
  return { durationMs: msOf(total, rate), startMs: msOf(from, rate), endMs: msOf(to, rate), values, buckets, sampled };
}

/**
 * Energy-rise onset detector: short hops of mean energy over all channels,
 * each compared with the average of the hops before it; a rise of at least
 * `9 dB / sensitivity` above a −50 dBFS floor that peaks there is an onset.
 * At most `maxOnsets` are kept (the strongest), answered in time order, in ms
 * from the start of the file.
 */
export async function onsets(
  decoder: StreamDecoder,
  sensitivity: number,
  maxOnsets: number,
  range: MsRange,
): Promise<OnsetsResult> {
  const rate = decoder.info.sampleRate;
  const total = await totalFramesOf(decoder);
  const [from, to] = frameRange(range, total, rate);
  const hop = Math.max(16, Math.round(rate * ONSET_HOP_SECONDS));
  const s = sensitivity > 0 && Number.isFinite(sensitivity) ? sensitivity : 1;
  const riseDb = Math.min(ONSET_RISE_DB_MAX, Math.max(ONSET_RISE_DB_MIN, ONSET_RISE_DB_AT_SENSITIVITY_1 / s));
  const floor = 10 ** (ONSET_FLOOR_DB / 10);
  const minGapHops = Math.ceil(ONSET_MIN_GAP_SECONDS / ONSET_HOP_SECONDS);
  const channels = decoder.info.channels;

  const history: number[] = [];
  let acc = 0;
  let accFrames = 0;
  let hopIndex = 0;
  // A candidate waits one hop to check that the next rise is not larger.
  const state: { pending: { hop: number; rise: number } | null } = { pending: null };
  let lastOnsetHop = -Infinity;
  const found: { at: number; rise: number }[] = [];
  const endHop = (energy: number) => {
    const ref = history.length ? history.reduce((a, b) => a + b, 0) / history.length : 0;
    const rise = 10 * Math.log10((energy + 1e-12) / (ref + 1e-12));
    const pending = state.pending;
    state.pending = null;
    if (pending && rise <= pending.rise) {
      found.push({ at: from + pending.hop * hop, rise: pending.rise });
      lastOnsetHop = pending.hop;
    }
    if (energy >= floor && rise >= riseDb && hopIndex - lastOnsetHop >= minGapHops) state.pending = { hop: hopIndex, rise };
    history.push(energy);
    if (history.length > ONSET_HISTORY_HOPS) history.shift();
    hopIndex++;
  };
  await scan(decoder, from, to, (block) => {
    const n = block[0]!.length;
    for (let i = 0; i < n; i++) {
      let e = 0;
      for (let c = 0; c < channels; c++) {
        const v = block[c]![i]!;
        e += v * v;
      }
      acc += e / channels;
      if (++accFrames === hop) {
        endHop(acc / hop);
        acc = 0;
        accFrames = 0;
      }
    }
  });
  if (state.pending) found.push({ at: from + state.pending.hop * hop, rise: state.pending.rise });
  const limit = Math.max(0, Math.floor(maxOnsets));
  const kept = found.length > limit ? [...found].sort((a, b) => b.rise - a.rise).slice(0, limit) : found;
  return { onsetsMs: kept.map((o) => msOf(o.at, rate)).sort((a, b) => a - b) };
}
