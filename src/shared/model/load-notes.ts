// What the show state keeps from opening a show: the grouping repairs and the
// audio files not found. The show file's reading owns both shapes.
export type { LoadNote } from '../workspace/load-note.js';
export type { MissingMediaEntry } from '../workspace/media.js';
