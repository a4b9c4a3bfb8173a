// The dock's Wireless tab: live readings of every pack, the readiness check
// before the show, and the report of what the night did to each pack.
import { memo, useMemo, useState } from 'react';
import { addDemoRack } from '../../cast/cast-edits.js';
import {
  dropoutsText,
  incidentLine,
  lowestText,
  reportPerformer,
  reportRows,
  reportText,
  type ReportRow,
} from '../../cast/mic-plot.js';
import { dismissAlert } from '../../show-services/index.js';
import type { ShowState } from '../../store/index.js';
import {
  checkText,
  panelRows,
  readinessCheck,
  signalBarPercent,
  sortedRows,
  verdictLine,
  type PanelRow,
} from '../../wireless/pack-rows.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';
import './wireless-panel.css';

type Mode = 'live' | 'check' | 'report';

/**
 * These selectors return references already held in the state and build nothing new. The panel's
 * `useMemo` calls compare the results by identity, so a selector that made a fresh object on each
 * call would have rows and reports recomputed on every draw.
 */
const selectRf = (s: ShowState) => s.showSettings.rf;
const selectCast = (s: ShowState) => s.showSettings.cast;
const selectDevices = (s: ShowState) => s.showDevices;
const selectAlerts = (s: ShowState) => s.showAlerts;
const selectIncidents = (s: ShowState) => s.rfIncidents;

const COPY_FAILED = 'Could not copy the wireless report to the clipboard';
const BACK = 'Back to live readings';

/**
 * Draws one pack. Rows outside the plot get `is-loose` and a blank performer cell, while a plotted
 * row without a performer reads "unassigned". Any field of the row that is newly drawn here must
 * also be added to `shownOf`, or the memo around this view will keep showing its old value.
 */
function LiveRowView({ row }: { row: PanelRow }) {
  const d = row.device;
  // Undefined means no reading, and the cell stays empty; 0 is a real reading and is drawn. Only
  // the bar's width is clamped to 0–100, so a reading of 104 fills the bar but still prints
  // "104%".
  const battery = d?.battery?.percent;
  // The unit decides the bar: dBm levels are converted by `signalBarPercent`, while other levels
  // are taken as percentages and clamped. The text beside it shows the level unconverted.
  const rf = d?.rf;
  // Absent parts are filtered out before joining, so no stray space appears when only one is
  // present. A frequency of 518.2 on a muted pack reads "518.200 MHz muted"; a device that doesn't
  // report its mute state shows nothing for it.
  const readout = [
    d?.frequency !== undefined ? `${d.frequency.toFixed(3)} MHz` : '',
    d?.audio?.muted === true ? 'muted' : '',
  ]
    .filter((t) => t !== '')
    .join(' ');
  return (
    <li
      className={`bv-rf-row is-${row.state}${row.inPlot ? '' : ' is-loose'}`}
      data-testid="rf-row"
      data-state={row.state}
    >
      <span className="bv-rf-label">{row.label}</span>
      <span className="bv-rf-performer">{row.inPlot ? (row.performer ?? 'unassigned') : ''}</span>
      <span className="bv-rf-role">{row.role ?? ''}</span>
      <span className="bv-rf-battery">
        {battery !== undefined && (
          <>
            <span className="bv-rf-bar">
              <span style={{ width: `${Math.max(0, Math.min(100, battery))}%` }} />
            </span>
            {`${battery}%`}
          </>
        )}
      </span>
      <span className="bv-rf-signal">
        {rf && (
          <>
            <span className="bv-rf-bar">
              <span
                style={{
                  width: `${rf.unit === 'dBm' ? signalBarPercent(rf.level) : Math.max(0, Math.min(100, rf.level))}%`,
                }}
              />
            </span>
            {rf.unit === 'dBm' ? `${rf.level} dBm` : `${rf.level}%`}
          </>
        )}
      </span>
      <span className="bv-rf-readout">{readout}</span>
      <span className="bv-rf-notes">{row.notes}</span>
      <span className="bv-rf-warnings">
        {(d?.warnings ?? []).map((w, i) => (
          <span key={i} className={w.critical ? 'bv-rf-warning is-critical' : 'bv-rf-warning'}>
            {w.critical ? `⚠ ${w.text}` : w.text}
          </span>
        ))}
      </span>
    </li>
  );
}

/**
 * Draws one pack's line with its incidents beneath. A role of only spaces is left out, and
 * `lastUsedPercent` is tested against null so that a show that used 0% is still printed.
 */
function ReportLine({ row }: { row: ReportRow }) {
  // Kept as a number and compared with `> 0` below, because React would print a bare 0 if the
  // count itself were the condition. One reads "1 swap", three read "3 swaps".
  const swaps = row.swaps.length;
  return (
    <li className="bv-rf-report-row" data-testid="rf-report-row">
      <div className="bv-rf-report-line">
        <strong className="bv-rf-label">{row.label}</strong>
        <span>{reportPerformer(row) ?? 'unassigned'}</span>
        {row.role?.trim() ? <span>{row.role}</span> : null}
        <span>
          {lowestText(row)}
          {row.lastUsedPercent !== null ? ` · last show used ${row.lastUsedPercent}%` : ''}
        </span>
        <span>{dropoutsText(row.dropouts)}</span>
        {swaps > 0 && <span>{`${swaps} ${swaps === 1 ? 'swap' : 'swaps'}`}</span>}
      </div>
      {row.incidents.map((incident, i) => (
        <div
          key={i}
          className={incident.critical ? 'bv-rf-incident is-critical' : 'bv-rf-incident'}
          data-testid="rf-incident"
        >
          {incident.critical ? `⚠ ${incidentLine(incident)}` : incidentLine(incident)}
        </div>
      ))}
    </li>
  );
}

/** What a live row shows of its device: a new reading that changes none of it draws nothing. */
function shownOf(row: PanelRow): string {
  const d = row.device;
  // Serialising compares by value, so device objects rebuilt with equal content count as
  // unchanged, nested warnings included. Values are compared unrounded: a frequency moving in its
  // fourth decimal still redraws the row, although the text shows three.
  return JSON.stringify([
    row.state,
    row.label,
    row.performer,
    row.role,
    row.notes,
    row.inPlot,
    d?.battery?.percent,
    d?.rf?.level,
    d?.rf?.unit,
    d?.frequency,
    d?.audio?.muted,
    d?.warnings,
  ]);
}

/**
 * Returning true skips the draw. The identity test comes first because it spares serialising both
 * rows when the same object is passed again.
 */
const LiveRow = memo(LiveRowView, (a, b) => a.row === b.row || shownOf(a.row) === shownOf(b.row));

/**
 * Joins settings, cast and devices into `rows`, which feed the live list, the pack count and the
 * readiness check; the report is built from the same sources plus the incidents. The two mode
 * buttons work as toggles: pressing the active one returns to live, pressing the other switches
 * straight across. Alerts are drawn above the body in all three modes.
 */
export function WirelessPanel({ onClose }: { onClose: () => void }) {
  const { store } = useServices();
  const rf = useShow(selectRf);
  const cast = useShow(selectCast);
  const devices = useShow(selectDevices);
  const alerts = useShow(selectAlerts);
  const incidents = useShow(selectIncidents);
  const [mode, setMode] = useState<Mode>('live');
  const rows = useMemo(() => panelRows(rf, cast, devices), [rf, cast, devices]);
  // Only the live list uses this order; the check is given the unsorted `rows`.
  const sorted = useMemo(() => sortedRows(rows), [rows]);
  // Null outside its own mode, which saves the work and also lets the markup and `copy` use the
  // value itself as the test for what is on screen. While the check is open it follows new device
  // readings through `rows`.
  const check = useMemo(() => (mode === 'check' ? readinessCheck(rows, rf.thresholds) : null), [mode, rows, rf]);
  // An empty array still counts as an open report and draws the hint about entering packs; only
  // null means that the report is closed.
  const report = useMemo(
    () => (mode === 'report' ? reportRows(rf, cast, devices, incidents) : null),
    [mode, rf, cast, devices, incidents],
  );
  // Alerts without a `deviceId` are dropped too, since the optional call gives undefined for them.
  const rfAlerts = alerts.filter((a) => a.deviceId?.startsWith('rf:'));

  const copy = () => {
    // At most one of `check` and `report` is non-null, because each needs a different mode, so the
    // order of the tests doesn't matter. The report is stamped with the time of the click, not the
    // time it was computed.
    const text = check ? checkText(check) : report ? reportText(report, Date.now()) : '';
    const failed = () => store.appendLog([{ level: 'error', message: COPY_FAILED }]);
    // Copying can fail in two ways and both must reach the log: `navigator.clipboard` may be
    // undefined, as in an insecure context, which throws at once, while a refused write rejects
    // the promise later. The `catch` block sees only the first, the promise's `.catch` only the
    // second.
    try {
      navigator.clipboard.writeText(text).catch(failed);
    } catch {
      failed();
    }
  };
  const editPlot = () => store.openShowSettings('mic-plot');

  return (
    <div className="bv-panel bv-wireless-panel" data-testid="wireless-panel">
      <div className="bv-panel-head">
        <strong>Wireless</strong>
        <span className="bv-panel-count" data-testid="wireless-count">
          {rows.length === 0 ? 'empty' : `${rows.length} packs`}
        </span>
        <span className="bv-panel-spacer" />
        <button
          type="button"
          title={mode === 'check' ? BACK : 'Is every pack ready to be worn?'}
          onClick={() => setMode(mode === 'check' ? 'live' : 'check')}
        >
          {mode === 'check' ? 'Live' : 'Check'}
        </button>
        <button
          type="button"
          title={mode === 'report' ? BACK : 'What the night did to each pack'}
          onClick={() => setMode(mode === 'report' ? 'live' : 'report')}
        >
          {mode === 'report' ? 'Live' : 'Report'}
        </button>
        {mode !== 'live' && (
          <button type="button" title={mode === 'check' ? 'Copy the check' : 'Copy the report'} onClick={copy}>
            Copy
          </button>
        )}
        <button type="button" title="Who is wearing which pack, and who is in the cast" onClick={editPlot}>
          Edit plot…
        </button>
        <button
          type="button"
          className="bv-panel-close"
          title="Hide wireless"
          aria-label="Hide wireless"
          onClick={onClose}
        >
          ✕
        </button>
      </div>
      <div className="bv-wireless-body">
        {rfAlerts.length > 0 && (
          <ul className="bv-rf-alerts">
            {rfAlerts.map((alert) => (
              <li key={alert.id} className={`bv-rf-alert is-${alert.level}`}>
                <span>{alert.message}</span>
                <button
                  type="button"
                  title="Dismiss alert"
                  aria-label="Dismiss alert"
                  onClick={() => dismissAlert(store, alert.id)}
                >
                  ✕
                </button>
              </li>
            ))}
          </ul>
        )}
        {mode === 'live' && rows.length === 0 && (
          <div className="bv-rf-empty">
            <p>No packs in the plot. Enter them, or load the demo rack.</p>
            <button type="button" onClick={editPlot}>
              Edit plot…
            </button>
            <button type="button" onClick={() => addDemoRack(store)}>
              Add demo rack
            </button>
          </div>
        )}
        {mode === 'live' && rows.length > 0 && (
          <ul className="bv-rf-rows">
            {sorted.map((row) => (
              <LiveRow key={row.key} row={row} />
            ))}
          </ul>
        )}
        {check && (
          <div className="bv-rf-check" data-testid="wireless-check">
            <p className={`bv-rf-verdict is-${check.verdict}`}>{verdictLine(check)}</p>
            <ul>
              {check.items.map((item) => (
                <li key={item.packId} className={`bv-rf-item is-${item.readiness}`}>
                  <strong>{item.label}</strong>
                  {item.performer ? ` ${item.performer}` : ''} {item.reasons.join(' · ')}
                </li>
              ))}
            </ul>
          </div>
        )}
        {report && (
          <div className="bv-rf-report" data-testid="wireless-report">
            {report.length === 0 ? (
              <p>No packs in the plot yet. Enter the cast and their packs to keep a report.</p>
            ) : (
              <ul>
                {report.map((row) => (
                  <ReportLine key={row.packId ?? `rf:${row.channelId}`} row={row} />
                ))}
              </ul>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
