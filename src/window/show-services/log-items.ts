// What the Log panel lists: the log's entries and the incoming show events,
// in time order, with runs of equal items folded into one.
import type { LogEntry, ShowEvent } from '../../shared/model/index.js';
import { eventDescription } from './event-text.js';

export type LogFilter = 'all' | 'cues' | 'show';

export type LogItem =
  | { kind: 'entry'; at: number; entry: LogEntry; count: number }
  | { kind: 'event'; at: number; event: ShowEvent; text: string; count: number };

/** Alerts reach the log as entries and service changes show in the monitor: neither is listed as an event. */
const listedAsEvent = (event: ShowEvent) => event.kind !== 'alert' && event.kind !== 'service';

function sameItem(a: LogItem, b: LogItem): boolean {
  if (a.kind === 'entry' && b.kind === 'entry') {
    return (a.entry.label ?? '') === (b.entry.label ?? '') && a.entry.message === b.entry.message;
  }
  if (a.kind === 'event' && b.kind === 'event') return a.event.kind === b.event.kind && a.text === b.text;
  return false;
}

export function logItems(log: readonly LogEntry[], events: readonly ShowEvent[], filter: LogFilter): LogItem[] {
  const joined: LogItem[] = [];
  if (filter !== 'show') for (const entry of log) joined.push({ kind: 'entry', at: entry.at, entry, count: 1 });
  if (filter !== 'cues') {
    for (const event of events) {
      if (listedAsEvent(event))
        joined.push({ kind: 'event', at: event.at, event, text: eventDescription(event), count: 1 });
    }
  }
  // Array sort is stable: equal times keep entries before events.
  joined.sort((a, b) => a.at - b.at);
  const folded: LogItem[] = [];
  for (const item of joined) {
    const last = folded.at(-1);
    if (last && sameItem(last, item)) folded[folded.length - 1] = { ...last, count: last.count + 1 };
    else folded.push(item);
  }
  return folded;
}

export function logCountText(count: number): string {
  if (count === 0) return 'empty';
  return count === 1 ? '1 entry' : `${count} entries`;
}

export const LOG_EMPTY_SHOW_TEXT = 'Nothing has come in from the show yet.';
export const LOG_EMPTY_TEXT = 'Nothing yet. Run a cue to see what it did.';

/** Within this many pixels of the bottom, the list keeps following it. */
export const LOG_FOLLOW_SLACK_PX = 24;

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS, local, 24-hour. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
