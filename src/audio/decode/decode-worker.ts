// Decode-ahead thread shared by many streamed voices. Each stream keeps its
// own decoder and ring; the thread serves them one block at a time, heads,
// seeks and closes first, then whichever ring is closest to running dry.
// One thread per voice cost tens of MB each; this keeps the count fixed.
import { parentPort, workerData } from 'node:worker_threads';
import { RING_POOL_BYTES } from './constants.js';
import { asMediaFailure } from '../io/media-error.js';
import { openStreamDecoder } from './open-stream-decoder.js';
import {
  Ctrl,
  type DecodeThreadData,
  type DecodeThreadRequest,
  type DecodeWorkerInput,
  type DecodeWorkerMessage,
} from './ring-layout.js';
import { RingPool } from './ring-pool.js';
import { hasIdleWork, type StreamDecoder } from './stream-decoder.js';
import { warmUpDecoders } from './warm-up-decoders.js';

const FILL_FRAMES = 4096;
const IDLE_WAIT_MS = 50;

const post = (m: DecodeWorkerMessage) => parentPort!.postMessage(m);

interface Stream {
  id: number;
  input: DecodeWorkerInput;
  decoder: StreamDecoder;
  ctrl: Int32Array;
  seekTarget: Float64Array;
  data: Float32Array;
  capacity: number;
  generation: number;
  headPending: boolean;
  filledSinceSeek: number;
  idleWork: boolean;
  closing: boolean;
}

const wake = new Int32Array((workerData as DecodeThreadData).wake);
const streams = new Map<number, Stream>();
/** Streams still opening, and those of them asked to close meanwhile. */
const opening = new Set<number>();
const closedEarly = new Set<number>();
const rings = new RingPool(RING_POOL_BYTES);

function notifyLoop(): void {
  Atomics.add(wake, 0, 1);
  Atomics.notify(wake, 0);
}

async function open(id: number, input: DecodeWorkerInput): Promise<void> {
  let decoder: StreamDecoder | null = null;
  opening.add(id);
  try {
    decoder = await openStreamDecoder(input.filePath, { frameIndex: input.frameIndex });
    const { channels, sampleRate } = decoder.info;
    const capacity = Math.max(input.headFrames * 2, Math.ceil(sampleRate * input.readAheadSeconds));
    const ctrlBuf = new SharedArrayBuffer(Ctrl.size * 4);
    const seekBuf = new SharedArrayBuffer(8);
    const dataBuf = rings.take(channels * capacity * 4);
    const ctrl = new Int32Array(ctrlBuf);
    Atomics.store(ctrl, Ctrl.endedGeneration, -1);
    if (input.startFrame > 0) await decoder.seek(input.startFrame);
    opening.delete(id);
    if (closedEarly.delete(id)) {
      rings.give(dataBuf);
      await decoder.dispose().catch(() => undefined);
      post({ type: 'closed', id });
      return;
    }
    const stream: Stream = {
      id,
      input,
      decoder,
      ctrl,
      seekTarget: new Float64Array(seekBuf),
      data: new Float32Array(dataBuf),
      capacity,
      generation: 0,
      headPending: true,
      filledSinceSeek: 0,
      idleWork: hasIdleWork(decoder) && !input.frameIndex,
      closing: false,
    };
    streams.set(id, stream);
    post({ type: 'open', id, info: decoder.info, ctrl: ctrlBuf, seekTarget: seekBuf, data: dataBuf, capacity });
    notifyLoop();
  } catch (err) {
    opening.delete(id);
    closedEarly.delete(id);
    await decoder?.dispose().catch(() => undefined);
    const e = asMediaFailure(err, 'decoding failed');
    post({ type: 'error', id, code: e.code, message: e.message, generation: 0 });
  }
}

const ringSpace = (s: Stream) =>
  s.capacity - ((Atomics.load(s.ctrl, Ctrl.write) - Atomics.load(s.ctrl, Ctrl.read)) | 0);
const atEnd = (s: Stream) => Atomics.load(s.ctrl, Ctrl.endedGeneration) === s.generation;
const wantsFill = (s: Stream) => !atEnd(s) && ringSpace(s) >= Math.min(FILL_FRAMES, s.capacity / 4);
const urgent = (s: Stream) =>
  s.closing ||
  Atomics.load(s.ctrl, Ctrl.close) !== 0 ||
  Atomics.load(s.ctrl, Ctrl.seekRequest) !== s.generation ||
  s.headPending;

/** The stream to serve next: anything urgent, else the ring holding the fewest seconds that has room. */
function pick(): Stream | null {
  let best: Stream | null = null;
  let bestSeconds = Infinity;
  for (const s of streams.values()) {
    if (urgent(s)) return s;
    if (!wantsFill(s)) continue;
    const seconds = (s.capacity - ringSpace(s)) / s.decoder.info.sampleRate;
    if (seconds < bestSeconds) {
      best = s;
      bestSeconds = seconds;
    }
  }
  return best;
}

/** Closes a stream its reader asked to close; its ring serves the next stream. */
async function close(s: Stream): Promise<void> {
  streams.delete(s.id);
  rings.give(s.data.buffer as SharedArrayBuffer);
  await s.decoder.dispose().catch(() => undefined);
  post({ type: 'closed', id: s.id });
}

/** One step of work on one stream: apply a seek, or decode one block into its ring. */
async function step(s: Stream): Promise<void> {
  const { ctrl, capacity, data } = s;
  if (s.closing || Atomics.load(ctrl, Ctrl.close) !== 0) return close(s);
  const asked = Atomics.load(ctrl, Ctrl.seekRequest);
  if (asked !== s.generation) {
    s.generation = asked;
    await s.decoder.seek(s.seekTarget[0]!);
    Atomics.store(ctrl, Ctrl.write, Atomics.load(ctrl, Ctrl.read));
    Atomics.store(ctrl, Ctrl.seekApplied, asked);
    s.headPending = true;
    s.filledSinceSeek = 0;
    return;
  }
  const headTarget = Math.min(s.input.headFrames, capacity);
  if (wantsFill(s)) {
    const written = Atomics.load(ctrl, Ctrl.write);
    const block = await s.decoder.read(Math.min(ringSpace(s), FILL_FRAMES));
    if (Atomics.load(ctrl, Ctrl.seekRequest) !== s.generation) return; // stale: a seek arrived
    const n = block[0]?.length ?? 0;
    if (n === 0) {
      Atomics.store(ctrl, Ctrl.endedGeneration, s.generation);
    } else {
      const at = ((written % capacity) + capacity) % capacity;
      const first = Math.min(n, capacity - at);
      for (let c = 0; c < s.decoder.info.channels; c++) {
        const ch = block[c]!;
        data.set(ch.subarray(0, first), c * capacity + at);
        if (first < n) data.set(ch.subarray(first), c * capacity);
      }
      Atomics.store(ctrl, Ctrl.write, (written + n) | 0);
      s.filledSinceSeek += n;
    }
    if (s.headPending && (n === 0 || s.filledSinceSeek >= headTarget)) {
      s.headPending = false;
      post({ type: 'head', id: s.id, generation: s.generation });
    }
    return;
  }
  if (s.headPending) {
    // Ended, or a ring smaller than the head is full: what there is, is the head.
    s.headPending = false;
    post({ type: 'head', id: s.id, generation: s.generation });
  }
}

/** With every ring full, builds what makes later seeks and opens fast, a slice at a time. */
async function idleSlice(): Promise<boolean> {
  for (const s of streams.values()) {
    if (!s.idleWork || !hasIdleWork(s.decoder)) continue;
    try {
      s.idleWork = await s.decoder.idleWork();
      const index = s.idleWork ? null : s.decoder.sharedFrameIndex();
      if (index) post({ type: 'frame-index', id: s.id, index });
    } catch {
      s.idleWork = false; // only a speed-up; the stream's own reads report real damage
    }
    return true;
  }
  return false;
}

async function fail(s: Stream, err: unknown): Promise<void> {
  streams.delete(s.id);
  Atomics.store(s.ctrl, Ctrl.failed, 1);
  const e = asMediaFailure(err, 'decoding failed');
  post({ type: 'error', id: s.id, code: e.code, message: e.message, generation: s.generation });
  await s.decoder.dispose().catch(() => undefined);
}

/** `Atomics.waitAsync` (in Node since 16), missing from this compiler's library. */
type WaitAsync = (
  a: Int32Array,
  index: number,
  value: number,
  timeoutMs: number,
) => { async: false; value: string } | { async: true; value: Promise<string> };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

/** Lets queued messages (new streams, closes) in between blocks. */
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function loop(): Promise<never> {
  for (;;) {
    await yieldTurn();
    const seen = Atomics.load(wake, 0);
    const s = pick();
    if (s) {
      await step(s).catch((err: unknown) => fail(s, err));
      continue;
    }
    if (await idleSlice()) continue;
    const waited = waitAsync(wake, 0, seen, IDLE_WAIT_MS);
    if (waited.async) await waited.value;
  }
}

parentPort!.on('message', (m: DecodeThreadRequest) => {
  if (m.type === 'start') {
    void open(m.id, m.input);
    return;
  }
  const s = streams.get(m.id);
  if (s) s.closing = true;
  else if (opening.has(m.id)) closedEarly.add(m.id);
  else post({ type: 'closed', id: m.id }); // already gone (it failed)
  notifyLoop();
});

void loop();
void warmUpDecoders()
  .catch(() => undefined)
  .finally(() => post({ type: 'booted' }));
