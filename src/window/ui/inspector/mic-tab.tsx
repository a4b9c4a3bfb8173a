// The mic cue's own tab: which EW-DX channel it closes or opens.
import type { ReactNode } from 'react';
import type { CueOfType } from '../../../shared/model/index.js';
import type { ShowState, ShowStore } from '../../store/index.js';
import { micChoiceList, micChoices, micHint } from '../../wireless/mic-choices.js';
import { ChoiceField } from '../fields/index.js';
import { useShow } from '../hooks/use-show.js';

/**
 * These selectors sit outside the component so that useShow is handed the same function on each
 * render.
 */
const selectRf = (s: ShowState) => s.showSettings.rf;
const selectCast = (s: ShowState) => s.showSettings.cast;
const selectDevices = (s: ShowState) => s.showDevices;

export function MicTab({ store, cue }: { store: ShowStore; cue: CueOfType<'mic'> }): ReactNode {
  const rf = useShow(selectRf);
  const cast = useShow(selectCast);
  const devices = useShow(selectDevices);
  // The label lookup and the hint go by choices, while the selector shows list, which also takes
  // the cue's stored channel and label into account.
  const choices = micChoices(rf, cast, devices);
  const list = micChoiceList(choices, cue.channelId, cue.label);
  // Channel and label are written together so that they stay a pair. Choosing the empty entry
  // clears both; a channel found in choices takes its label from there, and one that is not found
  // keeps the label already stored.
  return (
    <section className="bv-insp-section" data-tab="Mic">
      <h3>Mic</h3>
      <ChoiceField
        label="Mic"
        value={cue.channelId}
        choices={list}
        onChange={(channelId) =>
          store.updateCue(cue.id, {
            channelId,
            label: channelId === '' ? '' : (choices.find((c) => c.value === channelId)?.label ?? cue.label),
          })
        }
        testId="field-mic"
      />
      <ChoiceField
        label="Do"
        value={cue.action}
        choices={[
          { value: 'mute', label: 'Mute' },
          { value: 'unmute', label: 'Unmute' },
        ]}
        onChange={(action) => store.updateCue(cue.id, { action: action as 'mute' | 'unmute' })}
        testId="field-mic-action"
      />
      <p className="bv-insp-muted" data-testid="mic-hint">
        {micHint(choices, cue.channelId)}
      </p>
    </section>
  );
}
