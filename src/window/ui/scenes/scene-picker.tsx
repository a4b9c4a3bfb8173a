// The popup that puts a channel or an ensemble on a row: a filter, the two
// lists, the active item that the arrows move, and "Ensemble…". It follows its
// cell's button as the grid or the window scrolls, and closes once that button
// is out of sight.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { CastSettings, SceneRow } from '../../../shared/model/index.js';
import type { PickerItem } from '../../desk/index.js';
import { PICKER_WIDTH, pickerEmptyText, pickerLists, pickerPlacement, stepActive } from '../../desk/index.js';
import { useServices } from '../hooks/app-services.js';
import { useModal } from '../hooks/use-modal.js';

/**
 * The popup does not close itself after onTake or onEnsemble; the caller has to do that in its
 * handler.
 */
export interface ScenePickerProps {
  cast: Pick<CastSettings, 'channels' | 'performers' | 'ensembles'>;
  row: SceneRow | null;
  sceneName: string;
  dcaNumber: number;
  /**
   * The cell's button. The popup is placed by its rectangle, and a press on it does not count as a
   * press outside.
   */
  anchor: HTMLElement;
  /** The grid's scrolling area, whose visible part the button must stay in. */
  viewport: HTMLElement | null;
  /** The sticky headers that cover the top and left of that area. */
  covered: { top: number; left: number };
  onTake: (item: PickerItem) => void;
  onEnsemble: () => void;
  onClose: () => void;
}

/**
 * The comparisons are strict, so rectangles that merely touch do not overlap. A button from 100 to
 * 160 is out of an area that starts at 160, but still in one that starts at 159.
 */
function overlaps(a: DOMRect, b: { left: number; top: number; right: number; bottom: number }): boolean {
  return a.right > b.left && a.left < b.right && a.bottom > b.top && a.top < b.bottom;
}

/**
 * The keyboard focus stays in the filter field while the arrows move an index through one flat
 * list of channels followed by ensembles. Enter takes the item at that index, and hovering moves
 * the index too, so mouse and keys share one active item.
 */
export function ScenePicker(props: ScenePickerProps): ReactNode {
  const { cast, row, sceneName, dcaNumber, anchor, viewport, covered, onTake, onEnsemble } = props;
  const { escapes } = useServices();
  useModal();
  const [filter, setFilter] = useState('');
  const [active, setActive] = useState(0);
  // Null until the button has been measured; the box is in the document but hidden until then.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const filterRef = useRef<HTMLInputElement>(null);
  // Holds the newest onClose so that the effects below need not depend on it. With a callback made
  // anew at each render they would otherwise drop and add their listeners each time.
  const closeRef = useRef(props.onClose);
  closeRef.current = props.onClose;

  const lists = useMemo(() => pickerLists(cast, row, filter), [cast, row, filter]);
  // The order must match the offsets given to section: channels first, then ensembles. With 3
  // channels, the second ensemble is item 3 + 1 = 4.
  const items = useMemo(() => [...lists.channels, ...lists.ensembles], [lists]);

  // What push returns becomes the effect's cleanup. The handler goes through closeRef and so calls
  // the newest onClose.
  useEffect(() => escapes.push(() => closeRef.current()), [escapes]);
  // Once placed: a hidden popup cannot take the focus.
  const placed = place !== null;
  // Depends on the boolean and not on the position, so following a scroll does not pull the focus
  // back to the filter.
  useEffect(() => {
    if (placed) filterRef.current?.focus();
  }, [placed]);

  // A layout effect, so the first position is set before the browser paints. The two numbers of
  // covered are the dependencies because the caller may build that object anew at each render.
  useLayoutEffect(() => {
    const follow = () => {
      const rect = anchor.getBoundingClientRect();
      const inWindow = overlaps(rect, { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight });
      let inGrid = true;
      if (viewport) {
        const area = viewport.getBoundingClientRect();
        // The part of the grid not hidden by its sticky headers. clientWidth and clientHeight
        // leave out the scrollbars. With the area at left 200, headers 40 wide and a client width
        // of 900, it runs from 240 to 1100.
        inGrid = overlaps(rect, {
          left: area.left + covered.left,
          top: area.top + covered.top,
          right: area.left + viewport.clientWidth,
          bottom: area.top + viewport.clientHeight,
        });
      }
      // A button taken out of the document has nothing left to follow, so that closes the popup as
      // well.
      if (!anchor.isConnected || !inWindow || !inGrid) {
        closeRef.current();
        return;
      }
      setPlace(pickerPlacement(rect, { width: window.innerWidth, height: window.innerHeight }));
    };
    follow();
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node;
      // The anchor is left out because its own click closes the popup. Closing here on mousedown
      // would let the click that follows open it again.
      if (boxRef.current?.contains(target) || anchor.contains(target)) return;
      closeRef.current();
    };
    // Scroll events do not bubble, so only the capture phase lets the window hear the grid's own
    // scrolling.
    window.addEventListener('scroll', follow, true);
    window.addEventListener('resize', follow);
    window.addEventListener('mousedown', onPress, true);
    return () => {
      // Removal must name the same capture flag, or the listener stays.
      window.removeEventListener('scroll', follow, true);
      window.removeEventListener('resize', follow);
      window.removeEventListener('mousedown', onPress, true);
    };
  }, [anchor, viewport, covered.left, covered.top]);

  useEffect(() => {
    // 'nearest' scrolls only as far as needed and not at all when the active item is already in
    // view.
    boxRef.current?.querySelector('[data-active="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [active, items]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Keeps the arrow from moving the caret in the filter field.
      event.preventDefault();
      setActive((a) => stepActive(a, items.length, event.key === 'ArrowDown' ? 1 : -1));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Undefined when the filter leaves no items; Enter then does nothing.
      const item = items[active];
      if (item) onTake(item);
    }
  };

  // offset is the place of the list's first item in items, which turns a position in the section
  // into the shared active index. An empty list draws no title either.
  const section = (title: string, list: PickerItem[], offset: number) =>
    list.length > 0 && (
      <div className="bv-picker-section" role="group" aria-label={title}>
        <div className="bv-picker-title">{title}</div>
        {list.map((item, i) => (
          <button
            key={`${item.kind}:${item.id}`}
            type="button"
            role="option"
            aria-selected={offset + i === active}
            data-active={offset + i === active ? 'true' : undefined}
            className="bv-picker-item"
            onMouseEnter={() => setActive(offset + i)}
            onClick={() => onTake(item)}
          >
            {item.label}
          </button>
        ))}
      </div>
    );

  return (
    <div
      ref={boxRef}
      className="bv-picker"
      role="dialog"
      aria-label={`Change DCA ${dcaNumber} in ${sceneName}`}
      style={{
        width: PICKER_WIDTH,
        left: place?.left ?? 0,
        top: place?.top ?? 0,
        visibility: place ? 'visible' : 'hidden',
      }}
    >
      <input
        ref={filterRef}
        className="bv-picker-filter"
        placeholder="Filter…"
        aria-label="Filter channels and ensembles"
        value={filter}
        onChange={(event) => {
          setFilter(event.target.value);
          // The list is about to change, so the index starts over. Left at 6 with two matches
          // remaining, it would point at nothing and Enter would do nothing.
          setActive(0);
        }}
        onKeyDown={onKeyDown}
      />
      <div className="bv-picker-list" role="listbox" aria-label="Channels and ensembles">
        {items.length === 0 ? (
          <p className="bv-picker-empty">{pickerEmptyText(filter)}</p>
        ) : (
          <>
            {section('Channels', lists.channels, 0)}
            {section('Ensembles', lists.ensembles, lists.channels.length)}
          </>
        )}
      </div>
      <button type="button" className="bv-picker-ensemble" onClick={onEnsemble}>
        Ensemble…
      </button>
    </div>
  );
}
