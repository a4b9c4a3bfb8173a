/*
 * Checks the edit functions behind the MIDI, OSC and header fields, and the hint text for a Show
 * Control cue. They take plain values and return the edited ones, so the tests compare results
 * without any interface. The cases dwell on what an edit keeps, what it resets and when it is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import type { MidiMessage, OscArgument } from '../../shared/model/index.js';
import {
  midiField,
  mscDestinationHint,
  newHeaderName,
  newMidiMessage,
  newOscArgument,
  withHeaderAdded,
  withHeaderRenamed,
  withMidiKind,
  withOscType,
} from './device-editing.js';

describe('MIDI message edits', () => {
  it('adds a note-on on channel 1, note 60, velocity 127', () => {
    expect(newMidiMessage()).toEqual({ kind: 'noteOn', channel: 1, note: 60, velocity: 127 });
  });

  it('changes only the kind, keeping the other fields', () => {
    const cc = withMidiKind(newMidiMessage(), 'cc');
    expect(cc).toEqual({ kind: 'cc', channel: 1, note: 60, velocity: 127 });
    expect(midiField(cc, 'controller')).toBeNull();
    // The cast lets in a message without a channel, which shows as 1; another missing field, like
    // the controller above, gives null.
    expect(midiField({ kind: 'noteOn', note: 1, velocity: 2 } as unknown as MidiMessage, 'channel')).toBe(1);
  });
});

describe('OSC argument edits', () => {
  // Even a move between the two number types drops the value: 2.5 as a float becomes 0 as an int.
  // Choosing the type already set keeps it.
  it.each([
    [{ type: 'f', value: 2.5 }, 'i', { type: 'i', value: 0 }],
    [{ type: 'i', value: 7 }, 's', { type: 's', value: '' }],
    [{ type: 's', value: 'go' }, 'T', { type: 'T', value: 0 }],
    [{ type: 's', value: 'go' }, 's', { type: 's', value: 'go' }],
  ] as const)('%j to %s resets the value: %j', (arg, type, next) => {
    expect(withOscType(arg as OscArgument, type)).toEqual(next);
  });

  it('adds a float 0', () => {
    expect(newOscArgument()).toEqual({ type: 'f', value: 0 });
  });
});

describe('header edits', () => {
  it('names a new header "New-Header", then the first free "New-Header-N"', () => {
    expect(newHeaderName({})).toBe('New-Header');
    expect(newHeaderName({ 'New-Header': '' })).toBe('New-Header-2');
    // The search counts up from 2, so it fills the gap before the taken 3.
    expect(newHeaderName({ 'New-Header': '', 'New-Header-3': '' })).toBe('New-Header-2');
    expect(Object.keys(withHeaderAdded(withHeaderAdded(withHeaderAdded({}))))).toEqual([
      'New-Header',
      'New-Header-2',
      'New-Header-3',
    ]);
  });

  it('renames in place and refuses a name another header has', () => {
    const headers = { A: '1', B: '2', C: '3' };
    // Entries are compared, not objects, because `toEqual` ignores the order of keys.
    expect(Object.entries(withHeaderRenamed(headers, 'B', 'X')!)).toEqual([
      ['A', '1'],
      ['X', '2'],
      ['C', '3'],
    ]);
    expect(withHeaderRenamed(headers, 'B', 'C')).toBeNull();
    // B is itself among the headers, so an unchanged name has to be settled before the check for a
    // taken one.
    expect(withHeaderRenamed(headers, 'B', 'B')).toEqual(headers);
  });
});

describe('the Show Control destination hint', () => {
  // The desk's kind matters for `desk` alone; a `port` cue gets the same hint with any desk.
  it.each([
    ['desk', 'midi', 'Sent on the show’s desk connection, the one the DCAs use.'],
    ['desk', 'midi-tcp', 'Sent on the show’s desk connection, the one the DCAs use.'],
    [
      'desk',
      'osc',
      'This show has no desk that takes MIDI. Set one up in Show Settings, or send this cue to a MIDI port instead.',
    ],
    ['port', 'osc', 'Sent on this machine’s MIDI, like any other MIDI cue.'],
  ])('%s with a %s desk', (destination, kind, hint) => {
    expect(mscDestinationHint(destination, kind)).toBe(hint);
  });
});
