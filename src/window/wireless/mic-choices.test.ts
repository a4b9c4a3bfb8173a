/*
 * Checks how plot packs and reported devices merge into one list of mic channels, and what that
 * list and its hint say about a channel nobody reports. The first case feeds both sources in
 * together. The second starts from an empty list, so the fallback entries stand alone.
 */
import { describe, expect, it } from 'vitest';
import type { ShowDevice } from '../../shared/model/index.js';
import { micChoiceList, micChoices, micHint } from './mic-choices.js';

/**
 * The `rf:` prefix added here is the one micChoices strips, so the channel passed in comes back as
 * the choice's value.
 */
const device = (channel: string, name: string): ShowDevice => ({
  id: `rf:${channel}`,
  service: 'rf',
  name,
  online: true,
  lastSeen: 0,
});

describe('mic cue choices', () => {
  const devices = [device('ew-dx:S1:1', 'Rack 1/1'), device('ew-dx:S1:2', 'Rack 1/2'), device('demo-pack-1', 'Demo')];
  const plot = {
    packs: [
      { id: 'p1', label: 'Pack 1', channelId: 'ew-dx:S1:2', performerId: 'm1', notes: '' },
      { id: 'p2', label: 'Pack 2', channelId: 'ew-dx:S2:1', performerId: null, notes: '' },
      { id: 'p3', label: 'Pack 3', channelId: 'demo-pack-1', performerId: null, notes: '' },
    ],
  };
  const cast = { performers: [{ id: 'm1', name: 'Ada', role: '', notes: '', channelId: null }] };

  it('lists EW-DX devices, then packs on EW-DX channels in place of their device', () => {
    // The device on S1:1 has no pack, so it comes first under its own name. No device reports
    // S2:1, so Pack 2 has no device name after it. The demo channel fails the prefix test both as
    // device and as pack.
    expect(micChoices({ plot }, cast, devices)).toEqual([
      { value: 'ew-dx:S1:1', label: 'Rack 1/1' },
      { value: 'ew-dx:S1:2', label: 'Pack 1 (Ada) · Rack 1/2' },
      { value: 'ew-dx:S2:1', label: 'Pack 2' },
    ]);
  });

  it('keeps a channel no longer reported under its label, marked not found', () => {
    const list = micChoiceList([], 'ew-dx:S9:1', 'Pack 9 (Bo)');
    expect(list.map((c) => c.label)).toEqual(['— none —', 'Pack 9 (Bo) — not found']);
    expect(micChoiceList([], 'ew-dx:S9:1', '')[1]?.label).toBe('ew-dx:S9:1 — not found');
    expect(micHint([], '')).toBe('No EW-DX receivers yet. Add one in Settings, Wireless.');
    expect(micHint([], 'ew-dx:S9:1')).toBe(
      'Closes the mic at its receiver, then asks it. A failure is an error on the cue.',
    );
  });
});
