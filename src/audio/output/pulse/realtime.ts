// Real-time priority for the calling thread (Linux: SCHED_FIFO through
// sched_setscheduler, which acts on the calling thread when given pid 0).
import { loadKoffi } from './libpulse.js';

const SCHED_FIFO = 1;
/** Threads and processes started from a real-time thread do not inherit its priority. */
const SCHED_RESET_ON_FORK = 0x40000000;

let setscheduler: ((pid: number, policy: number, param: { sched_priority: number }) => number) | null = null;
let errnoLocation: (() => bigint) | null = null;

/** Answers null when granted, else why not (a short lower-case reason). */
export function makeThisThreadRealtime(priority: number): string | null {
  if (process.platform !== 'linux') return `real-time priority is not asked for on ${process.platform}`;
  try {
    const koffi = loadKoffi();
    if (!setscheduler || !errnoLocation) {
      const libc = koffi.load('libc.so.6');
      koffi.struct('brisvane_sched_param', { sched_priority: 'int' });
      setscheduler = libc.func('int sched_setscheduler(int pid, int policy, const brisvane_sched_param *param)');
      errnoLocation = libc.func('int *__errno_location()');
    }
    if (setscheduler(0, SCHED_FIFO | SCHED_RESET_ON_FORK, { sched_priority: priority }) === 0) return null;
    const errno = koffi.decode(errnoLocation(), 'int') as number;
    return errno === 1 ? 'not permitted' : `refused (errno ${errno})`;
  } catch (err) {
    return (err as Error).message;
  }
}
