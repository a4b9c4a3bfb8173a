// The Cue tab's body when the selected cue has no panel of its own.
import { useMemo } from 'react';
import type { Cue } from '../../../shared/model/index.js';
import { UNTITLED_CUE_NAME } from '../../../shared/model/index.js';
import type { ShowState } from '../../store/index.js';
import { useShow } from '../hooks/use-show.js';
import { cueLengths } from '../cue-list/cue-length.js';
import { summaryTime } from '../cue-list/time-format.js';
import { CUE_ICONS } from '../theme/cue-icons.js';

/**
 * Summarises one cue from the full cue list: its icon, number and name, its kind and length, and
 * for a group its children. The list is needed because lengths are worked out over all cues and
 * children are found by their parentId.
 */
const selectCues = (s: ShowState) => s.cues;
const nameOf = (cue: Cue) => (cue.name === '' ? UNTITLED_CUE_NAME : cue.name);

export function CueSummary({ cue }: { cue: Cue | undefined }) {
  const cues = useShow(selectCues);
  const lengths = useMemo(() => cueLengths(cues), [cues]);
  // Must stay below the hooks, which have to run in the same order whether or not a cue is
  // selected.
  if (!cue) return <p className="bv-dock-empty">Select a cue to see it here.</p>;
  // A cue without a known length counts as 0, and the line below then leaves the time out.
  const length = lengths.get(cue.id) ?? 0;
  const kind = cue.type === 'group' ? `${cue.mode} group` : cue.type;
  // Direct children only, in list order; cues inside a nested group are not listed.
  const children = cue.type === 'group' ? cues.filter((c) => c.parentId === cue.id) : [];
  return (
    <div className="bv-summary">
      <div className="bv-summary-head">
        <span className="bv-icon" aria-hidden="true">
          {CUE_ICONS[cue.type]}
        </span>
        <span className="bv-summary-number">{cue.number}</span>
        <span className="bv-summary-name">{nameOf(cue)}</span>
      </div>
      <div className="bv-summary-line">
        {kind}
        {length > 0 && ` · ${summaryTime(length)}`}
      </div>
      {children.length > 0 && (
        <ol className="bv-summary-children">
          {children.map((child) => (
            <li key={child.id}>
              <span className="bv-icon" aria-hidden="true">
                {CUE_ICONS[child.type]}
              </span>
              <span className="bv-summary-number">{child.number}</span> {nameOf(child)}
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}
