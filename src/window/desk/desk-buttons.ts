// Reads the desk's own GO and BACK keys from the MIDI it sends back: mute
// groups (a change of state is a press) or, on an SQ, soft keys sending notes.
import type { DeskButtons, DeskSettings, MidiMessage } from '../../shared/model/index.js';
import { profileOf } from './desk-profile.js';

export type DeskPress = { by: 'group'; number: number } | { by: 'note'; number: number };

interface NrpnMemory {
  page: number | null;
  parameter: number | null;
}

export class DeskButtonReader {
  /** "device/group" → last reading (true = on). */
  private readonly groups = new Map<string, boolean>();
  /** "device/channel/note" held down. */
  private readonly keysDown = new Set<string>();
  private readonly nrpn = new Map<string, NrpnMemory>();

  constructor(private readonly profile: DeskSettings['profile']) {}

  /** Forgets every key and mute group state: the next reading of each only records again. */
  forget(): void {
    this.groups.clear();
    this.keysDown.clear();
    this.nrpn.clear();
  }

  /** The presses one message makes (none or one). */
  read(device: string, message: MidiMessage): DeskPress[] {
    const profile = profileOf({ profile: this.profile });
    if (profile === 'avantis') {
      if (message.kind !== 'noteOn' || message.velocity <= 0 || message.note < 70 || message.note > 77) return [];
      return this.groupReading(device, message.note - 69, message.velocity >= 64);
    }
    if (profile !== 'sq') return [];
    if (message.kind === 'noteOn' || message.kind === 'noteOff') {
      const key = `${device}/${message.channel}/${message.note}`;
      // A note-on of velocity 0 is a key up, as MIDI has it.
      if (message.kind === 'noteOff' || message.velocity === 0) {
        this.keysDown.delete(key);
        return [];
      }
      if (this.keysDown.has(key)) return [];
      this.keysDown.add(key);
      return [{ by: 'note', number: message.note }];
    }
    if (message.kind !== 'cc') return [];
    let memory = this.nrpn.get(device);
    if (!memory) this.nrpn.set(device, (memory = { page: null, parameter: null }));
    if (message.controller === 99) {
      memory.page = message.value;
      memory.parameter = null;
    } else if (message.controller === 98) {
      memory.parameter = message.value;
    } else if (message.controller === 38) {
      const { page, parameter } = memory;
      memory.parameter = null;
      if (page === 4 && parameter !== null && parameter <= 7) {
        return this.groupReading(device, parameter + 1, message.value !== 0);
      }
    }
    return [];
  }

  private groupReading(device: string, group: number, on: boolean): DeskPress[] {
    const key = `${device}/${group}`;
    const before = this.groups.get(key);
    this.groups.set(key, on);
    return before === undefined || before === on ? [] : [{ by: 'group', number: group }];
  }
}

/** GO when the press is the GO key's, else BACK when it is the BACK key's. */
export function pressAction(buttons: DeskButtons, press: DeskPress): 'go' | 'back' | null {
  const [go, back] = press.by === 'group' ? [buttons.go, buttons.back] : [buttons.goNote, buttons.backNote];
  if (go !== null && go === press.number) return 'go';
  if (back !== null && back === press.number) return 'back';
  return null;
}

/** The scene GO or BACK goes to from the desk's current scene, or null when there is none. */
export function steppedSceneId(
  list: readonly { id: string }[],
  current: string | null,
  action: 'go' | 'back',
): string | null {
  const at = current === null ? -1 : list.findIndex((s) => s.id === current);
  if (at < 0) return action === 'go' ? (list[0]?.id ?? null) : null;
  return list[action === 'go' ? at + 1 : at - 1]?.id ?? null;
}
