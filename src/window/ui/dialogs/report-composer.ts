// When the Report dialog asks the core for the report: at once while nothing
// has been written and no report has come yet, otherwise 250 ms after the last
// change, so typing composes once; an answer to an older request is dropped.
import type { LogEntry } from '../../../shared/model/index.js';

export const COMPOSE_DELAY_MS = 250;

export interface ReportRequestText {
  description: string;
  log: string[];
}

export interface ReportComposerDeps {
  readonly compose: (request: ReportRequestText) => Promise<string>;
  readonly timers: {
    setTimeout(callback: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  /** The newest report. */
  readonly composed: (text: string) => void;
  /** The newest request failed. */
  readonly failed: () => void;
}

/** One log entry as the report shows it: "{ISO time} [{level}] {label}: {message}". */
export function reportLogLine(entry: Pick<LogEntry, 'at' | 'level' | 'label' | 'message'>): string {
  const label = entry.label ? ` ${entry.label}:` : '';
  return `${new Date(entry.at).toISOString()} [${entry.level}]${label} ${entry.message}`;
}

export class ReportComposer {
  private request: ReportRequestText = { description: '', log: [] };
  private haveReport = false;
  private timer: unknown = null;
  private latest = 0;
  private disposed = false;

  constructor(private readonly deps: ReportComposerDeps) {}

  /** The description or the log changed (or the dialog opened). */
  update(request: ReportRequestText): void {
    if (this.disposed) return;
    this.request = request;
    this.cancelTimer();
    if (request.description === '' && !this.haveReport) {
      this.send();
      return;
    }
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      this.send();
    }, COMPOSE_DELAY_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private send(): void {
    const id = ++this.latest;
    this.deps.compose(this.request).then(
      (text) => {
        if (id !== this.latest || this.disposed) return;
        this.haveReport = text !== '';
        this.deps.composed(text);
      },
      () => {
        if (id !== this.latest || this.disposed) return;
        this.deps.failed();
      },
    );
  }
}
