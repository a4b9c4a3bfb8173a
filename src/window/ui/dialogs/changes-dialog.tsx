// "Changes": the show's history as its saves wrote it, and the comparison of
// the show with another file.
import { useState, type ReactNode } from 'react';
import type { ComparedFile } from '../../../shared/workspace/index.js';
import type { ShowState } from '../../store/index.js';
import {
  COMPARE_HINT,
  COMPARE_INTRO,
  DIFFERENT_SHOWS_TEXT,
  NOTHING_CHANGED_TEXT,
  NO_HISTORY_TEXT,
  changedCueItems,
  compareButtonLabel,
  entryAuthorTooltip,
  entryLines,
  entrySummary,
  entryTime,
  fileName,
  listedCueLine,
  readEntry,
  settingsChangeLine,
  unchangedFoot,
} from '../../workspace/index.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';
import { ModalDialog } from './modal-dialog.js';
import { showChangesOf } from './show-changes-service.js';
import './changes.css';
import { DialogTabs } from './dialog-tabs.js';

/**
 * Defined outside the components, so each render hands useShow the same function.
 */
const selectHistory = (s: ShowState) => s.showHistory;
const selectName = (s: ShowState) => s.workspaceName;
const selectComparison = (s: ShowState) => s.changesComparison;

/**
 * These two ids are both the values passed through onTab and the keys that pick the panel below.
 */
export type ChangesTab = 'history' | 'compare';

/**
 * Keeps no tab state of its own: a click goes out through onTab, and the other panel appears once
 * the parent passes the new tab back in. Only the chosen panel is mounted, so leaving Compare
 * drops that panel's busy flag and error text. The comparison itself is read from the store, so it
 * does not go with them.
 */
export function ChangesDialog({
  tab,
  onTab,
  onClose,
}: {
  tab: ChangesTab;
  onTab: (tab: ChangesTab) => void;
  onClose: () => void;
}) {
  // Pairs of id and label, drawn by DialogTabs in this order.
  const tabs: ReadonlyArray<readonly [ChangesTab, string]> = [
    ['history', 'History'],
    ['compare', 'Compare'],
  ];
  return (
    <ModalDialog
      title="Changes"
      dismissLabel="Close changes"
      dismissTitle="Close (Esc)"
      onClose={onClose}
      testId="changes-dialog"
    >
      <DialogTabs tabs={tabs} shown={tab} onTab={onTab} />
      <div role="tabpanel" aria-label={tab === 'history' ? 'History' : 'Compare'}>
        {tab === 'history' ? <HistoryTab /> : <CompareTab />}
      </div>
    </ModalDialog>
  );
}

/**
 * Reads the entries and the show's name from the store, so a change to either redraws the list
 * while the dialog is open. An empty history gives one line of text instead of an empty list.
 */
function HistoryTab() {
  const history = useShow(selectHistory);
  const name = useShow(selectName);
  if (history.length === 0) return <p>{NO_HISTORY_TEXT}</p>;
  // map builds a new array, so the in-place reverse turns round that copy and leaves the store's
  // own array in its order. With entries A, B, C in the store the list reads C, B, A.
  const entries = history.map(readEntry).reverse();
  return (
    <>
      <p>
        What each save of <b>{name}</b> changed, newest first. The history lives in the showfile, so it travels with the
        show.
      </p>
      <ol className="bv-history">
        {entries.map((entry, i) => {
          // One call gives both the fold's heading and the lines inside it. The key below joins
          // the time with the position, which keeps two entries with the same time apart.
          const { heading, lines } = entryLines(entry);
          return (
            <li key={`${entry.at}-${i}`} className="bv-history-entry">
              <div className="bv-history-head">
                <span className="bv-history-when">{entryTime(entry.at)}</span>
                <span className="bv-history-who" title={entryAuthorTooltip(entry)}>
                  {entry.by}
                </span>
              </div>
              <div className="bv-history-summary">{entrySummary(entry)}</div>
              <details>
                <summary>{heading}</summary>
                <ul>
                  {lines.map((line, k) => (
                    <li key={k}>{line}</li>
                  ))}
                </ul>
              </details>
            </li>
          );
        })}
      </ol>
    </>
  );
}

/**
 * The comparison to draw comes from the store, not from the return value of the call below; that
 * value is used just for its error text. Null in the store means there is nothing to show yet,
 * which selects the introduction and the button's first wording.
 */
function CompareTab() {
  const { api, store } = useServices();
  const compared = useShow(selectComparison);
  // Local to this panel: it disables the button while a comparison is under way, so a second one
  // cannot be started from here.
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async () => {
    setRunning(true);
    // An earlier failure is cleared before the new attempt, or its message would stand beside the
    // new outcome.
    setError(null);
    try {
      const outcome = await showChangesOf(api, store).compare();
      // Other kinds of outcome show no message here, and whatever comparison the store holds stays
      // on screen. An error does not remove that comparison either: the message appears above it.
      if (outcome.kind === 'error') setError(outcome.text);
    } finally {
      // In finally, so the button comes back when compare rejects as well as when it resolves.
      setRunning(false);
    }
  };
  return (
    <>
      <div className="bv-compare-ask">
        <button type="button" disabled={running} onClick={() => void run()}>
          {compareButtonLabel(compared !== null)}
        </button>
        <span className="bv-compare-hint">{COMPARE_HINT}</span>
      </div>
      {error !== null && (
        <p className="bv-compare-error" role="alert">
          {error}
        </p>
      )}
      {compared === null ? <p>{COMPARE_INTRO}</p> : <Comparison compared={compared} />}
    </>
  );
}

/**
 * The direction matters: "from" is the other file and "to" is this show, so the added and removed
 * groups read as steps from that file to this show. The note about different shows does not depend
 * on diff.empty and can stand above either result. With two cues added and none removed, the
 * reader sees "Added (2)" and no Removed heading at all.
 */
function Comparison({ compared }: { compared: ComparedFile }) {
  const { diff } = compared;
  return (
    <div className="bv-comparison" data-testid="comparison">
      <p>
        What changed from <b>{fileName(compared.path)}</b> ({diff.from.cues} cues) to this show,{' '}
        <b>{diff.to.name ?? ''}</b> ({diff.to.cues} cues).
      </p>
      {!diff.sameShow && <p>{DIFFERENT_SHOWS_TEXT}</p>}
      {diff.empty ? (
        <p>{NOTHING_CHANGED_TEXT}</p>
      ) : (
        <>
          {diff.added.length > 0 && (
            <Group title={`Added (${diff.added.length})`}>
              {diff.added.map((cue) => (
                <li key={cue.id}>{listedCueLine(cue)}</li>
              ))}
            </Group>
          )}
          {diff.removed.length > 0 && (
            <Group title={`Removed (${diff.removed.length})`}>
              {diff.removed.map((cue) => (
                <li key={cue.id}>{listedCueLine(cue)}</li>
              ))}
            </Group>
          )}
          {diff.changed.length > 0 && (
            <Group title={`Changed (${diff.changed.length})`}>
              {diff.changed.map((cue) => (
                <li key={cue.id}>
                  <span className="bv-compare-cue">{cue.label}</span>
                  <ul>
                    {changedCueItems(cue).map((item, k) => (
                      <li key={k}>{item}</li>
                    ))}
                  </ul>
                </li>
              ))}
            </Group>
          )}
          {diff.settings.length > 0 && (
            <Group title={`Show settings (${diff.settings.length})`}>
              {diff.settings.map((change) => {
                // The path serves as the row's key too, so the list relies on each setting being
                // named once.
                const line = settingsChangeLine(change);
                return (
                  <li key={line.path}>
                    <span className="bv-compare-cue">{line.path}</span> {line.values}
                  </li>
                );
              })}
            </Group>
          )}
          <p className="bv-compare-foot">{unchangedFoot(diff.unchanged)}</p>
        </>
      )}
    </div>
  );
}

/**
 * Puts its children straight into a list, so callers must pass li elements. It does not check for
 * emptiness itself; the callers above test the length first, which keeps a heading with a zero
 * count off the screen.
 */
function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="bv-compare-group">
      <h3>{title}</h3>
      <ul>{children}</ul>
    </section>
  );
}
