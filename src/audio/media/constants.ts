/** An extra decoding thread (started while the first was busy) is stopped after this long with nothing to do. */
export const MEDIA_EXTRA_WORKER_IDLE_MS = 20_000;
/** How long after a whole-file decode begins a thread for heads is started beside it (after the cue's start, most often). */
export const SPARE_THREAD_DELAY_MS = 250;
