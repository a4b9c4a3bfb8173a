// Timing constants of the show clock and the playback controller, in one place.

/** The show clock's ticker interval. */
export const TICK_INTERVAL_MS = 25;
/**
 * Progress asked per tick at most, those asked longest ago first: with many
 * sounds playing, the requests would otherwise crowd the link and the engine
 * (300 voices made 12,000 a second) and hold up the start of the next GO.
 */
export const PROGRESS_POLLS_PER_TICK = 16;
/** How often the engine clock is re-read when nothing is watched. */
export const IDLE_CLOCK_REREAD_MS = 1000;
/** The largest backward step of the engine clock that is accepted within one session. */
export const MAX_BACKWARD_CORRECTION_MS = 250;
/** Engine sessions whose time offsets are remembered. */
export const SESSION_EPOCHS_KEPT = 4;
/** Engine-restart warnings kept for the operator. */
export const SESSION_WARNINGS_KEPT = 4;
/** Probe answers remembered, by file path. */
export const PROBE_CACHE_SIZE = 256;

/** Work that must be ready on time runs this far ahead of its show-clock time. */
export const LOOKAHEAD_MS = 100;
/**
 * A timeline that starts several sounds at one instant, too soon for all their
 * starts to reach the engine before it (a GO with no pre-wait), begins this
 * much later so that they share one frame: the road to the engine and one
 * device call, plus each start's own passage (measured up to 0.5 ms a start
 * through the window, the core's channels and the engine, on a busy machine;
 * 100 sounds begin 56 ms after GO instead of over 10 to 40 ms from about 2 ms).
 */
export const TOGETHER_BASE_MS = 6;
export const TOGETHER_PER_START_MS = 0.5;
/** An engine "ended" this close before the planned end is left to the end task. */
export const PLANNED_END_TOLERANCE_MS = 25;

/** How long past a planned end a run waits for the engine to answer its start before it fails. */
export const ENGINE_ANSWER_GRACE_MS = 250;
/** A run whose planned end came before the engine answered its prepare or start. */
export const ENGINE_DID_NOT_ANSWER = 'audio engine did not answer in time';
/** The engine counts as not answering once its clock has gone unanswered this long. */
export const ENGINE_SILENCE_MS = 2000;
/** The notice that the engine answers again clears itself after this long. */
export const ENGINE_RECOVERED_NOTICE_MS = 10_000;

/** A held MIDI note blocks its trigger for at most this long. */
export const NOTE_HOLD_LIMIT_MS = 120_000;

/** Fade of the operator's panic and of standing down. */
export const PANIC_FADE_MS = 200;
export const STAND_DOWN_FADE_MS = 200;

/** Distinct unrecognised engine event types that are counted. */
export const UNRECOGNISED_EVENT_KEYS_LIMIT = 64;
/** Script output lines taken per run. */
export const SCRIPT_OUTPUT_LINE_LIMIT = 200;
/** Network cue time limit when the cue has none. */
export const DEFAULT_NETWORK_TIMEOUT_MS = 5000;

/** Engine operation defaults. */
export const DEFAULT_ONSET_SENSITIVITY = 1;
export const DEFAULT_MAX_ONSETS = 2000;
export const DEFAULT_SILENCE_THRESHOLD_DB = -60;
/** Engine run ids of ended or replaced runs remembered, so that their late events are dropped. */
export const RETIRED_ENGINE_RUNS_KEPT = 512;
