// MIDI: the port cues send on, and listening to MIDI input.
import type { ShowState } from '../../../store/index.js';
import { useShow } from '../../hooks/use-show.js';
import { SelectRow, SwitchBlock, useSectionEdit, useSettingsEdit } from './settings-parts.js';
import { midiUnavailableReason, midiUnavailableText, sendOnOptions, withPortTicked } from './settings-logic.js';
import type { SettingsView } from './settings-watch.js';

/**
 * Sending and listening live in different parts of the state: the output port in midiSettings, the
 * input switch and ports in showSettings.midiIn. That is why the tab uses two edit functions.
 */
const selectOutputPort = (s: ShowState) => s.midiSettings.outputPortName;
const selectMidiIn = (s: ShowState) => s.showSettings.midiIn;

/**
 * The view supplies the ports and the MIDI status of this machine, and the store supplies what the
 * show has chosen. A saved output port missing from this machine stays in the list marked as not
 * found.
 */
export function MidiTab({ view }: { view: SettingsView }) {
  const outputPortName = useShow(selectOutputPort);
  // An empty portNames means listening to all inputs, so a list with no box ticked is not the same
  // as listening to none. The switch is what turns listening off.
  const midiIn = useShow(selectMidiIn);
  // Used for the output port. Its patch spreads the old midiSettings to keep the other fields, and
  // choosing the port already stored gives null instead of a patch.
  const edit = useSettingsEdit();
  const editMidiIn = useSectionEdit('midiIn');
  // Null has two meanings here: MIDI is available, or its status has not been read yet. The input
  // list therefore also checks that midiStatus is not null; without that check "No MIDI inputs on
  // this machine" would appear before the first answer. A status of 'failed' does give a reason,
  // so the alert replaces the list.
  const reason = midiUnavailableReason(view.midiStatus);
  return (
    <>
      {reason !== null && (
        <div className="bv-settings-alert" role="alert" data-testid="midi-unavailable">
          {midiUnavailableText(reason)}
        </div>
      )}
      <SelectRow
        label="Send on"
        value={outputPortName}
        options={sendOnOptions(view.outputPorts, outputPortName)}
        hint="The port MIDI cues use unless they name their own."
        testId="settings-midi-send-on"
        onChange={(port) =>
          edit((s) =>
            s.midiSettings.outputPortName === port
              ? null
              : { midiSettings: { ...s.midiSettings, outputPortName: port } },
          )
        }
      />
      <SwitchBlock
        title="Listen to MIDI"
        blurb="Fire cues from notes and controllers, and see what arrives in the Monitor."
        service="midi-in"
        enabled={midiIn.enabled}
        onEnabled={(enabled) => editMidiIn({ enabled })}
        testId="settings-midi-in"
      >
        {reason === null &&
          view.midiStatus !== null &&
          (view.inputPorts.length === 0 ? (
            <p className="bv-settings-hint">No MIDI inputs on this machine.</p>
          ) : (
            <>
              <p className="bv-settings-hint">
                Tick the ports to listen to, or leave them all clear to listen to every one.
              </p>
              <div className="bv-settings-ports" data-testid="settings-midi-inputs">
                {view.inputPorts.map((port) => (
                  <label key={port} className="bv-settings-check">
                    <input
                      type="checkbox"
                      checked={midiIn.portNames.includes(port)}
                      disabled={!midiIn.enabled}
                      onChange={(e) =>
                        editMidiIn({ portNames: withPortTicked(midiIn.portNames, port, e.target.checked) })
                      }
                    />
                    {port}
                  </label>
                ))}
              </div>
            </>
          ))}
      </SwitchBlock>
    </>
  );
}
