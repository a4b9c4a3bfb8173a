// The Log tab: the log's entries and the incoming show events in time order,
// equal runs folded, three filters, Clear, and a list that follows its
// bottom until the operator scrolls up.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import type { ShowState } from '../../store/index.js';
import {
  LOG_EMPTY_SHOW_TEXT,
  LOG_EMPTY_TEXT,
  LOG_FOLLOW_SLACK_PX,
  clockText,
  logCountText,
  logItems,
  type LogFilter,
  type LogItem,
} from '../../show-services/index.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';

const selectLog = (s: ShowState) => s.log;
const selectEvents = (s: ShowState) => s.showEvents;

const FILTERS: readonly { filter: LogFilter; label: string }[] = [
  { filter: 'all', label: 'All' },
  { filter: 'cues', label: 'Cues' },
  { filter: 'show', label: 'Show in' },
];

const itemKey = (item: LogItem, index: number) =>
  item.kind === 'entry' ? `e${item.entry.id}` : `v${item.event.seq ?? `i${index}`}`;

/** A one-line row; longer messages wrap and are measured. */
const ROW_ESTIMATE_PX = 18;
/** Rows drawn beyond the visible ones, so a short scroll shows no gap. */
const ROW_OVERSCAN = 5;

const LogRow = memo(function LogRow({ item }: { item: LogItem }) {
  const entry = item.kind === 'entry';
  const style = entry ? `is-${item.entry.level}` : `is-event is-${item.event.kind}`;
  const label = entry ? item.entry.label : item.event.kind.toUpperCase();
  return (
    <div className={`bv-log-line ${style}`} data-log-kind={entry ? item.entry.level : item.event.kind}>
      <span className="bv-log-time">{clockText(item.at)}</span>
      {label && <span className="bv-log-label">{label}</span>}
      <span className="bv-log-message">{entry ? item.entry.message : item.text}</span>
      {item.count > 1 && <span className="bv-log-count">×{item.count}</span>}
    </div>
  );
});

export function LogPanel({ onClose }: { onClose: () => void }) {
  const { store } = useServices();
  // The list follows the feed in the background, so a busy feed never holds up the show's clock.
  const log = useDeferredValue(useShow(selectLog));
  const events = useDeferredValue(useShow(selectEvents));
  const [filter, setFilter] = useState<LogFilter>('all');
  const following = useRef(true);
  const list = useRef<HTMLDivElement>(null);
  const items = useMemo(() => logItems(log, events, filter), [log, events, filter]);
  // Only the rows in view are drawn: the log and the feed change many times a second during a show.
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => list.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    getItemKey: (index) => itemKey(items[index]!, index),
    overscan: ROW_OVERSCAN,
  });

  // Once per frame at most, and without reading the layout first: the feed may change the items many times a second.
  const scrollPending = useRef(false);
  useEffect(() => {
    if (!following.current || scrollPending.current) return;
    scrollPending.current = true;
    const frame = requestAnimationFrame(() => {
      scrollPending.current = false;
      const element = list.current;
      if (element && following.current) element.scrollTop = element.scrollHeight;
    });
    return () => {
      cancelAnimationFrame(frame);
      scrollPending.current = false;
    };
  }, [items]);

  const onScroll = () => {
    const element = list.current;
    if (!element) return;
    following.current = element.scrollHeight - element.scrollTop - element.clientHeight < LOG_FOLLOW_SLACK_PX;
  };

  const clear = () => {
    store.clearLog();
    store.patch({ showEvents: [] });
  };

  return (
    <div className="bv-panel bv-log-panel">
      <div className="bv-panel-head">
        <strong>Log</strong>
        <span className="bv-panel-count" data-testid="log-count">
          {logCountText(items.length)}
        </span>
        <div className="bv-log-filters" role="group" aria-label="Show in the log">
          {FILTERS.map(({ filter: id, label }) => (
            <button key={id} type="button" aria-pressed={filter === id} onClick={() => setFilter(id)}>
              {label}
            </button>
          ))}
        </div>
        <span className="bv-panel-spacer" />
        <button type="button" disabled={log.length === 0 && events.length === 0} onClick={clear}>
          Clear
        </button>
        <button type="button" className="bv-panel-close" title="Hide log" aria-label="Hide log" onClick={onClose}>
          ✕
        </button>
      </div>
      {items.length === 0 ? (
        <p className="bv-dock-empty">{filter === 'show' ? LOG_EMPTY_SHOW_TEXT : LOG_EMPTY_TEXT}</p>
      ) : (
        <div className="bv-log-lines" role="log" ref={list} onScroll={onScroll}>
          <div className="bv-log-inner" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((row) => (
              <div
                key={row.key}
                data-index={row.index}
                className="bv-log-row"
                style={{ transform: `translateY(${row.start}px)` }}
              >
                <LogRow item={items[row.index]!} />
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
