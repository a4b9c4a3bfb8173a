// The script of the mixing thread, and of the output threads it starts: an
// output thread (or a device-listing one) is this same script with its own
// worker data, so every build that ships the mixing thread ships them too.
import { parentPort, workerData } from 'node:worker_threads';
import { isOutputThreadData, runOutputThread } from '../output/output-thread.js';
import { isPulseListData, runPulseList } from '../output/pulse/pulse-list.js';

if (!parentPort) throw new Error('mixer-worker must run as a worker thread');
if (isOutputThreadData(workerData)) runOutputThread(parentPort, workerData);
else if (isPulseListData(workerData)) runPulseList(parentPort, workerData);
else await import('./mixer-main.js');
