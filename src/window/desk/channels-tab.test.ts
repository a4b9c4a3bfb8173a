/*
 * These tests pin the wording that the desk tab and the scene hint show for a given set of show
 * settings. Each case builds its settings through one helper, which starts from the defaults and
 * overrides the desk and the cast sizes, then compares the returned text or row facts with
 * literals. The sentences are compared as exact strings, so a change of dash, apostrophe or plural
 * fails a case. Nothing here sends to a desk.
 */
import { describe, expect, it } from 'vitest';
import type { DeskSettings, ShowSettings } from '../../shared/model/index.js';
import { defaultShowSettings } from '../../shared/model/index.js';
import { dcaRowFacts, deskNumberOverride, keyRows, previewSentence } from './channels-tab.js';
import { sceneTabHint } from './scene-tab.js';

/**
 * The desk override is merged one level deep, so a nested value such as `buttons` would replace
 * the default one whole. Cast ids follow the pattern `channel-1`, `dca-1` and count from one,
 * which the scene rows further down rely on.
 */
function settingsWith(desk: Partial<DeskSettings>, channels = 12, dcas = 12): ShowSettings {
  const settings = defaultShowSettings();
  return {
    ...settings,
    desk: { ...settings.desk, ...desk },
    cast: {
      ...settings.cast,
      channels: Array.from({ length: channels }, (_, i) => ({ id: `channel-${i + 1}`, name: '' })),
      dcas: Array.from({ length: dcas }, (_, i) => ({ id: `dca-${i + 1}`, deskNumber: null })),
    },
  };
}

describe('the preview sentence', () => {
  // Columns are the title, the desk overrides, the channel count, the DCA count and the expected
  // sentence, where null means the tab shows no sentence.
  it.each<[string, Partial<DeskSettings>, number, number, string | null]>([
    [
      'OSC',
      {},
      12,
      12,
      'Sends /dca/1/on … /dca/12/on to 127.0.0.1:8000, with 1 to open and 0 to close — a recall writes 12 channel mutes there and takes no assignment',
    ],
    ['OSC, no channels', { port: 9000 }, 0, 12, 'Sends nothing to 127.0.0.1:9000 — the show has no channels'],
    [
      'a note desk, one channel',
      { kind: 'midi', midiPort: 'Desk' },
      1,
      0,
      'Sends note 1 … 1 to "Desk", on and off — a recall writes 1 channel mute and takes no assignment',
    ],
    [
      'a note desk, none',
      { kind: 'midi-tcp', host: 'h', tcpPort: 7 },
      0,
      0,
      'Sends nothing to h:7 — the show has no channels',
    ],
    [
      'an SQ over MIDI past its inputs and DCAs',
      { kind: 'midi', profile: 'sq', midiPort: 'SQ', midiChannel: 3 },
      50,
      12,
      'Sends an SQ’s channel mutes — NRPN page 00 on channel 3 — to "SQ", and no assignment — an SQ’s assignment needs the desk’s own control service, on its TCP route — a recall writes 50 channels and nothing else; the desk has 48 inputs, so 2 channels are past its last one; the desk has 8, so 4 of the show’s DCAs are not sent',
    ],
    [
      'an SQ over the network one past its inputs',
      { kind: 'midi-tcp', profile: 'sq', host: '10.0.0.5' },
      49,
      8,
      'Sends an SQ’s channel mutes — NRPN page 00 on channel 1 — to 10.0.0.5:51325, and its assignment over the desk’s own control service — a recall writes 49 channels and nothing else; the desk has 48 inputs, so 1 channel is past its last one',
    ],
    [
      'an Avantis',
      { kind: 'midi', profile: 'avantis', midiPort: 'AV' },
      1,
      16,
      'Sends an Avantis’s channel mutes — note-on, 7F on and 3F off, on channel 1 — to "AV", and its assignment as NRPN 40 on the same channel — a recall writes 1 channel and nothing else',
    ],
    ['MIDI without a port', { kind: 'midi', midiPort: '' }, 12, 12, null],
    ['no desk', { kind: 'none' }, 12, 12, null],
  ])('%s', (_, desk, channels, dcas, sentence) => {
    // For the SQ with 50 channels and 12 DCAs, 50 − 48 gives the 2 channels past the last input
    // and 12 − 8 gives the 4 DCAs not sent.
    expect(previewSentence(settingsWith(desk, channels, dcas))).toBe(sentence);
  });
});

describe('the key rows and DCA rows', () => {
  // MIDI channels 12 and 13 bracket the Avantis limit: its keys sit four channels up, so 12
  // reaches 16, the last MIDI channel, and 13 would need 17.
  it.each<[Partial<DeskSettings>, ReturnType<typeof keyRows>['groups'], boolean, boolean]>([
    [{ kind: 'midi', profile: 'sq', midiPort: 'SQ' }, true, true, false],
    [{ kind: 'midi', profile: 'avantis', midiPort: 'AV', midiChannel: 12 }, true, false, false],
    [{ kind: 'midi', profile: 'avantis', midiPort: 'AV', midiChannel: 13 }, false, false, true],
    [{ kind: 'midi', profile: 'note', midiPort: 'D' }, false, false, false],
    [{ kind: 'midi-tcp', profile: 'sq', host: '' }, false, false, false],
  ])('%j shows groups %s, notes %s, the Avantis text %s', (desk, groups, notes, tooHigh) => {
    const rows = keyRows(settingsWith(desk).desk);
    // Only the presence of the Avantis text is compared, so its wording can change without failing
    // this table.
    expect([rows.groups, rows.notes, rows.avantisTooHigh !== null]).toEqual([groups, notes, tooHigh]);
  });

  it('numbers a DCA by its place, and knows the places past the desk’s list', () => {
    const sq = settingsWith({ kind: 'midi', profile: 'sq', midiPort: 'SQ' });
    // Places count from zero while the tooltip's DCA number counts from one, so place 2 is DCA 3
    // and its SQ desk number is 2.
    expect(dcaRowFacts(sq, 2)).toMatchObject({
      override: true,
      placeholder: '2',
      tooltip: 'Sent instead of the number its place makes — 2 for DCA 3. Clear it to go back.',
      usage: 'nothing is placed on it yet',
    });
    // Place 8 is the ninth fader and an SQ has eight DCAs, so the placeholder is empty.
    expect(dcaRowFacts(sq, 8)).toMatchObject({
      placeholder: '',
      tooltip: 'Past the desk’s own list — nothing is sent for this fader.',
    });
    expect(dcaRowFacts(settingsWith({ kind: 'midi', profile: 'avantis', midiPort: 'AV' }), 0).placeholder).toBe('54');
    // Entering the number the place already makes stores nothing; 5 differs from 2 and is kept.
    expect(deskNumberOverride(sq.desk, 2, 2)).toBeNull();
    expect(deskNumberOverride(sq.desk, 2, 5)).toBe(5);
  });

  it('counts the scenes that place an existing channel on the DCA', () => {
    const settings = settingsWith({});
    const row = (memberId: string) => [{ dcaId: 'dca-1', kind: 'channel' as const, memberId }];
    // Scene C places a member that is not in the cast, so it does not count and the answer is 2
    // rather than 3.
    settings.scenes.list = [
      { id: 'a', name: 'A', notes: '', dcas: row('channel-1') },
      { id: 'b', name: 'B', notes: '', dcas: row('channel-2') },
      { id: 'c', name: 'C', notes: '', dcas: row('gone') },
    ];
    expect(dcaRowFacts(settings, 0).usage).toBe('2 scenes place mics here');
  });
});

describe('the scene tab hint', () => {
  it('names the scene’s channels and faders', () => {
    const settings = settingsWith({});
    settings.cast.channels[2]!.name = ' Lead ';
    // The rows name channel-3 before channel-1, yet the hint lists Ch 1 first, so its order does
    // not follow the rows.
    const rows = [
      { dcaId: 'dca-1', kind: 'channel' as const, memberId: 'channel-3' },
      { dcaId: 'dca-2', kind: 'channel' as const, memberId: 'channel-1' },
    ];
    settings.scenes.list = [
      { id: 'a', name: 'Opening', notes: '', dcas: rows },
      { id: 'b', name: 'Dark', notes: '', dcas: [] },
    ];
    expect(sceneTabHint(settings, 'a')).toBe(
      'Recalling it tells the desk the difference between “Opening” and where it stands now: 2 channels open (Ch 1, Ch 3 · Lead) on 2 faders, anything already in the right state left alone.',
    );
    // An empty scene is still a valid recall that closes what is open, unlike the unknown id in
    // the next check, which does nothing.
    expect(sceneTabHint(settings, 'b')).toBe(
      'Recalling it tells the desk the difference between “Dark” and where it stands now: every channel the desk has open is closed.',
    );
    expect(sceneTabHint(settings, 'gone')).toBe(
      'Pick a scene. Until then this cue does nothing, rather than closing every mic.',
    );
    expect(sceneTabHint(settingsWith({}), '')).toBe('No scenes yet. Build them in the Scenes view.');
  });
});
