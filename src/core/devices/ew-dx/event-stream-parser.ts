// Server-sent events, read as text arrives in pieces. Only the unfinished
// line is kept, and it is capped: a receiver that never ends a line must not
// grow the core's memory without bound. The unfinished line is held as a
// list of pieces and joined once it ends, so a stream that arrives a byte at
// a time costs no more than one that arrives in large pieces.

export const LONGEST_STREAM_LINE = 262_144;
export const LINE_TOO_LONG = 'event stream line too long';

export interface StreamEvent {
  readonly event: string;
  readonly data: string;
}

export class EventStreamParser {
  private partial: string[] = [];
  private partialLength = 0;
  /** A line ended by a CR that was the last character so far: it may be the first half of CR LF. */
  private heldLine: string | null = null;
  private name = '';
  private data: string[] = [];

  constructor(private readonly onEvent: (event: StreamEvent) => void) {}

  /** Takes one piece of the stream; throws when the unfinished line grows too long. */
  push(piece: string): void {
    let start = 0;
    if (this.heldLine !== null && piece.length > 0) {
      if (piece.charCodeAt(0) === 10) start = 1;
      const held = this.heldLine;
      this.heldLine = null;
      this.line(held);
    }
    for (let i = start; i < piece.length; i++) {
      const code = piece.charCodeAt(i);
      if (code !== 10 && code !== 13) continue;
      const line = this.take(piece.slice(start, i));
      if (code === 13) {
        if (i === piece.length - 1) {
          this.heldLine = line;
          return;
        }
        if (piece.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
      this.line(line);
    }
    if (start < piece.length) {
      this.partialLength += piece.length - start;
      if (this.partialLength > LONGEST_STREAM_LINE) throw new Error(LINE_TOO_LONG);
      this.partial.push(start === 0 ? piece : piece.slice(start));
    }
  }

  private take(end: string): string {
    if (this.partial.length === 0) return end;
    this.partial.push(end);
    const line = this.partial.join('');
    this.partial = [];
    this.partialLength = 0;
    return line;
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length > 0) this.onEvent({ event: this.name || 'message', data: this.data.join('\n') });
      this.name = '';
      this.data = [];
    } else if (line.startsWith('event:')) {
      this.name = line.slice(6).trim();
    } else if (line.startsWith('data:')) {
      const rest = line.slice(5);
      this.data.push(rest.startsWith(' ') ? rest.slice(1) : rest);
    }
  }
}
