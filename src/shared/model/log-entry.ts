import { LOG_MESSAGE_LIMIT, LOG_TRUNCATION_MARK } from './constants.js';

/** "output" is what a script cue printed. */
export type LogLevel = 'info' | 'error' | 'output';

/** One line of the window's log. */
export interface LogEntry {
  /** 1, 2, 3 … per window run, in order of appending. */
  id: number;
  /** Wall-clock ms when appended. */
  at: number;
  level: LogLevel;
  /** Who: a cue's label, "Desk", a service id, … */
  label?: string;
  message: string;
}

/** What a caller hands to the log; the log gives it its id and time. */
export type NewLogEntry = Omit<LogEntry, 'id' | 'at'>;

/** The message as the log keeps it: cut at the limit and marked when longer. */
export function cutLogMessage(message: string): string {
  return message.length > LOG_MESSAGE_LIMIT ? message.slice(0, LOG_MESSAGE_LIMIT) + LOG_TRUNCATION_MARK : message;
}
