// Cuts one input stream into lines. What is held without a line end is
// bounded: past the budget the held text is dropped and reported, so a
// runaway writer cannot grow the core's memory.
import { LINE_BUDGET } from './constants.js';

export interface LineReaderSink {
  line(text: string): void;
  /** The held text passed the budget and was dropped. */
  overflow(): void;
}

export class LineReader {
  private held: string[] = [];
  private heldLength = 0;

  constructor(
    private readonly sink: LineReaderSink,
    private readonly budget: number = LINE_BUDGET,
  ) {}

  push(chunk: string): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf('\n', start);
      if (end < 0) {
        if (start < chunk.length) this.hold(chunk.slice(start));
        return;
      }
      const piece = chunk.slice(start, end);
      const line = this.heldLength > 0 ? this.held.join('') + piece : piece;
      this.clear();
      start = end + 1;
      this.sink.line(line);
    }
  }

  /** Forgets any partial line (the stream was closed or replaced). */
  clear(): void {
    this.held = [];
    this.heldLength = 0;
  }

  private hold(text: string): void {
    this.held.push(text);
    this.heldLength += text.length;
    if (this.heldLength > this.budget) {
      this.clear();
      this.sink.overflow();
    }
  }
}
