// The script of the mixing thread, and of the output threads it starts: an
// output thread is this same script with output worker data, so every build
// that ships the mixing thread ships the output thread too.
import { parentPort, workerData } from 'node:worker_threads';
import { isOutputThreadData, runOutputThread } from '../output/output-thread.js';

if (!parentPort) throw new Error('mixer-worker must run as a worker thread');
if (isOutputThreadData(workerData)) runOutputThread(parentPort, workerData);
else await import('./mixer-main.js');
