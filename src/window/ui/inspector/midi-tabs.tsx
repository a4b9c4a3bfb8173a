// The tabs of MIDI cues and Show Control cues.
import type { ReactNode } from 'react';
import type { CueOfType, CueUpdate, MidiMessage, MscCommandName, MscFormat } from '../../../shared/model/index.js';
import { formatHexBytes, MSC_COMMANDS, MSC_FORMATS, parseHexBytes } from '../../../shared/midi/index.js';
import type { ShowStore } from '../../store/index.js';
import {
  MIDI_KIND_CHOICES,
  midiField,
  mscDestinationHint,
  newMidiMessage,
  withMidiField,
  withMidiKind,
  type MidiKind,
} from '../../inspector/index.js';
import { ChoiceField, NumberField, TextField } from '../fields/index.js';
import { MidiPortField } from './midi-port-field.js';

/**
 * C is the cue narrowed to one type, so each tab can read that type's fields without testing for
 * it.
 */
interface TabProps<C> {
  store: ShowStore;
  cue: C;
}

/**
 * The data fields of each message kind, in the order they are drawn. Sysex is excluded because it
 * is edited as one line of bytes; the Record type makes the compiler demand an entry for each
 * other kind. The field names are plain strings handed to midiField and withMidiField, so the
 * compiler does not check their spelling against the message.
 */
const DATA_FIELDS: Record<Exclude<MidiKind, 'sysex'>, readonly { field: string; label: string }[]> = {
  noteOn: [
    { field: 'note', label: 'Note' },
    { field: 'velocity', label: 'Velocity' },
  ],
  noteOff: [
    { field: 'note', label: 'Note' },
    { field: 'velocity', label: 'Velocity' },
  ],
  cc: [
    { field: 'controller', label: 'Controller' },
    { field: 'value', label: 'Value' },
  ],
  programChange: [{ field: 'program', label: 'Program' }],
};

/**
 * Edits one message without keeping a copy of it: each change builds a whole new message and
 * passes it to onChange, and the parent puts it in the list.
 */
function MessageCard({
  message,
  index,
  onChange,
  onRemove,
}: {
  message: MidiMessage;
  index: number;
  onChange: (message: MidiMessage) => void;
  onRemove: () => void;
}): ReactNode {
  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, and React would rebuild its input while the user is working in it. An
  // undefined commit is ignored, but 0 goes through, as it is a valid note or value.
  const number = (field: string, label: string, min: number, max: number) => (
    <NumberField
      key={field}
      label={label}
      value={midiField(message, field)}
      min={min}
      max={max}
      step={1}
      onCommit={(v) => v !== undefined && onChange(withMidiField(message, field, v))}
      testId={`midi-${index}-${field}`}
    />
  );
  // The sysex test decides the layout and also narrows message.kind so that it can index
  // DATA_FIELDS. Channels are entered as 1 to 16 and data values as 0 to 127. Committing the bytes
  // replaces the whole message with what parseHexBytes makes of the text, and data that is not an
  // array is shown as no bytes.
  return (
    <div className="bv-insp-card" data-testid={`midi-message-${index}`}>
      <ChoiceField
        label="Type"
        value={message.kind}
        choices={MIDI_KIND_CHOICES}
        onChange={(kind) => onChange(withMidiKind(message, kind))}
        after={
          <button
            type="button"
            className="bv-reset"
            title="Remove this message"
            aria-label="Remove this message"
            onClick={onRemove}
          >
            ✕
          </button>
        }
        testId={`midi-${index}-kind`}
      />
      {message.kind === 'sysex' ? (
        <TextField
          label="Bytes"
          value={formatHexBytes(Array.isArray(message.data) ? message.data : [])}
          placeholder="F0 41 10 42 12 ... F7"
          onCommit={(text) => onChange({ kind: 'sysex', data: parseHexBytes(text) })}
          testId={`midi-${index}-bytes`}
        />
      ) : (
        <>
          {number('channel', 'Channel', 1, 16)}
          {DATA_FIELDS[message.kind].map(({ field, label }) => number(field, label, 0, 127))}
        </>
      )}
    </div>
  );
}

/**
 * Messages are addressed by their position, which also serves as the row key. Removing index 1
 * from [a, b, c] stores [a, c], and the row that showed b then shows c.
 */
export function MidiTab({ store, cue }: TabProps<CueOfType<'midi'>>): ReactNode {
  const update = (fields: CueUpdate) => store.updateCue(cue.id, fields);
  // Takes the complete new list. The handlers below build it with map, filter or spread, so the
  // array held in the cue is not changed in place.
  const setMessages = (messages: MidiMessage[]) => update({ messages });
  return (
    <div className="bv-insp-tab" data-tab="MIDI">
      <MidiPortField
        label="MIDI Port"
        value={cue.portName}
        emptyLabel="— select port —"
        onChange={(portName) => update({ portName })}
        testId="field-midi-port"
      />
      <section className="bv-insp-section">
        <h3>Messages</h3>
        {cue.messages.map((message, index) => (
          <MessageCard
            key={index}
            message={message}
            index={index}
            onChange={(next) => setMessages(cue.messages.map((m, i) => (i === index ? next : m)))}
            onRemove={() => setMessages(cue.messages.filter((_, i) => i !== index))}
          />
        ))}
        <button
          type="button"
          className="bv-button"
          onClick={() => setMessages([...cue.messages, newMidiMessage()])}
          data-testid="add-midi-message"
        >
          + Add message
        </button>
      </section>
    </div>
  );
}

/**
 * Built once when the module loads; the name is what gets stored in the cue, the label is what the
 * user reads.
 */
const COMMAND_CHOICES = MSC_COMMANDS.map((c) => ({ value: c.name, label: c.label }));
const FORMAT_CHOICES = MSC_FORMATS.map((f) => ({ value: f.name, label: f.label }));
const DESTINATIONS = [
  { value: 'desk', label: 'To the show’s desk' },
  { value: 'port', label: 'To a MIDI port' },
];

/**
 * Fields that do not apply are hidden, not cleared. Choosing the reset command writes only the
 * command, and switching to the desk writes only the destination, so the cue number, list and port
 * name are not part of those updates. deskKind is used for the hint alone.
 */
export function MscTab({ store, cue, deskKind }: TabProps<CueOfType<'msc'>> & { deskKind: string }): ReactNode {
  const update = (fields: CueUpdate) => store.updateCue(cue.id, fields);
  // Anything but 'port' counts as the desk, so the selector, the port field and the hint agree on
  // one of two values.
  const destination = cue.destination === 'port' ? 'port' : 'desk';
  // The device number is tested against undefined and not for truth, because 0 is within its range
  // and has to be stored.
  return (
    <div className="bv-insp-tab" data-tab="Show Control">
      <ChoiceField<MscCommandName>
        label="Command"
        value={cue.command}
        choices={COMMAND_CHOICES}
        onChange={(command) => update({ command })}
        testId="field-msc-command"
      />
      <ChoiceField<MscFormat>
        label="For"
        value={cue.format}
        choices={FORMAT_CHOICES}
        onChange={(format) => update({ format })}
        testId="field-msc-format"
      />
      <div title="The receiving console's Show Control device ID. 127 is the all-call every device answers.">
        <NumberField
          label="Device"
          value={cue.deviceId}
          min={0}
          max={127}
          step={1}
          onCommit={(deviceId) => deviceId !== undefined && update({ deviceId })}
          testId="field-msc-device"
        />
      </div>
      {cue.command !== 'reset' ? (
        <>
          <div title="The cue number on the receiving console, as its operator would type it. Empty means its next cue.">
            <TextField
              label="Cue"
              value={cue.cueNumber}
              placeholder="its next cue"
              onCommit={(cueNumber) => update({ cueNumber })}
              testId="field-msc-cue"
            />
          </div>
          <div title="The console's cue list. Empty is whatever it has open.">
            <TextField
              label="List"
              value={cue.cueList}
              placeholder="its default"
              onCommit={(cueList) => update({ cueList })}
              testId="field-msc-list"
            />
          </div>
        </>
      ) : null}
      <ChoiceField
        label="Send"
        value={destination}
        choices={DESTINATIONS}
        onChange={(next) => update({ destination: next })}
        testId="field-msc-destination"
      />
      {destination === 'port' ? (
        <MidiPortField
          label="Port"
          value={cue.portName}
          emptyLabel="— the show’s output port —"
          onChange={(portName) => update({ portName })}
          testId="field-msc-port"
        />
      ) : null}
      <div className="bv-field-hint" data-testid="msc-destination-hint">
        {mscDestinationHint(destination, deskKind)}
      </div>
    </div>
  );
}
