// A decoding thread: reads files on request so neither the thread answering
// requests nor the one filling blocks ever waits on a file.
import { parentPort } from 'node:worker_threads';
import { warmUpDecoders } from '../decode/warm-up-decoders.js';
import { asMediaFailure } from '../io/media-error.js';
import { decodeInSteps } from './decode-file.js';
import type { DecodeReply, DecodeRequest, DecodeThreadReady } from './decode-messages.js';
import { warmUpPrepare } from './warm-up-prepare.js';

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

port.on('message', (req: DecodeRequest) => {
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

// Compiled and run once ahead, so the first file prepared here does not wait for either.
void warmUpDecoders({ aac: true })
  .catch(() => undefined)
  .then(() => warmUpPrepare())
  .then(() => port.postMessage({ ready: true } satisfies DecodeThreadReady));
