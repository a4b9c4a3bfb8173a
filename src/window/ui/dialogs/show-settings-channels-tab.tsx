// The "Channels" tab of Show Settings: how the show reaches its desk, the
// desk's GO and BACK keys, and the show's channels and DCAs.
import type { ReactNode } from 'react';
import type { DeskButtons, DeskKind, DeskProfile, DeskSettings, ShowSettings } from '../../../shared/model/index.js';
import {
  DESK_KIND_CHOICES,
  DESK_PROFILE_CHOICES,
  NO_DCAS_TEXT,
  NO_DESK_TEXT,
  channelCountChoices,
  dcaCountChoices,
  dcaRowFacts,
  deskNumberOverride,
  groupHint,
  highestWinsControl,
  keyRows,
  noteHint,
  noteTooltip,
  previewSentence,
  profileOf,
  routeWarning,
} from '../../desk/index.js';
import type { ShowState } from '../../store/index.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';
import { useMidiPorts } from '../inspector/midi-port-field.js';
import { ChoiceInput, SettingRow, TextInput, WholeNumberInput } from './show-settings-inputs.js';

/**
 * Draws the tab as three sections, all rendered from one settings object taken from the store. An
 * edit goes back through a store method, and the new settings then flow down again as props. The
 * desk section hands its row groups an update callback that takes just the changed desk fields,
 * and desk.kind picks which connection rows appear. Renaming a channel or overriding a DCA number
 * copies the list, replaces one entry and stores the whole list, while list lengths are changed
 * through the store's own count methods.
 */
const selectSettings = (s: ShowState) => s.showSettings;

/**
 * Mute group numbers a GO or BACK key can be given, counted from 1 as they appear in the labels.
 */
const GROUPS = [1, 2, 3, 4, 5, 6, 7, 8];

/**
 * Subscribes once and passes the same object to the three sections, so they cannot show different
 * states of the show within one render.
 */
export function ChannelsTab(): ReactNode {
  const settings = useShow(selectSettings);
  return (
    <div className="bv-ss-channels" data-testid="show-settings-channels">
      <DeskSection settings={settings} />
      <ChannelsSection settings={settings} />
      <DcasSection settings={settings} />
    </div>
  );
}

/**
 * Connection rows depend on desk.kind alone. The key rows and the preview depend on the route as
 * well: they give way to the warning while routeWarning returns one.
 */
function DeskSection({ settings }: { settings: ShowSettings }): ReactNode {
  const { store } = useServices();
  const { desk } = settings;
  // Takes just the fields that change, so a row need not know the rest of the desk settings.
  const update = (fields: Partial<DeskSettings>) => store.updateDeskSettings(fields);
  const setKind = (kind: DeskKind) => {
    const fields: Partial<DeskSettings> = { kind };
    // A switch to MIDI with no port chosen yet borrows the show's MIDI output port, and a port
    // already chosen is kept. With midiPort '' and outputPortName 'Desk A', one update carries
    // kind 'midi' and midiPort 'Desk A' together. The name is read at the moment of the choice, so
    // the section needs no subscription to midiSettings.
    if (kind === 'midi' && desk.midiPort === '') fields.midiPort = store.getState().midiSettings.outputPortName;
    update(fields);
  };
  // The model matters on both MIDI routes, by port or over TCP; the OSC and no-desk kinds leave
  // that row out.
  const midi = desk.kind === 'midi' || desk.kind === 'midi-tcp';
  // Null means the route has nothing to report. Any text takes the place of the key rows, their
  // notes and the preview.
  const warning = routeWarning(desk);
  // groups and notes are tested separately below, so either kind of key row can appear without the
  // other.
  const keys = keyRows(desk);
  const preview = previewSentence(settings);
  return (
    <section className="bv-ss-section" aria-label="Desk">
      <h3>Desk</h3>
      <SettingRow label="Desk">
        {(id) => (
          <ChoiceInput
            id={id}
            label="How the show reaches the desk"
            value={desk.kind}
            options={DESK_KIND_CHOICES}
            onChange={setKind}
          />
        )}
      </SettingRow>
      {midi && (
        <SettingRow label="Model" title="What this desk takes as an open and a close">
          {(id) => (
            <ChoiceInput<DeskProfile>
              id={id}
              value={profileOf(desk)}
              options={DESK_PROFILE_CHOICES}
              onChange={(profile) => update({ profile })}
            />
          )}
        </SettingRow>
      )}
      {desk.kind === 'osc' && <OscRows desk={desk} update={update} />}
      {desk.kind === 'midi' && <MidiRows desk={desk} update={update} />}
      {desk.kind === 'midi-tcp' && <TcpRows desk={desk} update={update} />}
      {desk.kind === 'none' && <p className="bv-ss-note">{NO_DESK_TEXT}</p>}
      {warning !== null ? (
        <p className="bv-ss-warning" role="status">
          {warning}
        </p>
      ) : (
        <>
          {keys.avantisTooHigh !== null && <p className="bv-ss-note">{keys.avantisTooHigh}</p>}
          {keys.groups && <GroupRows desk={desk} update={update} />}
          {keys.notes && <NoteRows desk={desk} update={update} />}
          {preview !== null && (
            <p className="bv-ss-preview" data-testid="desk-preview">
              {preview}
            </p>
          )}
        </>
      )}
    </section>
  );
}

/**
 * Contract of the row groups: they draw from desk and report through update, keeping no copy. A
 * change shows once the store's new settings arrive as a new desk prop.
 */
interface RowsProps {
  desk: DeskSettings;
  update: (fields: Partial<DeskSettings>) => void;
}

/**
 * The port input is not given `empty`, so blank text falls back to the stored port; the null test
 * in its onCommit satisfies the shared callback type. Host and address are handed on as typed.
 */
function OscRows({ desk, update }: RowsProps): ReactNode {
  return (
    <>
      <SettingRow label="Host">
        {(id) => <TextInput id={id} value={desk.host} placeholder="127.0.0.1" onCommit={(host) => update({ host })} />}
      </SettingRow>
      <SettingRow label="Port">
        {(id) => (
          <WholeNumberInput
            id={id}
            value={desk.port}
            min={1}
            max={65535}
            onCommit={(p) => p !== null && update({ port: p })}
          />
        )}
      </SettingRow>
      <SettingRow label="Address" title="The address a channel mute is sent to. {n} is the channel's number.">
        {(id) => (
          <TextInput
            id={id}
            value={desk.address}
            placeholder="/dca/{n}/on"
            onCommit={(address) => update({ address })}
          />
        )}
      </SettingRow>
    </>
  );
}

/**
 * Shared by the port and TCP routes, which both write the same midiChannel field. The number is
 * stored as entered, 1 to 16, with no shift to a zero-based channel here.
 */
function ChannelRow({ desk, update, title }: RowsProps & { title?: string }): ReactNode {
  return (
    <SettingRow label="Channel" title={title}>
      {(id) => (
        <WholeNumberInput
          id={id}
          value={desk.midiChannel}
          min={1}
          max={16}
          onCommit={(m) => m !== null && update({ midiChannel: m })}
        />
      )}
    </SettingRow>
  );
}

/**
 * The choices are rebuilt from the current port list on each render, with the stored port kept
 * among them even when it is not listed.
 */
function MidiRows({ desk, update }: RowsProps): ReactNode {
  const { ports } = useMidiPorts();
  // A select needs an option that matches its value, so a stored port that is absent goes first:
  // 'Desk A' with ports ['X', 'Y'] gives ['Desk A', 'X', 'Y']. The empty name is excluded because
  // it has its own option on the next line.
  const listed = desk.midiPort !== '' && !ports.includes(desk.midiPort) ? [desk.midiPort, ...ports] : ports;
  const options = [{ value: '', label: '— no port —' }, ...listed.map((p) => ({ value: p, label: p }))];
  return (
    <>
      <SettingRow label="Port">
        {(id) => (
          <ChoiceInput id={id} value={desk.midiPort} options={options} onChange={(midiPort) => update({ midiPort })} />
        )}
      </SettingRow>
      <ChannelRow desk={desk} update={update} />
    </>
  );
}

/**
 * Edits tcpPort, which is separate from the port of the OSC rows, so each route keeps its own
 * number. The host is the same field in both, so a change here also changes what the OSC rows
 * show.
 */
function TcpRows({ desk, update }: RowsProps): ReactNode {
  return (
    <>
      <SettingRow label="Host">
        {(id) => <TextInput id={id} value={desk.host} placeholder="10.0.0.5" onCommit={(host) => update({ host })} />}
      </SettingRow>
      <SettingRow label="Port" title="The desk's MIDI over TCP port — 51325 on an SQ and on an Avantis">
        {(id) => (
          <WholeNumberInput
            id={id}
            value={desk.tcpPort}
            min={1}
            max={65535}
            onCommit={(p) => p !== null && update({ tcpPort: p })}
          />
        )}
      </SettingRow>
      <ChannelRow
        desk={desk}
        update={update}
        title="The channel the desk's MIDI is set to — Utility → General → MIDI on an SQ"
      />
    </>
  );
}

/**
 * The buttons are one nested object, so an update must carry all of them. From go 1 and back 2,
 * the fields { go: 3 } give go 3 and back 2, with the notes kept; sending the fields alone would
 * leave the others out.
 */
function buttonsWith(desk: DeskSettings, fields: Partial<DeskButtons>): Partial<DeskSettings> {
  return { buttons: { ...desk.buttons, ...fields } };
}

/**
 * Translates between the stored value, a number or null, and the string values of the select, in
 * both directions. Each choice replaces one key and carries the other along through buttonsWith.
 */
function GroupRows({ desk, update }: RowsProps): ReactNode {
  // The empty value comes first and stands for no key; the groups follow as '1' to '8'.
  const choices = (which: 'GO' | 'BACK') => [
    { value: '', label: `— no ${which} button —` },
    ...GROUPS.map((g) => ({ value: String(g), label: `Mute group ${g}` })),
  ];
  const valueOf = (n: number | null) => (n === null ? '' : String(n));
  // The empty string is tested first because Number('') is 0, which would store a group 0 in place
  // of no group.
  const numberOf = (v: string) => (v === '' ? null : Number(v));
  return (
    <>
      <SettingRow label="GO button" title="The mute group your GO key is assigned to at the desk">
        {(id) => (
          <ChoiceInput
            id={id}
            value={valueOf(desk.buttons.go)}
            options={choices('GO')}
            onChange={(v) => update(buttonsWith(desk, { go: numberOf(v) }))}
          />
        )}
      </SettingRow>
      <SettingRow label="BACK button" title="The mute group your BACK key is assigned to at the desk">
        {(id) => (
          <ChoiceInput
            id={id}
            value={valueOf(desk.buttons.back)}
            options={choices('BACK')}
            onChange={(v) => update(buttonsWith(desk, { back: numberOf(v) }))}
          />
        )}
      </SettingRow>
      <p className="bv-ss-hint">{groupHint(desk)}</p>
    </>
  );
}

/**
 * Here `empty` is set, so clearing the text hands on null and removes the note. Zero is a real
 * note number and stays distinct from null; the range is 0 to 127.
 */
function NoteRows({ desk, update }: RowsProps): ReactNode {
  return (
    <>
      <SettingRow label="GO note" title={noteTooltip('GO')}>
        {(id) => (
          <WholeNumberInput
            id={id}
            value={desk.buttons.goNote}
            min={0}
            max={127}
            empty
            onCommit={(goNote) => update(buttonsWith(desk, { goNote }))}
          />
        )}
      </SettingRow>
      <SettingRow label="BACK note" title={noteTooltip('BACK')}>
        {(id) => (
          <WholeNumberInput
            id={id}
            value={desk.buttons.backNote}
            min={0}
            max={127}
            empty
            onCommit={(backNote) => update(buttonsWith(desk, { backNote }))}
          />
        )}
      </SettingRow>
      <p className="bv-ss-hint">{noteHint(desk)}</p>
    </>
  );
}

/**
 * Values stay numbers so that the choice comes back as a count, not as text. [0, 8] gives the
 * labels 'none' and '8'.
 */
function countOptions(counts: number[]) {
  return counts.map((n) => ({ value: n, label: n === 0 ? 'none' : String(n) }));
}

/**
 * Rows are keyed and removed by channel id but renamed by position, and the number shown is the
 * position plus one. Removing the second of three strips therefore renumbers the third to 2.
 */
function ChannelsSection({ settings }: { settings: ShowSettings }): ReactNode {
  const { store } = useServices();
  const { channels } = settings.cast;
  // Copies the list and the one entry before changing them, since both belong to the store's
  // state. The spread keeps the channel's id and other fields; the index comes from the rendered
  // list, so the entry exists.
  const rename = (index: number, name: string) => {
    const next = channels.slice();
    next[index] = { ...channels[index]!, name };
    store.updateCastSettings({ channels: next });
  };
  // Adding is a count change of one: with 12 channels it asks the store for 13, the same path the
  // Count choice takes.
  const add = () => store.setChannelCount(channels.length + 1);
  return (
    <section className="bv-ss-section" aria-label="Channels">
      <h3>Channels</h3>
      <div className="bv-ss-row-line">
        <SettingRow
          label="Count"
          title="How many strips the console has — set it to the desk's own input count and the list is that long"
        >
          {(id) => (
            <ChoiceInput
              id={id}
              label="Number of channels"
              value={channels.length}
              options={countOptions(channelCountChoices(settings))}
              onChange={(n) => store.setChannelCount(n)}
            />
          )}
        </SettingRow>
        <button type="button" onClick={add}>
          + Channel
        </button>
      </div>
      <ol className="bv-ss-list">
        {channels.map((channel, i) => (
          <li key={channel.id} className="bv-ss-item">
            <span className="bv-ss-number">{i + 1}</span>
            <TextInput
              label={`Channel ${i + 1} name`}
              placeholder="Name"
              value={channel.name}
              onCommit={(name) => rename(i, name)}
            />
            <button
              type="button"
              className="bv-reset"
              aria-label={`Remove channel ${i + 1}`}
              title="Remove this strip — undo puts it back"
              onClick={() => store.removeChannel(channel.id)}
            >
              ✕
            </button>
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * Works by place, the zero-based position in dcas, which the labels show plus one. The two
 * checkboxes below the list write scene settings, not DCA settings, and stay visible when there
 * are no DCAs.
 */
function DcasSection({ settings }: { settings: ShowSettings }): ReactNode {
  const { store } = useServices();
  const { dcas } = settings.cast;
  const { scenes, desk } = settings;
  // Supplies the tooltip and whether the last checkbox can be used. Its tick still comes from the
  // stored setting, so it can be ticked and disabled at once.
  const highest = highestWinsControl(settings);
  // The entered number is not stored directly: deskNumberOverride settles what to keep from the
  // desk, the place and the entry, where null means the field was cleared.
  const setOverride = (place: number, entered: number | null) => {
    const next = dcas.slice();
    next[place] = { ...dcas[place]!, deskNumber: deskNumberOverride(desk, place, entered) };
    store.updateCastSettings({ dcas: next });
  };
  return (
    <section className="bv-ss-section" aria-label="DCAs">
      <h3>DCAs</h3>
      <SettingRow
        label="Count"
        title="How many faders the show drives — a fader that goes takes every scene’s row for that place with it, and one grown back comes back empty"
      >
        {(id) => (
          <ChoiceInput
            id={id}
            label="Number of DCAs"
            value={dcas.length}
            options={countOptions(dcaCountChoices(settings))}
            onChange={(n) => store.setDcaCount(n)}
          />
        )}
      </SettingRow>
      {dcas.length === 0 ? (
        <p className="bv-ss-note">{NO_DCAS_TEXT}</p>
      ) : (
        <ol className="bv-ss-list">
          {dcas.map((dca, place) => {
            // Worked out from the whole settings and the place. The override flag decides whether
            // the number input is drawn at all, while the usage text is shown either way.
            const facts = dcaRowFacts(settings, place);
            return (
              <li key={dca.id} className="bv-ss-item">
                <span className="bv-ss-number">DCA {place + 1}</span>
                {facts.override && (
                  <WholeNumberInput
                    label={`DCA ${place + 1} desk number`}
                    title={facts.tooltip}
                    placeholder={facts.placeholder}
                    value={dca.deskNumber}
                    min={facts.min}
                    max={facts.max}
                    empty
                    onCommit={(n) => setOverride(place, n)}
                  />
                )}
                <span className="bv-ss-usage">{facts.usage}</span>
              </li>
            );
          })}
        </ol>
      )}
      <label
        className="bv-ss-check"
        title="Off, placing a strip on a fader takes it off that scene's other faders, and a recall folds a leftover down to the lowest-numbered one"
      >
        <input
          type="checkbox"
          checked={scenes.allowDuplicateAssignment}
          onChange={(e) => store.updateScenesSettings({ allowDuplicateAssignment: e.target.checked })}
        />
        Allow a channel to ride more than one fader
      </label>
      <label className="bv-ss-check" title={highest.tooltip}>
        <input
          type="checkbox"
          checked={scenes.highestWins === true}
          disabled={!highest.enabled}
          onChange={(e) => store.updateScenesSettings({ highestWins: e.target.checked })}
        />
        Highest fader wins
      </label>
    </section>
  );
}
