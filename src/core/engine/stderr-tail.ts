// The engine's last lines of diagnostics, kept for failure texts and the
// problem report, and echoed to the core's own error output.
import { ENGINE_STDERR_PREFIX, STDERR_TAIL_LINES } from './constants.js';

export class StderrTail {
  private lines: string[] = [];

  constructor(private readonly limit: number = STDERR_TAIL_LINES) {}

  /** Takes one chunk; answers the text to echo, or null when it was blank. */
  take(chunk: string): string | null {
    const text = chunk.trimEnd();
    if (text === '') return null;
    for (const line of text.split(/\r?\n/)) {
      const kept = line.trimEnd();
      if (kept !== '') this.lines.push(kept);
    }
    if (this.lines.length > this.limit) this.lines = this.lines.slice(-this.limit);
    return text.startsWith(ENGINE_STDERR_PREFIX) ? text : `${ENGINE_STDERR_PREFIX} ${text}`;
  }

  snapshot(): string[] {
    return [...this.lines];
  }
}
