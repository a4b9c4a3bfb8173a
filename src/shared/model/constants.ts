/** Limits and defaults of the show document that more than one module needs. */

/** Longest log message kept whole; longer ones are cut and marked. */
export const LOG_MESSAGE_LIMIT = 4000;
/** What a cut log message ends with. */
export const LOG_TRUNCATION_MARK = '… (truncated)';
/** Log entries kept; older ones fall off the front. */
export const LOG_ENTRY_LIMIT = 500;

/** Undo and redo steps kept each. */
export const UNDO_LIMIT = 50;
/** Updates of the same cue(s) closer together than this fold into one undo step. */
export const EDIT_FOLD_WINDOW_MS = 1000;

/** The repeat-guard window of a new show, and of a stored value that is not a number. */
export const TRIGGER_GUARD_DEFAULT_MS = 300;
export const TRIGGER_GUARD_MAX_MS = 2000;

export const DEFAULT_SHOW_NAME = 'Untitled';
export const SHOW_DOCUMENT_VERSION = 1;
/** What an empty cue name shows as. */
export const UNTITLED_CUE_NAME = 'untitled';
