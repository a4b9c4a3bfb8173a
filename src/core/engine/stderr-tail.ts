// The engine's last lines of diagnostics, kept for failure texts and the
// problem report, and echoed to the core's own error output.
import { ENGINE_STDERR_PREFIX, STDERR_TAIL_LINES } from './constants.js';
import type { TimerHandle, Timers } from './timers.js';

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

/** A pause this long in the library's lines ends their group. */
export const LIBRARY_QUIET_MS = 250;

interface Folded {
  text: string;
  count: number;
}

/**
 * The copy of the engine's diagnostics on the core's own error output, kept
 * readable. The engine's own lines carry its prefix; anything else comes from
 * the audio library's native code, which can print dozens of lines for one
 * failed open (ALSA without a sound card). Such a run of lines, up to the
 * engine's next line of any kind or a pause, is written as one line: its first
 * and last line and how many there were. A line that repeats the last one of
 * its kind (the engine's, the library's) is counted instead of written, and the
 * count written as "… (×n)" when another comes.
 */
export class StderrEcho {
  private partial = '';
  private group: string[] = [];
  private quiet: TimerHandle | null = null;
  private readonly last: { own: Folded | null; library: Folded | null } = { own: null, library: null };

  constructor(
    private readonly write: (line: string) => void,
    private readonly timers: Timers,
  ) {}

  take(chunk: string): void {
    const lines = (this.partial + chunk).split(/\r?\n/);
    this.partial = lines.pop() ?? '';
    for (const raw of lines) this.line(raw);
    if (this.group.length > 0 || this.partial !== '') this.armQuiet();
  }

  /** The engine said something on its socket or standard output: the library's run of lines has ended. */
  engineSpoke(): void {
    this.endGroup();
  }

  /** Writes everything still held: at the engine's exit. */
  flush(): void {
    this.takePartial();
    this.endGroup();
    for (const kind of ['own', 'library'] as const) {
      const held = this.last[kind];
      if (held && held.count > 1) this.write(`${held.text} (×${held.count})`);
      this.last[kind] = null;
    }
  }

  private line(raw: string): void {
    const text = raw.trimEnd();
    if (text.trim() === '') return;
    if (text.startsWith(ENGINE_STDERR_PREFIX)) {
      this.endGroup();
      this.fold('own', text);
    } else {
      this.group.push(text);
    }
  }

  private endGroup(): void {
    if (this.quiet !== null) {
      this.timers.clearTimeout(this.quiet);
      this.quiet = null;
    }
    const group = this.group;
    if (group.length === 0) return;
    this.group = [];
    const first = group[0] as string;
    const last = group[group.length - 1] as string;
    const text =
      group.length === 1
        ? first
        : group.every((line) => line === first)
          ? `${first} (${group.length} lines)`
          : `${first} … ${last} (${group.length} lines)`;
    this.fold('library', `${ENGINE_STDERR_PREFIX} ${text}`);
  }

  private fold(kind: 'own' | 'library', text: string): void {
    const held = this.last[kind];
    if (held?.text === text) {
      held.count++;
      return;
    }
    if (held && held.count > 1) this.write(`${held.text} (×${held.count})`);
    this.write(text);
    this.last[kind] = { text, count: 1 };
  }

  private armQuiet(): void {
    if (this.quiet !== null) this.timers.clearTimeout(this.quiet);
    this.quiet = this.timers.setTimeout(() => {
      this.quiet = null;
      this.takePartial();
      this.endGroup();
    }, LIBRARY_QUIET_MS);
  }

  /** A line still without its end is taken as it is. */
  private takePartial(): void {
    const rest = this.partial;
    this.partial = '';
    if (rest !== '') this.line(rest);
  }
}
