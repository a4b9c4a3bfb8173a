/**
 * Cuts a byte stream into trimmed, non-empty text lines. More than `budget`
 * characters without a line end empty the buffer (reported once), and the
 * rest of that overlong line is skipped.
 */
export class LineSplitter {
  private buffer = '';
  private skipping = false;

  constructor(
    private readonly budget: number,
    private readonly onLine: (line: string) => void,
    private readonly onOverflow: () => void,
  ) {}

  push(chunk: string): void {
    let text = this.buffer + chunk;
    this.buffer = '';
    let nl: number;
    while ((nl = text.indexOf('\n')) >= 0) {
      const line = text.slice(0, nl).trim();
      text = text.slice(nl + 1);
      if (this.skipping) {
        this.skipping = false;
        continue;
      }
      if (line.length > 0) this.onLine(line);
    }
    if (text.length > this.budget) {
      this.skipping = true;
      this.onOverflow();
      return;
    }
    if (!this.skipping) this.buffer = text;
  }
}
