// A decoding thread: reads files on request so neither the thread answering
// requests nor the one filling blocks ever waits on a file.
import { parentPort } from 'node:worker_threads';
import { warmUpDecoders } from '../decode/warm-up-decoders.js';
import { asMediaFailure } from '../io/media-error.js';
import { decodeFile } from './decode-file.js';
import type { DecodeReply, DecodeRequest } from './decode-messages.js';
import { warmUpPrepare } from './warm-up-prepare.js';

const port = parentPort;
if (!port) throw new Error('decode-worker must run as a worker thread');

port.on('message', (req: DecodeRequest) => {
  decodeFile(req.filePath, req.outputRate, req.maxBytes).then(
    (media) => port.postMessage({ id: req.id, ok: true, media } satisfies DecodeReply),
    (err: unknown) => {
      const e = asMediaFailure(err, `cannot read ${req.filePath}`);
      port.postMessage({ id: req.id, ok: false, code: e.code, message: e.message } satisfies DecodeReply);
    },
  );
});

// Compiled and run once ahead, so the first file prepared here does not wait for either.
void warmUpDecoders()
  .catch(() => undefined)
  .then(() => warmUpPrepare());
