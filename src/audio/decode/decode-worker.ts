// Decode-ahead thread of one streamed voice: fills the shared ring from the
// file, head first, and follows seeks asked through the control words.
import { parentPort, workerData } from 'node:worker_threads';
import { asMediaError } from './media-error.js';
import { openStreamDecoder } from './open-stream-decoder.js';
import { Ctrl, type DecodeWorkerInput, type DecodeWorkerMessage } from './ring-layout.js';
import { hasIdleWork, type StreamDecoder } from './stream-decoder.js';

const FILL_FRAMES = 4096;
const IDLE_WAIT_MS = 50;

const post = (m: DecodeWorkerMessage) => parentPort!.postMessage(m);

async function run(input: DecodeWorkerInput): Promise<void> {
  let decoder: StreamDecoder | null = null;
  let ctrl: Int32Array | null = null;
  let generation = 0;
  try {
    decoder = await openStreamDecoder(input.filePath, { frameIndex: input.frameIndex });
    let idleWork = hasIdleWork(decoder) && !input.frameIndex;
    const { channels, sampleRate } = decoder.info;
    const capacity = Math.max(input.headFrames * 2, Math.ceil(sampleRate * input.readAheadSeconds));
    const ctrlBuf = new SharedArrayBuffer(Ctrl.size * 4);
    const seekBuf = new SharedArrayBuffer(8);
    const dataBuf = new SharedArrayBuffer(channels * capacity * 4);
    ctrl = new Int32Array(ctrlBuf);
    const seekTarget = new Float64Array(seekBuf);
    const data = new Float32Array(dataBuf);
    Atomics.store(ctrl, Ctrl.endedGeneration, -1);
    if (input.startFrame > 0) await decoder.seek(input.startFrame);
    post({ type: 'open', info: decoder.info, ctrl: ctrlBuf, seekTarget: seekBuf, data: dataBuf, capacity });

    let headPending = true;
    let headTarget = Math.min(input.headFrames, capacity);
    let filledSinceSeek = 0;
    while (Atomics.load(ctrl, Ctrl.close) === 0) {
      const asked = Atomics.load(ctrl, Ctrl.seekRequest);
      if (asked !== generation) {
        generation = asked;
        await decoder.seek(seekTarget[0]!);
        Atomics.store(ctrl, Ctrl.write, Atomics.load(ctrl, Ctrl.read));
        Atomics.store(ctrl, Ctrl.seekApplied, generation);
        headPending = true;
        headTarget = Math.min(input.headFrames, capacity);
        filledSinceSeek = 0;
        continue;
      }
      const ended = Atomics.load(ctrl, Ctrl.endedGeneration) === generation;
      const written = Atomics.load(ctrl, Ctrl.write);
      const space = capacity - ((written - Atomics.load(ctrl, Ctrl.read)) | 0);
      if (!ended && space >= Math.min(FILL_FRAMES, capacity / 4)) {
        const block = await decoder.read(Math.min(space, FILL_FRAMES));
        if (Atomics.load(ctrl, Ctrl.seekRequest) !== generation) continue; // stale: a seek arrived
        const n = block[0]?.length ?? 0;
        if (n === 0) {
          Atomics.store(ctrl, Ctrl.endedGeneration, generation);
        } else {
          const at = ((written % capacity) + capacity) % capacity;
          const first = Math.min(n, capacity - at);
          for (let c = 0; c < channels; c++) {
            const ch = block[c]!;
            data.set(ch.subarray(0, first), c * capacity + at);
            if (first < n) data.set(ch.subarray(first), c * capacity);
          }
          Atomics.store(ctrl, Ctrl.write, (written + n) | 0);
          filledSinceSeek += n;
        }
        if (headPending && (n === 0 || filledSinceSeek >= headTarget)) {
          headPending = false;
          post({ type: 'head', generation });
        }
        continue;
      }
      if (headPending && ended) {
        headPending = false;
        post({ type: 'head', generation });
      }
      // With the ring full, build what makes later seeks and opens fast, a slice at a time.
      if (idleWork && hasIdleWork(decoder)) {
        idleWork = await decoder.idleWork();
        const index = idleWork ? null : decoder.sharedFrameIndex();
        if (index) post({ type: 'frame-index', index });
        continue;
      }
      Atomics.wait(ctrl, Ctrl.wake, Atomics.load(ctrl, Ctrl.wake), IDLE_WAIT_MS);
    }
  } catch (err) {
    const e = asMediaError(err, 'decoding failed');
    if (ctrl) Atomics.store(ctrl, Ctrl.failed, 1);
    post({ type: 'error', code: e.code, message: e.message, generation });
  } finally {
    await decoder?.dispose().catch(() => undefined);
  }
}

// A pooled thread starts idle and is handed its file by message; a fresh one gets it as workerData.
if (workerData) void run(workerData as DecodeWorkerInput);
else {
  parentPort!.once('message', (m: { type: 'start'; input: DecodeWorkerInput }) => void run(m.input));
  void warmUp().finally(() => post({ type: 'booted' }));
}

/** Loads and compiles the WebAssembly decoders while idle, so a pooled thread's first file starts at once. */
async function warmUp(): Promise<void> {
  const [{ FLACDecoder }, { OggVorbisDecoder }, { MPEGDecoder }] = await Promise.all([
    import('@wasm-audio-decoders/flac'),
    import('@wasm-audio-decoders/ogg-vorbis'),
    import('mpg123-decoder'),
    import('./flac-stream-decoder.js'),
    import('./ogg-vorbis-stream-decoder.js'),
    import('./mp3-stream-decoder.js'),
  ]);
  for (const decoder of [new FLACDecoder(), new OggVorbisDecoder(), new MPEGDecoder()]) {
    await decoder.ready.catch(() => undefined);
    decoder.free();
  }
}
