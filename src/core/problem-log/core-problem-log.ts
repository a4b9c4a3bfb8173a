// The core's short, de-duplicating record of problems for the operator. Each
// report reaches every open window at once; the record keeps what a window
// that is still loading (or reloading after a crash) has not seen yet, until
// that window drains it.
import { brokenOutputText, guardedOutput, type DiagnosticStream } from './diagnostic-output.js';

/** How many distinct problems are kept until the next drain. */
export const PROBLEM_LOG_LIMIT = 20;

export interface ProblemEntry {
  readonly key: string;
  /** The text first reported under this key. */
  readonly message: string;
  readonly count: number;
}

export type ProblemListener = (text: string) => void;

export interface CoreProblemLogDeps {
  /** The core's own error output; one entry text per call, without a line end. */
  writeError(text: string): void;
}

/** The message alone the first time, then with its repeat count: "… (×3)". */
export function problemEntryText(entry: ProblemEntry): string {
  return entry.count === 1 ? entry.message : `${entry.message} (×${entry.count})`;
}

export class CoreProblemLog {
  private entries: ProblemEntry[] = [];
  private readonly listeners = new Set<ProblemListener>();

  constructor(private readonly deps: CoreProblemLogDeps) {}

  /** Records a problem; the key defaults to the message itself. */
  report(message: string, key: string = message): void {
    const index = this.entries.findIndex((entry) => entry.key === key);
    let entry: ProblemEntry;
    if (index >= 0) {
      const found = this.entries[index] as ProblemEntry;
      entry = { key, message: found.message, count: found.count + 1 };
      this.entries[index] = entry;
    } else {
      entry = { key, message, count: 1 };
      this.entries.push(entry);
      if (this.entries.length > PROBLEM_LOG_LIMIT) this.entries.shift();
    }
    const text = problemEntryText(entry);
    try {
      this.deps.writeError(text);
    } catch {
      // A closed error output must not stop the window from hearing about it
      // (one that fails later, as an event, is the writer's to hear: see guardedOutput).
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(text);
      } catch {
        // One window's failure to take the text does not keep it from the others.
      }
    }
  }

  /** The texts of every entry, oldest first; the log is emptied. */
  drain(): string[] {
    const texts = this.entries.map(problemEntryText);
    this.entries = [];
    return texts;
  }

  /** A copy of the entries still held (for the problem report). */
  snapshot(): readonly ProblemEntry[] {
    return [...this.entries];
  }

  /** Hears every report's entry text; returns the unsubscribe operation. */
  onReport(listener: ProblemListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/**
 * The problem log as the core's standard error output sees it. Once that
 * output is closed, the log says so once and goes on without it.
 */
export function createCoreProblemLog(stderr: DiagnosticStream = process.stderr): CoreProblemLog {
  const write = guardedOutput(stderr, (error) => log.report(brokenOutputText('standard error', error)));
  const log: CoreProblemLog = new CoreProblemLog({ writeError: (text) => write(`${text}\n`) });
  return log;
}
