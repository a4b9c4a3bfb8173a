// Engine-wide constants, in one place so timing choices can be read together.

export const ENGINE_NAME = 'brisvane-audio';
export const ENGINE_VERSION = '0.1.0';

/** The output library renders in quanta of this many frames; our blocks sit on this grid. */
export const RENDER_QUANTUM = 128;

/** Frames per mixed block handed to the output. */
export const BLOCK_FRAMES = 256;

/** How far ahead of the output's clock blocks are scheduled (at 30 ms a loaded machine lost a block now and then). */
export const DEFAULT_LEAD_MS = 50;

/** How often the mixer thread wakes to top up the scheduled horizon. */
export const PUMP_INTERVAL_MS = 2;

/**
 * On a pull output, an immediate start is placed at least this many frames
 * past the output's clock (more when the server's requests are larger), so
 * the head is in the output thread's hands before the request that plays it.
 */
export const IMMEDIATE_MARGIN_FRAMES = 32;

/** The shortest fade applied where a request asks for 0 on a sounding voice. */
export const DECLICK_MS = 5;

/** Crossfade length across a loop wrap or a seek. */
export const SPLICE_MS = 3;

/** The output's own buffer when the configuration does not name one (20 ms at 48 kHz; 10 ms stalled under load through the pulse plugin). */
export const DEFAULT_BUFFER_FRAMES = 960;

/**
 * The sound server's buffer for a direct stream when the configuration does
 * not name one: 12 ms at 48 kHz (measured on a null sink under load: ~10.5 ms
 * request to sound with about one gap in two minutes; 5 ms gave tens).
 */
export const PULSE_DEFAULT_BUFFER_FRAMES = 576;

/**
 * A direct stream holds a write request for a head being mixed at most this
 * long (and never more than a quarter of what the server still has buffered then),
 * so an immediate start goes into the very next request.
 */
export const OUTPUT_HOLD_MAX_MS = 2;

/**
 * A hold that runs out just as the mixing side says its head is ready waits
 * this much more for the hand-over (a ring write: microseconds) rather than
 * play the request without it.
 */
export const OUTPUT_HANDOVER_MS = 0.5;

/** A direct stream's open must answer within this (inside the engine's own open time-out). */
export const PULSE_OPEN_TIMEOUT_MS = 3000;

/** Mixed audio a pull output holds ahead of the server, in seconds (more than the ring to it holds). */
export const OUTPUT_PULL_HOLD_SECONDS = 2;

/** Real-time priority asked for the output thread of a direct stream (SCHED_FIFO, within the desktop's usual grant). */
export const OUTPUT_RT_PRIORITY = 10;

/** Mixed audio the ring to the output thread can hold, in seconds (more than the longest lead and a head). */
export const OUTPUT_RING_SECONDS = 1;

/** Adjoining blocks the output thread joins into one buffer, at most (each buffer costs the library a node). */
export const OUTPUT_JOIN_MAX_FRAMES = 4096;

/** Blocks reach the output library at least this long before the render thread's stride ahead of its clock. */
export const OUTPUT_HAND_OVER_SLACK_MS = 10;

/** Blocks reach the output library at least this long before they are due, whatever the stride (30 ms held for minutes with no dropout at a 20 ms buffer). */
export const OUTPUT_HAND_OVER_LEAST_MS = 30;

/** Young-generation size of the output thread's heap, in MB (small, so the library's spent nodes are freed promptly). */
export const OUTPUT_THREAD_YOUNG_MB = 1;

/** How often the output thread refreshes the shared frame clock when no block wakes it. */
export const OUTPUT_CLOCK_REFRESH_MS = 1;

/** The output thread waits on shared memory, and returns to its event loop this often to run the library's callbacks. */
export const OUTPUT_YIELD_MS = 10;

/** Listing the outputs must answer within this long (the library can hang on a sound server half gone). */
export const DEVICE_LIST_TIMEOUT_MS = 5000;

/** Time spent opening listed outputs to learn their channels and rate; outputs not reached are answered unknown. */
export const DEVICE_PROBE_BUDGET_MS = 4000;

/** Rates each listed output is tried at, besides its own. */
export const DEVICE_PROBE_RATES: readonly number[] = [44100, 48000, 88200, 96000];

/** Past the budget, how long one open in progress may still take before the list answers without it. */
export const DEVICE_PROBE_GRACE_MS = 1000;

/** A device's learnt channels and rate are reused this long before it is opened again to learn them. */
export const DEVICE_SHAPE_KEEP_MS = 60000;

/** An output whose clock has not moved this long after opening never started. */
export const DEVICE_START_MS = 5000;

/**
 * Output clock standing still this long while wall time moves means the device
 * is gone. Through ALSA's pulse plugin a stream that underruns refills its
 * whole buffer (about 2 s) before it plays again; that stall must not be taken
 * for a lost device, whose voices would all end.
 */
export const DEVICE_STALL_MS = 3000;

/** A reopen attempt that has not answered in this long is taken as failed. */
export const DEVICE_OPEN_TIMEOUT_MS = 5000;

/** How often a lost or missing output device is tried again. */
export const DEVICE_RETRY_MS = 3000;

/** Default output sample rate when neither the command line nor the device says. */
export const DEFAULT_SAMPLE_RATE = 48000;

/** Decoded media kept in memory, at most. */
export const MEDIA_CACHE_LIMIT_BYTES = 2 * 1024 * 1024 * 1024;

/** Largest single decoded file held in memory. */
export const MEDIA_MAX_FILE_BYTES = 1024 * 1024 * 1024;

/** Characters buffered from the client without a line end before the line is dropped. */
export const LINE_BUDGET = 8 * 1024 * 1024;

/** Deadline for listening on the socket after the process starts. */
export const LISTEN_DEADLINE_MS = 8000;

/** Seconds of a streamed file decoded at prepare, played from memory while its decoding thread starts. */
export const STREAM_HEAD_SECONDS = 0.75;
/** Seconds of head decoded at prepare for a file at another rate than the output, converted before prepare answers. */
export const STREAM_HEAD_CONVERTED_SECONDS = 0.3;
/** At most this many file frames of head, so that converted to the output's rate it fits a streamed voice's window. */
export const STREAM_HEAD_MAX_FRAMES = 24000;

/**
 * Sound this much later than the engine clock says, for `OUTPUT_LATE_HOLD_MS`
 * on end, is caught up by skipping ahead. A device that stalls and then plays
 * on (through ALSA's pulse plugin it does not make up the lost time) would
 * otherwise leave the engine clock behind real time for good, and every start
 * a client times by its own clock would sound that much late.
 */
export const OUTPUT_LATE_MS = 30;

/** How long sound must stay late before the backlog is dropped (a brief hiccup catches up by itself). */
export const OUTPUT_LATE_HOLD_MS = 1000;

/** The device clock must have run this long without standing still before the backlog is dropped. */
export const OUTPUT_LATE_FLOW_MS = 250;

/** A device clock that has not moved for this long is standing still (its bursts come far more often). */
export const OUTPUT_STILL_MS = 100;

/**
 * How fast the expected pace may follow a device clock that runs slow, as a
 * share of elapsed time: far above a sound card's crystal drift (about 0.01 %),
 * far below a stall, so slow drift never causes a skip.
 */
export const OUTPUT_DRIFT_ALLOWANCE = 0.002;
