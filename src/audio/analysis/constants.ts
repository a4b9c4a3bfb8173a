/** Frames read per step while measuring. */
export const MEASURE_BLOCK_FRAMES = 16384;

/**
 * A waveform bucket wider than this many frames is drawn from a window of
 * `WAVEFORM_WINDOW_FRAMES` inside it (when the file seeks cheaply) instead of every frame.
 */
export const WAVEFORM_FULL_READ_MAX_FRAMES_PER_BUCKET = 16384;
export const WAVEFORM_WINDOW_FRAMES = 4096;

/** Blocks scanned backwards from the end when looking for the last sound. */
export const SILENCE_TAIL_BLOCK_FRAMES = 65536;

/** Onset detector: hop length, the history it compares against, spacing and floor. */
export const ONSET_HOP_SECONDS = 0.005;
export const ONSET_HISTORY_HOPS = 8;
export const ONSET_MIN_GAP_SECONDS = 0.05;
export const ONSET_FLOOR_DB = -50;
/** Energy rise (dB) that marks an onset at sensitivity 1; it scales as 1/sensitivity. */
export const ONSET_RISE_DB_AT_SENSITIVITY_1 = 9;
export const ONSET_RISE_DB_MIN = 1.5;
export const ONSET_RISE_DB_MAX = 40;

/** Onset detection starts this far before its part, so its history and spacing match one pass through the file. */
export const ONSET_PREROLL_SECONDS = 1;

/**
 * Measurements that decode a long span through (onsets; waveforms of files that
 * do not seek cheaply) split it into parts read at once on several threads:
 * the WebAssembly decoders run at 300-400x real time, so one thread needs
 * 10-13 s for an hour of MP3 or Ogg.
 */
export const MEASUREMENT_PART_MS = 15 * 60_000;
export const MAX_MEASUREMENT_PARTS = 4;

/** Measurement threads running at once (parts count singly); more wait their turn. One more than a split uses, so a waveform asked with onsets does not wait behind them. */
export const MAX_CONCURRENT_MEASUREMENTS = MAX_MEASUREMENT_PARTS + 1;

/** Waveform and onset answers kept for asking again (a 4096-point waveform is about 64 KB). */
export const MEASUREMENT_ANSWERS_KEPT = 32;
