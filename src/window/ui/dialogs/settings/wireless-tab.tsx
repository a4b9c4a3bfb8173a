// The Wireless tab: where the readings come from, each EW-DX receiver's
// password, the finder, and the levels that raise a warning. Every change is
// written into the show at once, which restarts the wireless service.
import { useState } from 'react';
import type { DiscoveredReceiver } from '../../../../shared/model/ew-dx-records.js';
import type { RfSource } from '../../../../shared/model/index.js';
import { randomId } from '../../../../shared/model/index.js';
import type { ShowState } from '../../../store/index.js';
import { updateRfSettings } from '../../../wireless/rf-edits.js';
import {
  newReceiverRack,
  SOURCE_KIND_LABELS,
  SOURCE_TARGET_PLACEHOLDERS,
  sourceOfReceiver,
  THRESHOLD_ROWS,
} from '../../../wireless/wireless-sources.js';
import { useServices } from '../../hooks/app-services.js';
import { useShow } from '../../hooks/use-show.js';
import { EwDxPasswordBox } from '../../wireless/ewdx-password-box.js';
import { ReceiverFinder } from '../../wireless/receiver-finder.js';
import { NumberRow, StatusPillView } from './settings-parts.js';

/**
 * Returns the rf object the store holds, not a fresh copy, so the selected value keeps its
 * identity as long as that section is not replaced.
 */
const selectRf = (s: ShowState) => s.showSettings.rf;

/**
 * The tab keeps no draft: the inputs show what the show holds, so a keystroke appears only once
 * its edit has gone through the store and come back by useShow. Source edits are built from the
 * list seen at this render.
 */
export function WirelessTab() {
  const { api, store } = useServices();
  const rf = useShow(selectRf);
  // Id of the source last added from the finder, null before that. Its row passes focus as true to
  // the password box. It is not reset on removal, which does no harm since no remaining row
  // matches the id.
  const [focusId, setFocusId] = useState<string | null>(null);
  // Takes the complete list, not a difference: a source left out of it is dropped from the show.
  const setSources = (sources: RfSource[]) => updateRfSettings(store, { sources });
  // Replaces one source in place and keeps the order. With sources a, b and c, changing the label
  // of b makes a new b, while a and c stay the same objects. The id must stay out of the fields,
  // since it is also the row's key.
  const change = (id: string, fields: Partial<RfSource>) =>
    setSources(rf.sources.map((s) => (s.id === id ? { ...s, ...fields } : s)));
  const remove = (source: RfSource) => {
    setSources(rf.sources.filter((s) => s.id !== source.id));
    // Only an ew-dx source has something to forget outside the show. The request is not awaited
    // and its failure is swallowed, because the row is already removed by then; without the catch
    // a refusal would be an unhandled rejection.
    if (source.kind === 'ew-dx') void api.show.ewdxForget(source.id).catch(() => undefined);
  };
  const addFound = (receiver: DiscoveredReceiver) => {
    const source = sourceOfReceiver(randomId(), rf.sources, receiver);
    setSources([...rf.sources, source]);
    // Uses the id of the source just stored, so the new row is the one that matches. A source of a
    // kind other than ew-dx has no password box, and the id then changes nothing.
    setFocusId(source.id);
  };
  return (
    <>
      <section className="bv-switch-block" data-testid="settings-wireless">
        <div className="bv-switch-head">
          <h4>Where the readings come from</h4>
          <StatusPillView service="rf" />
        </div>
        {rf.sources.length === 0 && (
          <p className="bv-settings-blurb">
            Nothing is feeding the mic plot yet. Add a receiver rack, or a demo rack to see what the panel does.
          </p>
        )}
        {rf.sources.map((source) => (
          <div className="bv-rf-source" key={source.id} data-testid="rf-source">
            <div className="bv-field-row">
              <input
                aria-label="Label"
                value={source.label}
                onChange={(event) => change(source.id, { label: event.target.value })}
              />
              <span className="bv-rf-kind">{SOURCE_KIND_LABELS[source.kind]}</span>
              <input
                aria-label="Target"
                value={source.target}
                placeholder={SOURCE_TARGET_PLACEHOLDERS[source.kind]}
                disabled={source.kind === 'demo'}
                spellCheck={false}
                onChange={(event) => change(source.id, { target: event.target.value })}
                data-testid="rf-source-target"
              />
              <button type="button" aria-label="Remove source" onClick={() => remove(source)}>
                ✕
              </button>
            </div>
            {source.kind === 'ew-dx' && <EwDxPasswordBox source={source} focus={focusId === source.id} />}
          </div>
        ))}
        <button type="button" onClick={() => setSources([...rf.sources, newReceiverRack(randomId())])}>
          + Add source
        </button>
        <ReceiverFinder sources={rf.sources} onAdd={addFound} />
      </section>
      <section className="bv-switch-block" data-testid="settings-rf-thresholds">
        <div className="bv-switch-head">
          <h4>Warn me when</h4>
        </div>
        {THRESHOLD_ROWS.map((row) => (
          <NumberRow
            key={row.key}
            label={row.label}
            value={rf.thresholds[row.key]}
            min={row.min}
            max={row.max}
            onStore={(value) => updateRfSettings(store, { thresholds: { ...rf.thresholds, [row.key]: value } })}
            testId={`rf-threshold-${row.key}`}
          />
        ))}
        <p className="bv-settings-blurb">
          Battery figures are percentages, signal is dBm, and silence is counted in seconds.
        </p>
      </section>
    </>
  );
}
