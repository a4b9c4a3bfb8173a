/** An extra decoding thread (started while the first was busy) is stopped after this long with nothing to do. */
export const MEDIA_EXTRA_WORKER_IDLE_MS = 20_000;
