// What the problem report shows of the engine link.

export interface EngineStatus {
  /** The socket is open. */
  connected: boolean;
  /** The executable found, or null. */
  binaryPath: string | null;
  /** Automatic restarts scheduled since launch. */
  restarts: number;
  lastError: string | null;
  /** A start has succeeded. */
  started: boolean;
  /** The last lines the engine wrote to its standard error. */
  stderrTail: string[];
}

/** The link's failure texts that are not built from values. */
export const LINK_TEXTS = {
  notRunning: 'audio engine is not running',
  connectionClosed: 'audio engine connection closed',
  stopped: 'audio engine stopped',
  lineBudget: 'audio engine response exceeded the line budget',
  malformedLine: 'audio engine sent a malformed line',
  refused: 'audio engine refused the request',
} as const;
