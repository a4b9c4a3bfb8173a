/** Bytes read from a file per decoder feed, at most. */
export const READ_CHUNK_BYTES = 64 * 1024;

/** The first feed after opening or seeking is this small, so the head is decoded at once; feeds then double. */
export const FIRST_CHUNK_BYTES = 4 * 1024;

/** MPEG-1 Layer III frames carry 1152 samples; mpg123 delays its output by 529. */
export const MP3_DECODER_DELAY = 529;

/** Most frames decoded (and dropped) before a seek target to rebuild the decoder's state. */
export const MP3_SEEK_PREROLL_FRAMES = 10;
/** The bit reservoir reaches back at most this many bytes. */
export const MP3_MAX_RESERVOIR_BYTES = 511;
/** Frames before a seek target whose overlap the target's first samples need. */
export const MP3_OVERLAP_FRAMES = 2;
/** Frames past a seek target fed at once before reads grow to full chunks. */
export const MP3_SEEK_FIRST_READ_FRAMES = 5;

/** Largest decoded size accepted for a format decoded whole (M4A holding another codec than AAC). */
export const MAX_WHOLE_DECODE_BYTES = 1024 * 1024 * 1024;

/** Channel count and sample rate bounds that a believable file stays within. */
export const MAX_CHANNELS = 32;
export const MIN_SAMPLE_RATE = 1000;
export const MAX_SAMPLE_RATE = 768_000;

/** Seconds of audio the streaming reader keeps decoded ahead. */
export const DEFAULT_READ_AHEAD_SECONDS = 4;

/** Frames decoded into the ring before a streamed voice is reported ready. */
export const DEFAULT_HEAD_FRAMES = 8192;

/**
 * Decoding threads shared by every streamed voice, kept ready so a streamed
 * start does not wait for one to boot. One keeps up with many voices (the
 * slowest decoder here runs some 200 times faster than real time) and each
 * thread costs tens of MB; eight hour-long voices on one measured no more
 * underruns than on two.
 */
export const STREAM_DECODE_THREADS = 1;

/**
 * How long after a spare decoder instance is taken its replacement is made:
 * long enough that making it never delays the open that took the spare.
 */
export const SPARE_DECODER_DELAY_MS = 25;

/**
 * Young generation of each decoding thread, in MB. Decoding makes short-lived
 * blocks whose buffers live outside the JavaScript heap; with the default
 * (tens of MB) those piled up to tens of MB per thread before a collection
 * freed them. A small one collects them within moments, at little cost.
 */
export const DECODE_THREAD_YOUNG_GENERATION_MB = 1;

/** Bytes of closed streams' rings a decode thread keeps for the streams it opens next (a stereo 48 kHz ring is 1.5 MB). */
export const RING_POOL_BYTES = 8 * 1024 * 1024;
