// A decoding thread: reads files on request so neither the thread answering
// requests nor the one filling blocks ever waits on a file.
import { parentPort } from 'node:worker_threads';
import { warmUpDecoders } from '../decode/warm-up-decoders.js';
import { asMediaFailure } from '../io/media-error.js';
import { decodeInSteps } from './decode-file.js';
import type { DecodeReply, DecodeRequest } from './decode-messages.js';
import { warmUpPrepare } from './warm-up-prepare.js';

const port = parentPort;
if (!port) throw new Error('decode-worker must run as a worker thread');

const fail = (req: DecodeRequest, err: unknown) => {
  const e = asMediaFailure(err, `cannot read ${req.filePath}`);
  port.postMessage({ id: req.id, ok: false, code: e.code, message: e.message } satisfies DecodeReply);
};

/** Whole files decoded behind their heads, one at a time, so each is cached as soon as it can be. */
let caching: Promise<void> = Promise.resolve();
/** Between slices of a whole file: a head asked for meanwhile is answered first. */
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

port.on('message', (req: DecodeRequest) => {
  decodeInSteps(req.filePath, req.outputRate, req.maxBytes).then(
    (steps) => {
      port.postMessage({ id: req.id, ok: true, media: steps.first } satisfies DecodeReply);
      const rest = steps.rest;
      if (!rest) return;
      caching = caching.then(() =>
        rest(pause).then(
          (media) => port.postMessage({ id: req.id, ok: true, media } satisfies DecodeReply),
          (err: unknown) => fail(req, err),
        ),
      );
    },
    (err: unknown) => fail(req, err),
  );
});

// Compiled and run once ahead, so the first file prepared here does not wait for either.
void warmUpDecoders()
  .catch(() => undefined)
  .then(() => warmUpPrepare());
