// How an audio cue's file is named in a show file, and what the window is told
// about files that could not be found on opening.

/** Written on every audio cue that has a file. */
export interface MediaReference {
  /** Relative to the show file's folder when inside it, else absolute. */
  readonly path: string;
  /** The absolute path the file had when it was last found. */
  readonly originalPath: string;
}

/** An audio cue whose file was not found. */
export interface MissingMediaEntry {
  readonly cueId: string;
  /** The stored path. */
  readonly path: string;
  readonly originalPath: string;
}

export function missingMediaBarText(count: number): string {
  return count === 1
    ? 'One audio file this workspace names cannot be found.'
    : `${count} audio files this workspace names cannot be found.`;
}
