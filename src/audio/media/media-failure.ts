/** A file the engine cannot read ("decode") or cannot play ("format-unavailable"). */
export class MediaFailure extends Error {
  override readonly name = 'MediaFailure';
  constructor(
    readonly code: 'decode' | 'format-unavailable',
    message: string,
  ) {
    super(message);
  }
}
