/** A request the playback side refuses, with the code answered to the client. */
export class PlaybackError extends Error {
  override readonly name = 'PlaybackError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
