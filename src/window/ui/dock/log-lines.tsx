// The log's latest lines, until the full log panel (filters, copy, clear) takes this place.
import { useEffect, useRef } from 'react';
import type { ShowState } from '../../store/index.js';
import { useShow } from '../hooks/use-show.js';

/**
 * Shows the whole log with local clock times and jumps to the end whenever the log changes.
 */
const selectLog = (s: ShowState) => s.log;
const two = (n: number) => String(n).padStart(2, '0');
const stamp = (ms: number) => {
  // Local time of day, zero-padded: nine hours, five minutes and three seconds give 09:05:03.
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

export function LogLines() {
  const log = useShow(selectLog);
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The marker after the last line is absent while the log is empty, hence the optional call.
    end.current?.scrollIntoView({ block: 'end' });
  }, [log]);
  if (log.length === 0) return <p className="bv-dock-empty">The log is empty.</p>;
  return (
    <div className="bv-log-lines" role="log">
      {log.map((entry) => (
        <div key={entry.id} className={`bv-log-line is-${entry.level}`}>
          <span className="bv-log-time">{stamp(entry.at)}</span>
          {entry.label && <span className="bv-log-label">{entry.label}</span>}
          <span className="bv-log-message">{entry.message}</span>
        </div>
      ))}
      <div ref={end} />
    </div>
  );
}
