// Measurement thread: takes one job at a time by message, so the requesting
// thread keeps answering and mixing while a long file is read. Threads are
// kept and reused; each job opens and closes its own file.
import { parentPort } from 'node:worker_threads';
import { asMediaFailure } from '../io/media-error.js';
import { openStreamDecoder } from '../decode/open-stream-decoder.js';
import type { StreamDecoder } from '../decode/stream-decoder.js';
import type { AnalysisJob, AnalysisReply, AnalysisRequest, SplitAnswer } from './analysis-request.js';
import { onsetCandidates, partsFor, probe, silence, waveform } from './measurements.js';

async function measure(decoder: StreamDecoder, r: AnalysisRequest): Promise<unknown> {
  switch (r.verb) {
    case 'probe':
      return probe(decoder, r.maxFileBytes, r.outputRate);
    case 'silence':
      return silence(decoder, r.thresholdDb);
    case 'onsets': {
      const splitInto = r.split && !r.part ? await partsFor(decoder, r.range) : 1;
      return splitInto > 1
        ? ({ splitInto } satisfies SplitAnswer)
        : onsetCandidates(decoder, r.sensitivity, r.range, r.part);
    }
    case 'waveform': {
      const splitInto = r.split && !r.part ? await partsFor(decoder, r.range, r.points) : 1;
      return splitInto > 1 ? ({ splitInto } satisfies SplitAnswer) : waveform(decoder, r.points, r.range, r.part);
    }
  }
}

async function run(job: AnalysisJob): Promise<AnalysisReply> {
  let decoder: StreamDecoder | null = null;
  try {
    decoder = await openStreamDecoder(job.request.filePath);
    return { ok: true, result: await measure(decoder, job.request) };
  } catch (err) {
    const e = asMediaFailure(err, `cannot measure ${job.request.filePath}`);
    return { ok: false, code: e.code, message: e.message };
  } finally {
    await decoder?.dispose().catch(() => undefined);
  }
}

parentPort!.on('message', (job: AnalysisJob) => {
  void run(job).then((reply) => parentPort!.postMessage(reply));
});
