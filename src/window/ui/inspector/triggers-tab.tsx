// The Triggers tab: the cue's triggers with their removal, and one section each
// to add an OSC, a MIDI or a Show Control trigger, typed or learned from the
// next message that arrives.
import { useContext, useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { MSC_COMMANDS, MSC_FORMATS } from '../../../shared/midi/index.js';
import {
  randomId,
  type Cue,
  type CueTrigger,
  type MscCommandName,
  type MscFormat,
  type ShowEvent,
} from '../../../shared/model/index.js';
import type { ShowStore } from '../../store/index.js';
import {
  learnMarkOf,
  learnStep,
  MIDI_TRIGGER_KINDS,
  midiNumberLabel,
  triggerDescription,
  typedWholeNumber,
  type LearnMark,
  type MidiTriggerKind,
  type TriggerKind,
} from '../../triggers/index.js';
import { AppServicesContext } from '../hooks/app-services.js';
import { useShowState } from './use-show-state.js';
import './triggers-tab.css';

export const NO_TRIGGERS_TEXT = 'Nothing fires this cue but GO.';
export const MSC_TRIGGER_HINT =
  'Fires on the console’s command as it sent it: every field has to match, so a cue left empty answers a command that names no cue, not any command at all.';

/** The core's MIDI input port names, asked once when the tab opens. */
function useMidiInputPorts(): string[] {
  const services = useContext(AppServicesContext);
  const [ports, setPorts] = useState<string[]>([]);
  useEffect(() => {
    const midi = services?.api.midi;
    // With no services, or with an API that cannot list ports, the list stays empty and the device
    // fields offer "— none —" alone.
    if (typeof midi?.listInputPorts !== 'function') return;
    // Cleared by the cleanup below on unmount or when the services change, so a late answer cannot
    // overwrite newer state.
    let live = true;
    // The answer is checked rather than taken as typed: ['A', 3, 'B'] gives ['A', 'B'], and a
    // reply that is not an array, or a failure, gives an empty list.
    midi.listInputPorts().then(
      (names) => live && setPorts(Array.isArray(names) ? names.filter((n) => typeof n === 'string') : []),
      () => live && setPorts([]),
    );
    return () => {
      live = false;
    };
  }, [services]);
  return ports;
}

/**
 * The control is passed as a function so that it can take the generated id; without that id on the
 * control, the label would point at nothing.
 */
function Labelled({ label, children }: { label: string; children: (id: string) => ReactNode }): ReactNode {
  const id = useId();
  return (
    <div className="bv-field">
      <label htmlFor={id}>{label}</label>
      <div className="bv-field-row">{children(id)}</div>
    </div>
  );
}

/** A whole number field: typed text is rounded and held to the range when it leaves; other text is ignored. */
function WholeNumber(props: {
  label: string;
  value: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
  testId: string;
}): ReactNode {
  const { label, value, min, max, onChange, testId } = props;
  // The draft is kept as text, so half-typed or empty input can stand while the field is in use.
  const [text, setText] = useState(String(value));
  // Brings the draft back in line when the value changes from outside the field.
  useEffect(() => setText(String(value)), [value]);
  const commit = () => {
    const next = typedWholeNumber(text, min, max);
    // Text that yields no number puts the last good value back, and the parent hears nothing.
    if (next === null) setText(String(value));
    else {
      // Needed even when the number is unchanged: if the value is 16 and the typed text also comes
      // out as 16, the effect above does not run, and the raw text would stay on show.
      setText(String(next));
      if (next !== value) onChange(next);
    }
  };
  return (
    <Labelled label={label}>
      {(id) => (
        <input
          id={id}
          className="bv-field-input bv-field-number"
          inputMode="numeric"
          value={text}
          data-testid={testId}
          onChange={(e) => setText(e.target.value)}
          onBlur={commit}
          onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
            // Enter commits but keeps the focus. The blur that follows later commits again, finds
            // the value already equal and does not call onChange twice.
            if (e.key === 'Enter') commit();
          }}
        />
      )}
    </Labelled>
  );
}

function TextInput(props: {
  label: string;
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
  onEnter?: () => void;
  testId: string;
}): ReactNode {
  return (
    <Labelled label={props.label}>
      {(id) => (
        <input
          id={id}
          className="bv-field-input"
          value={props.value}
          placeholder={props.placeholder}
          data-testid={props.testId}
          onChange={(e) => props.onChange(e.target.value)}
          onKeyDown={(e) => {
            // Only the OSC address passes onEnter; in the cue and list fields Enter does nothing
            // here.
            if (e.key === 'Enter') props.onEnter?.();
          }}
        />
      )}
    </Labelled>
  );
}

/**
 * V ties the value, the choices and the callback to one set of names. The DOM hands back a plain
 * string, and the cast to V rests on the options being made from those same choices.
 */
function Select<V extends string>(props: {
  label: string;
  value: V;
  choices: readonly { value: V; label: string }[];
  onChange: (value: V) => void;
  testId: string;
}): ReactNode {
  return (
    <Labelled label={props.label}>
      {(id) => (
        <select
          id={id}
          className="bv-field-input"
          value={props.value}
          data-testid={props.testId}
          onChange={(e) => props.onChange(e.target.value as V)}
        >
          {props.choices.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      )}
    </Labelled>
  );
}

/**
 * With ports A and B and C chosen, the options are none, A, B and C; with A chosen, they are none,
 * A and B, so a connected port is not listed twice. The empty value stands for no device, which
 * keeps Add disabled.
 */
const deviceChoices = (ports: readonly string[], chosen: string) => [
  { value: '', label: '— none —' },
  // A chosen name that is not plugged in now stays choosable.
  ...(chosen !== '' && !ports.includes(chosen) ? [...ports, chosen] : ports).map((name) => ({
    value: name,
    label: name,
  })),
];

const COMMAND_CHOICES = MSC_COMMANDS.map((c) => ({ value: c.name, label: c.label }));
const FORMAT_CHOICES = MSC_FORMATS.map((f) => ({ value: f.name, label: f.label }));
const MESSAGE_CHOICES = MIDI_TRIGGER_KINDS.map((kind) => ({ value: kind, label: kind }));

/**
 * Just the section whose kind is being learned shows the waiting text. The others keep their Learn
 * button, and pressing one moves learning to that section.
 */
function LearnControls(props: {
  kind: TriggerKind;
  learning: TriggerKind | null;
  onLearn: (kind: TriggerKind) => void;
  onCancel: () => void;
}): ReactNode {
  if (props.learning === props.kind) {
    return (
      <div className="bv-insp-learning" data-testid={`learning-${props.kind}`}>
        <span className="bv-insp-muted">Waiting for a message…</span>{' '}
        <button type="button" className="bv-button" onClick={props.onCancel} data-testid={`cancel-learn-${props.kind}`}>
          Cancel
        </button>
      </div>
    );
  }
  return (
    <button
      type="button"
      className="bv-button"
      onClick={() => props.onLearn(props.kind)}
      data-testid={`learn-${props.kind}`}
    >
      Learn
    </button>
  );
}

/**
 * Without the kind, one object can serve all three sections, each adding its own.
 */
type LearnState = Omit<Parameters<typeof LearnControls>[0], 'kind'>;

/** A section's last row: add what its fields say, or learn it from the next message. */
function AddAndLearn(props: { kind: TriggerKind; disabled: boolean; onAdd: () => void; learn: LearnState }): ReactNode {
  return (
    <div className="bv-field-row">
      <button
        type="button"
        className="bv-button"
        disabled={props.disabled}
        onClick={props.onAdd}
        data-testid={`add-${props.kind}`}
      >
        Add
      </button>
      <LearnControls kind={props.kind} {...props.learn} />
    </div>
  );
}

export interface TriggersTabProps {
  store: ShowStore;
  cue: Cue;
  /** Fresh trigger ids; random UUIDs unless a test says otherwise. */
  newId?: () => string;
}

/**
 * The section fields are local drafts that reach the cue when Add is pressed, whereas removing a
 * trigger writes to the store at once. Learning bypasses the drafts: a trigger built from an
 * arriving event goes straight to the cue, through the same add function.
 */
export function TriggersTab({ store, cue, newId = randomId }: TriggersTabProps): ReactNode {
  const { showEvents } = useShowState(store);
  const ports = useMidiInputPorts();
  // A cue whose triggers are missing or not an array is treated as having none.
  const triggers = Array.isArray(cue.triggers) ? cue.triggers : [];
  // Replaces the whole list, so callers must pass every trigger that is to stay.
  const setTriggers = (next: CueTrigger[]) => store.updateCue(cue.id, { triggers: next });
  const add = (trigger: CueTrigger) => {
    // Read from the store rather than from the rendered cue: the list may have changed since this
    // function was created, and building on the old one would drop the newer triggers.
    const current = store.getState().cues.find((c) => c.id === cue.id);
    setTriggers([...(Array.isArray(current?.triggers) ? current.triggers : []), trigger]);
  };

  const [address, setAddress] = useState('');
  const [midiDevice, setMidiDevice] = useState('');
  const [midiKind, setMidiKind] = useState<MidiTriggerKind>('noteOn');
  const [channel, setChannel] = useState(1);
  // One number serves all three message kinds, so switching kind keeps it: 60 is a note for
  // noteOn, a controller for cc and a program otherwise.
  const [number, setNumber] = useState(60);
  const [mscDevice, setMscDevice] = useState('');
  const [command, setCommand] = useState<MscCommandName>('go');
  const [format, setFormat] = useState<MscFormat>('all');
  const [deviceId, setDeviceId] = useState(127);
  const [cueNumber, setCueNumber] = useState('');
  const [cueList, setCueList] = useState('');

  // One section learns at a time; the mark is the newest event seen when it began or last looked.
  const [learning, setLearning] = useState<TriggerKind | null>(null);
  // A ref, because moving the mark changes nothing on screen and should not cause a render.
  const mark = useRef<LearnMark>(null);
  const startLearning = (kind: TriggerKind) => {
    // Taken from the store at the moment of the click, so that events already received lie behind
    // the mark and cannot be learned. Starting again, or in another section, sets a fresh mark.
    mark.current = learnMarkOf(store.getState().showEvents);
    setLearning(kind);
  };
  // Runs when learning starts and again whenever the event list changes. It looks past the mark
  // for a match: if there is one, learning ends and the trigger is added; if not, the mark moves
  // on, so the same events are not looked at twice.
  useEffect(() => {
    if (learning === null) return;
    const step = learnStep(learning, showEvents as readonly ShowEvent[], mark.current, newId);
    if (step.kind === 'learned') {
      // Ends learning with the first match, so one press of Learn adds one trigger; later messages
      // are ignored until it is pressed again.
      setLearning(null);
      add(step.trigger);
    } else mark.current = step.mark;
    // Only arriving events (and the start) move learning on.
  }, [showEvents, learning]);

  const trimmedAddress = address.trim();
  const addOsc = () => {
    // The Add button is already disabled for a blank address, but Enter in the field comes here
    // without passing the button.
    if (trimmedAddress === '') return;
    add({ kind: 'osc', id: newId(), address: trimmedAddress });
    // Cleared after adding, unlike the MIDI and Show Control fields, which keep their contents for
    // a similar trigger to follow.
    setAddress('');
  };
  const addMidi = () => {
    if (midiDevice === '') return;
    // The shared number goes into the property that fits the kind: cc on channel 2 with number 7
    // gives { kind: 'cc', channel: 2, controller: 7 }. The last branch takes whatever is neither
    // noteOn nor cc.
    const message =
      midiKind === 'noteOn'
        ? { kind: midiKind, channel, note: number }
        : midiKind === 'cc'
          ? { kind: midiKind, channel, controller: number }
          : { kind: midiKind, channel, program: number };
    add({ kind: 'midi', id: newId(), device: midiDevice, message });
  };
  // The cue and list stay text and lose only their outer spaces, so " 12 " is stored as "12". Left
  // blank they are stored as empty strings, not left out, since the hint gives an empty cue its
  // own meaning.
  const addMsc = () => {
    if (mscDevice === '') return;
    add({
      kind: 'msc',
      id: newId(),
      device: mscDevice,
      deviceId,
      format,
      command,
      cueNumber: cueNumber.trim(),
      cueList: cueList.trim(),
    });
  };
  // Cancelling leaves the mark where it was, which does no harm as the next start replaces it.
  const learn = { learning, onLearn: startLearning, onCancel: () => setLearning(null) };

  return (
    <div className="bv-insp-tab" data-tab="Triggers">
      <section className="bv-insp-section" data-testid="trigger-list">
        {triggers.length === 0 ? (
          <p className="bv-insp-muted">{NO_TRIGGERS_TEXT}</p>
        ) : (
          triggers.map((trigger, index) => {
            // Removal and the row key both use the position, so when two triggers share an id, one
            // click removes just the row that was clicked.
            const description = triggerDescription(trigger);
            return (
              <div className="bv-field-row bv-insp-trigger" key={`${trigger.id}-${index}`} data-testid="trigger-row">
                <span className="bv-insp-trigger-text">{description}</span>
                <button
                  type="button"
                  className="bv-reset"
                  title={`Remove ${description}`}
                  aria-label={`Remove ${description}`}
                  onClick={() => setTriggers(triggers.filter((_, i) => i !== index))}
                >
                  ✕
                </button>
              </div>
            );
          })
        )}
      </section>

      <section className="bv-insp-section" data-testid="trigger-osc">
        <h3>OSC</h3>
        <TextInput
          label="Address"
          value={address}
          placeholder="/eos/cue/12/fire"
          onChange={setAddress}
          onEnter={addOsc}
          testId="trigger-osc-address"
        />
        <AddAndLearn kind="osc" disabled={trimmedAddress === ''} onAdd={addOsc} learn={learn} />
      </section>

      <section className="bv-insp-section" data-testid="trigger-midi">
        <h3>MIDI</h3>
        <Select
          label="Device"
          value={midiDevice}
          choices={deviceChoices(ports, midiDevice)}
          onChange={setMidiDevice}
          testId="trigger-midi-device"
        />
        <Select
          label="Message"
          value={midiKind}
          choices={MESSAGE_CHOICES}
          onChange={setMidiKind}
          testId="trigger-midi-kind"
        />
        <WholeNumber label="Channel" value={channel} min={1} max={16} onChange={setChannel} testId="trigger-channel" />
        <WholeNumber
          label={midiNumberLabel(midiKind)}
          value={number}
          min={0}
          max={127}
          onChange={setNumber}
          testId="trigger-number"
        />
        <AddAndLearn kind="midi" disabled={midiDevice === ''} onAdd={addMidi} learn={learn} />
      </section>

      <section className="bv-insp-section" data-testid="trigger-msc">
        <h3>Show Control</h3>
        <Select
          label="From"
          value={mscDevice}
          choices={deviceChoices(ports, mscDevice)}
          onChange={setMscDevice}
          testId="trigger-msc-device"
        />
        <Select
          label="Command"
          value={command}
          choices={COMMAND_CHOICES}
          onChange={setCommand}
          testId="trigger-msc-command"
        />
        <Select label="For" value={format} choices={FORMAT_CHOICES} onChange={setFormat} testId="trigger-msc-format" />
        <WholeNumber
          label="Device ID"
          value={deviceId}
          min={0}
          max={127}
          onChange={setDeviceId}
          testId="trigger-msc-id"
        />
        <TextInput
          label="Cue"
          value={cueNumber}
          placeholder="none named"
          onChange={setCueNumber}
          testId="trigger-msc-cue"
        />
        <TextInput
          label="List"
          value={cueList}
          placeholder="its default"
          onChange={setCueList}
          testId="trigger-msc-list"
        />
        <p className="bv-field-hint">{MSC_TRIGGER_HINT}</p>
        <AddAndLearn kind="msc" disabled={mscDevice === ''} onAdd={addMsc} learn={learn} />
      </section>
    </div>
  );
}
