// A decoding thread: reads files on request so neither the thread answering
// requests nor the one filling blocks ever waits on a file.
import { parentPort } from 'node:worker_threads';
import { warmUpDecoders } from '../decode/warm-up-decoders.js';
import { asMediaFailure } from '../io/media-error.js';
import { decodeInSteps } from './decode-file.js';
import type { DecodeReply, DecodeRequest, DecodeThreadReady } from './decode-messages.js';
import { CONVERTERS_KEPT_FOR_HEADS, keepWarmConverters } from './resample.js';
import { warmUpPrepare } from './warm-up-prepare.js';

/** Quiet time after the last request before the rest of the warm-up is done. */
const IDLE_WARM_UP_MS = 250;
/** Rates most M4A files are made at: a decoding context at each is made ready. */
const AAC_WARM_UP_RATES = [44100, 48000];

const port = parentPort;
if (!port) throw new Error('decode-worker must run as a worker thread');

const fail = (req: DecodeRequest, err: unknown) => {
  const e = asMediaFailure(err, `cannot read ${req.filePath}`);
  port.postMessage({ id: req.id, ok: false, code: e.code, message: e.message } satisfies DecodeReply);
};

/** Whole files decoded behind their heads, one at a time, so each is cached as soon as it can be. */
let caching: Promise<void> = Promise.resolve();
/** Heads being read now, and what waits for them to be done. */
let heads = 0;
let afterHeads: Array<() => void> = [];

/**
 * Between slices of a whole file: a head asked for meanwhile goes first, and
 * the whole file waits until every head is answered (a head reads in many
 * small steps, and a slice between each would hold it up many times over).
 */
async function pause(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  while (heads > 0) await new Promise<void>((resolve) => afterHeads.push(resolve));
}

function headDone(): void {
  if (--heads > 0) return;
  const waiting = afterHeads;
  afterHeads = [];
  waiting.forEach((go) => go());
}

/** When the last request came: the rest of the warm-up waits until the thread has been left alone a while. */
let lastRequestAt = performance.now();

port.on('message', (req: DecodeRequest) => {
  lastRequestAt = performance.now();
  heads++;
  decodeInSteps(req.filePath, req.outputRate, req.maxBytes).then(
    (steps) => {
      port.postMessage({ id: req.id, ok: true, media: steps.first } satisfies DecodeReply);
      headDone();
      const rest = steps.rest;
      if (!rest) return;
      caching = caching.then(() =>
        rest(pause).then(
          (media) => port.postMessage({ id: req.id, ok: true, media } satisfies DecodeReply),
          (err: unknown) => fail(req, err),
        ),
      );
    },
    (err: unknown) => {
      fail(req, err);
      headDone();
    },
  );
});

/**
 * Once no request has come for a while, loads the rest of what a cold
 * prepare may need, each of which holds the thread up for tens of ms: spare
 * rate converters, run in, and the audio library's AAC decoder (a first M4A
 * would otherwise wait 50–70 ms for it).
 */
function warmUpMoreWhenIdle(): void {
  const wait = lastRequestAt + IDLE_WARM_UP_MS - performance.now();
  if (heads > 0 || wait > 0) {
    setTimeout(warmUpMoreWhenIdle, Math.max(wait, IDLE_WARM_UP_MS / 4)).unref();
    return;
  }
  void keepWarmConverters(CONVERTERS_KEPT_FOR_HEADS, pause)
    .then(() => import('../decode/aac/aac-piece-decoder.js'))
    .then(({ warmUpAacPieceDecoder }) => warmUpAacPieceDecoder(AAC_WARM_UP_RATES))
    .catch(() => undefined);
}

// Compiled and run once ahead, so the first file prepared here does not wait for either.
void warmUpDecoders()
  .catch(() => undefined)
  .then(() => warmUpPrepare())
  .then(() => port.postMessage({ ready: true } satisfies DecodeThreadReady))
  .then(() => warmUpMoreWhenIdle());
