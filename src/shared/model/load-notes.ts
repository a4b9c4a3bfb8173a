/** A repair the show file's grouping check made while reading. */
export interface LoadNote {
  cueId: string;
  kind: 'missing-group' | 'cycle' | 'reordered';
  detail: string;
}

/** An audio cue whose file was not found when the show was opened. */
export interface MissingMediaEntry {
  cueId: string;
  /** The stored path. */
  path: string;
  originalPath: string;
}
