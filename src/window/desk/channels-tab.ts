// What the Show Settings "Channels" tab says about the desk, its channels and
// its DCAs: the preview sentence, the warnings, hints and tooltips.
import type { DeskSettings, ShowSettings } from '../../shared/model/index.js';
import { deskNumberInRange, deskNumberOfPlace, profileFacts, profileOf } from './desk-profile.js';
import { oscAddressFor } from './desk-messages.js';
import { channelsOfRow } from './scene-list.js';

/**
 * The `value` strings are the ones `desk.kind` is compared with throughout this module, so
 * renaming one means changing those comparisons too.
 */
export const DESK_KIND_CHOICES = [
  { value: 'osc', label: 'OSC' },
  { value: 'midi', label: 'MIDI' },
  { value: 'midi-tcp', label: 'MIDI (TCP)' },
  { value: 'none', label: 'No desk' },
] as const;

export const DESK_PROFILE_CHOICES = [
  { value: 'note', label: 'Any desk — note on, note off' },
  { value: 'sq', label: 'Allen & Heath SQ' },
  { value: 'avantis', label: 'Allen & Heath Avantis' },
] as const;

export const NO_DESK_TEXT = 'Nothing is sent: the show is a roster and a set of cues.';
export const GROUP_CLASH = 'One mute group cannot be both buttons.';
export const GROUP_HINT = 'GO recalls the next scene, BACK the one before it, in the order the Scenes view shows them.';
export const NOTE_CLASH = 'One note cannot be both buttons.';
export const NOTE_HINT =
  'Set the key in Setup → Surface → Soft Controls → MIDI Note for a key that does not stay lit; a mute group is for one that should.';
export const NO_DCAS_TEXT = 'No DCAs: a show that drives no desk leaves this at none.';

/** The warning that replaces the rows below the route when it is incomplete. */
export function routeWarning(desk: DeskSettings): string | null {
  if (desk.kind === 'midi' && desk.midiPort === '') return 'No MIDI port chosen.';
  // A host made only of spaces counts as missing.
  if (desk.kind === 'midi-tcp' && desk.host.trim() === '') return 'No desk address.';
  // OSC and "no desk" get no warning from here; callers that care test the kind themselves.
  return null;
}

/**
 * Both MIDI kinds share the profiles, the key fields and the DCA override; they differ only in how
 * the messages reach the desk.
 */
const isMidiKind = (desk: DeskSettings) => desk.kind === 'midi' || desk.kind === 'midi-tcp';

/** Which key fields the tab shows under a complete MIDI route. */
export function keyRows(desk: DeskSettings): { groups: boolean; notes: boolean; avantisTooHigh: string | null } {
  const none = { groups: false, notes: false, avantisTooHigh: null };
  // An incomplete route hides the key fields as well, because the route warning takes their place.
  if (!isMidiKind(desk) || routeWarning(desk) !== null) return none;
  const profile = profileOf(desk);
  // Four channels above 12 is 16, the last one MIDI has; from 13 up the keys would fall on 17 or
  // beyond.
  if (profile === 'avantis' && desk.midiChannel >= 13) {
    return {
      ...none,
      avantisTooHigh:
        'An Avantis reads its GO and BACK keys four channels above its own — past what MIDI has from channel ' +
        `${desk.midiChannel} — so the desk cannot run the show from its keys, but a recall still sends.`,
    };
  }
  // Mute groups are offered for both SQ and Avantis, but soft-key notes only for an SQ, which
  // matches what `DeskButtonReader` can read.
  return { groups: profile !== 'note', notes: profile === 'sq', avantisTooHigh: null };
}

export function groupHint(desk: DeskSettings): string {
  const { go, back } = desk.buttons;
  // Two unset buttons are both null and would compare equal, so the null test keeps an empty form
  // from being reported as a clash.
  return go !== null && go === back ? GROUP_CLASH : GROUP_HINT;
}

export function noteHint(desk: DeskSettings): string {
  const { goNote, backNote } = desk.buttons;
  return goNote !== null && goNote === backNote ? NOTE_CLASH : NOTE_HINT;
}

export function noteTooltip(which: 'GO' | 'BACK'): string {
  return `The note your ${which} key transmits — at the desk: Setup → Surface → Soft Controls → MIDI Note. An SQ’s soft keys send 48–63.`;
}

/**
 * Only exactly 1 takes the singular, so 0 reads as "0 channels".
 */
const plural = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);

/** What the desk will get, or null when the tab shows none (no desk, or an incomplete route). */
export function previewSentence(settings: Pick<ShowSettings, 'desk' | 'cast'>): string | null {
  const { desk, cast } = settings;
  const c = cast.channels.length;
  const k = cast.dcas.length;
  // OSC is handled before the MIDI check below, which would otherwise return null for it.
  if (desk.kind === 'osc') {
    const at = `${desk.host}:${desk.port}`;
    // Without this exit an empty cast would produce a range running from channel 1 back to channel
    // 0.
    if (c === 0) return `Sends nothing to ${at} — the show has no channels`;
    return (
      `Sends ${oscAddressFor(desk.address, 1)} … ${oscAddressFor(desk.address, c)} to ${at}, with 1 to open and 0 to close` +
      ` — a recall writes ${plural(c, 'channel mute', 'channel mutes')} there and takes no assignment`
    );
  }
  if (!isMidiKind(desk) || routeWarning(desk) !== null) return null;
  // A network route is written bare as host:port, while a local MIDI port name is put in quotes.
  const to = desk.kind === 'midi-tcp' ? `${desk.host}:${desk.tcpPort}` : `"${desk.midiPort}"`;
  const profile = profileOf(desk);
  if (profile === 'note') {
    if (c === 0) return `Sends nothing to ${to} — the show has no channels`;
    return `Sends note 1 … ${c} to ${to}, on and off — a recall writes ${plural(c, 'channel mute', 'channel mutes')} and takes no assignment`;
  }
  const facts = profileFacts(desk);
  // Zero or negative when the cast fits the desk, in which case the clause is left out. With 50
  // channels on 48 inputs it is 2.
  const past = c - facts.inputs;
  const inputs =
    past > 0
      ? `; the desk has ${facts.inputs} inputs, so ${past === 1 ? '1 channel is' : `${past} channels are`} past its last one`
      : '';
  const dcas =
    k > facts.dcas ? `; the desk has ${facts.dcas}, so ${k - facts.dcas} of the show’s DCAs are not sent` : '';
  // The count here is the whole cast, including channels past the last input; the clause after it
  // says how many of them those are.
  const writes = `a recall writes ${plural(c, 'channel', 'channels')} and nothing else${inputs}${dcas}`;
  if (profile === 'sq') {
    // The same SQ profile gives two different sentences, because its assignment goes over the
    // desk's own control service, which only the TCP route reaches.
    const how =
      desk.kind === 'midi-tcp'
        ? 'and its assignment over the desk’s own control service'
        : 'and no assignment — an SQ’s assignment needs the desk’s own control service, on its TCP route';
    return `Sends an SQ’s channel mutes — NRPN page 00 on channel ${desk.midiChannel} — to ${to}, ${how} — ${writes}`;
  }
  return (
    `Sends an Avantis’s channel mutes — note-on, 7F on and 3F off, on channel ${desk.midiChannel} — to ${to},` +
    ` and its assignment as NRPN 40 on the same channel — ${writes}`
  );
}

/** The channel counts the selector offers: none up to the larger of the current count and the desk's inputs. */
export function channelCountChoices(settings: Pick<ShowSettings, 'desk' | 'cast'>): number[] {
  // The limit follows the profile and not the kind of route, so everything other than an SQ
  // profile gets 96.
  const inputs = profileOf(settings.desk) === 'sq' ? 48 : 96;
  // Taking the larger value keeps the current count selectable when the show already exceeds the
  // desk. A show of 60 channels with an SQ profile offers 0 to 60, which is 61 entries.
  const top = Math.max(settings.cast.channels.length, inputs);
  return Array.from({ length: top + 1 }, (_, i) => i);
}

export function dcaCountChoices(settings: Pick<ShowSettings, 'cast'>): number[] {
  // At least 0 to 12 is offered, whatever the desk can take; a larger cast extends the list.
  const top = Math.max(settings.cast.dcas.length, 12);
  return Array.from({ length: top + 1 }, (_, i) => i);
}

export interface DcaRowFacts {
  /** Whether the override field is shown (the MIDI kinds). */
  override: boolean;
  /**
   * The number used when no override is entered, or an empty string when the place falls outside
   * the desk's range.
   */
  placeholder: string;
  tooltip: string;
  /**
   * The lowest and highest desk numbers the profile accepts, as bounds for the override field.
   */
  min: number;
  max: number;
  usage: string;
}

/**
 * `place` is the zero-based position in the cast's DCA list. The desk number comes from that
 * position, while usage is looked up by the id of the DCA standing there.
 */
export function dcaRowFacts(settings: Pick<ShowSettings, 'desk' | 'cast' | 'scenes'>, place: number): DcaRowFacts {
  const { desk, cast, scenes } = settings;
  const made = deskNumberOfPlace(desk, place);
  const inRange = deskNumberInRange(desk, made);
  const facts = profileFacts(desk);
  // Undefined when the place lies past the end of the cast, and the usage count is then 0.
  const dca = cast.dcas[place];
  // Scenes are counted, not channels: a scene with three channels on this DCA adds one. A row
  // whose member is no longer in the cast adds nothing.
  const count = dca
    ? scenes.list.filter((scene) => {
        const row = scene.dcas.find((r) => r.dcaId === dca.id);
        return channelsOfRow(cast, row).length > 0;
      }).length
    : 0;
  return {
    override: isMidiKind(desk),
    placeholder: inRange ? String(made) : '',
    tooltip: inRange
      ? `Sent instead of the number its place makes — ${made} for DCA ${place + 1}. Clear it to go back.`
      : 'Past the desk’s own list — nothing is sent for this fader.',
    min: facts.deskNumberMin,
    max: facts.deskNumberMax,
    usage:
      count === 0
        ? 'nothing is placed on it yet'
        : count === 1
          ? '1 scene places mics here'
          : `${count} scenes place mics here`,
  };
}

/** The override as stored: the number the place makes, or none, is no override. */
export function deskNumberOverride(desk: DeskSettings, place: number, entered: number | null): number | null {
  // Storing null for a matching number keeps the DCA tied to its place, so its number is worked
  // out again if the desk's profile changes.
  return entered === null || entered === deskNumberOfPlace(desk, place) ? null : entered;
}

export function highestWinsControl(settings: Pick<ShowSettings, 'desk' | 'scenes'>): {
  enabled: boolean;
  tooltip: string;
} {
  // The switch needs this route and also scenes that allow duplicate assignment, while the tooltip
  // depends on the route alone.
  const sqOverNetwork = settings.desk.kind === 'midi-tcp' && profileOf(settings.desk) === 'sq';
  return {
    enabled: sqOverNetwork && settings.scenes.allowDuplicateAssignment,
    tooltip: sqOverNetwork
      ? 'A channel on several faders rides the highest of them, moving as the faders cross'
      : 'Needs an SQ over the network: it is the desk whose DCA levels Brisvane can read',
  };
}
