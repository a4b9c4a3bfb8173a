// Finds EW-DX receivers on the network; only the newest search's answer counts.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { DiscoveredReceiver } from '../../../shared/model/ew-dx-records.js';
import type { RfSource } from '../../../shared/model/index.js';
import { finderStatusText, isAlreadySource, type FinderStatus } from '../../wireless/wireless-sources.js';
import { useServices } from '../hooks/app-services.js';

export function ReceiverFinder(props: { sources: readonly RfSource[]; onAdd: (receiver: DiscoveredReceiver) => void }) {
  const { sources, onAdd } = props;
  const { api } = useServices();
  const [status, setStatus] = useState<FinderStatus>({ kind: 'looking' });
  // A ref, not state: raising the number draws nothing, and a callback left over from an earlier
  // search still reads the current value when its answer lands.
  const search = useRef(0);

  const look = useCallback(() => {
    const id = ++search.current;
    setStatus({ kind: 'looking' });
    api.show.ewdxDiscover().then(
      (answer) => {
        // Searches can overlap when a changed `api` reruns the effect. If search 1 answers after
        // search 2 has begun, 1 !== 2 and the status stays at looking until search 2 settles.
        if (id !== search.current) return;
        // An older core may answer nothing at all: that is an answer with an error too.
        const receivers = Array.isArray(answer?.receivers) ? answer.receivers : [];
        // Without a `receivers` array the answer's own error is replaced by this fixed text, so a
        // malformed answer can't pass for an empty but successful search.
        const error = answer && Array.isArray(answer.receivers) ? answer.error : 'no answer from the core';
        setStatus({ kind: 'answer', receivers, error });
      },
      (error: unknown) => {
        const text = error instanceof Error ? error.message : String(error);
        if (id === search.current) setStatus({ kind: 'answer', receivers: [], error: text });
      },
    );
  }, [api]);

  // Searches once after mounting and again whenever `api` changes, because `look` gets a new
  // identity only then.
  useEffect(() => look(), [look]);

  // Filtered on each draw, not when the answer arrives, so a receiver leaves the list as soon as
  // `sources` contains it, without another search.
  const fresh = status.kind === 'answer' ? status.receivers.filter((r) => !isAlreadySource(sources, r)) : [];
  return (
    <div className="bv-ewdx-finder" data-testid="ewdx-finder">
      <div className="bv-field-row">
        <span>On the network</span>
        <span data-testid="ewdx-finder-status">{finderStatusText(status, sources)}</span>
        <button type="button" disabled={status.kind === 'looking'} onClick={look}>
          Look again
        </button>
      </div>
      {fresh.map((receiver) => (
        <FoundRow key={`${receiver.address}:${receiver.port}`} receiver={receiver} onAdd={onAdd} />
      ))}
    </div>
  );
}

/**
 * The port is written out only when it differs from 443, so two receivers sharing an address can
 * still be told apart.
 */
function FoundRow({ receiver, onAdd }: { receiver: DiscoveredReceiver; onAdd: (r: DiscoveredReceiver) => void }) {
  return (
    <div className="bv-field-row" data-testid="ewdx-found">
      <span>{receiver.model}</span>
      <span>{receiver.port === 443 ? receiver.address : `${receiver.address}:${receiver.port}`}</span>
      <button type="button" onClick={() => onAdd(receiver)}>
        Add
      </button>
    </div>
  ) as ReactNode;
}
