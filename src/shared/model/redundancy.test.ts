/*
 * Pins the exact results of the pairing rules: how loose settings fields become usable settings,
 * how a cue list turns into a fingerprint, how two show mirrors compare, which values pass as a
 * mirror, and how the status line is worded. Most cases are table rows that run through one shared
 * assertion, so a new case is usually one more row. The helpers build a valid value and let a row
 * change just the fields it is about. Notes and status lines are compared as whole strings, so
 * rewording one in the model also means editing its row here.
 */
import { describe, expect, it } from 'vitest';
import {
  compareShows,
  cueListHash,
  isShowMirror,
  redundancyDetail,
  redundancySettingsOf,
  type DetailFacts,
  type ShowMirrorRecord,
} from './redundancy.js';

const defaults = { name: 'desk-a', id: 'id-a' };

describe('redundancy settings rules', () => {
  // The timeout rows separate two kinds of bad input. The text '5000' is not parsed and takes the
  // default of 3000, while NaN and Infinity are of type number, pass that first check and fall to
  // the minimum of 1000. Finite numbers are rounded and then clamped, so 2500.6 gives 2501 and
  // 45000 gives 30000.
  it.each([
    ['timeout 500 → 1000', { timeoutMs: 500 }, { timeoutMs: 1000 }],
    ['timeout 45000 → 30000', { timeoutMs: 45000 }, { timeoutMs: 30000 }],
    ['timeout rounded', { timeoutMs: 2500.6 }, { timeoutMs: 2501 }],
    ['timeout not a number → 3000', { timeoutMs: '5000' }, { timeoutMs: 3000 }],
    ['timeout not finite → 1000', { timeoutMs: Number.NaN }, { timeoutMs: 1000 }],
    ['timeout infinite → 1000', { timeoutMs: Infinity }, { timeoutMs: 1000 }],
    ['name trimmed', { name: '  desk-b ' }, { name: 'desk-b' }],
    ['blank name → default', { name: '   ' }, { name: 'desk-a' }],
    ['empty id → default', { id: '' }, { id: 'id-a' }],
    ['role only exactly standby', { role: 'Standby' }, { role: 'live' }],
    ['takeover only exactly auto', { takeover: 'AUTO' }, { takeover: 'manual' }],
    ['port out of range', { port: 70000, peerPort: 0 }, { port: 53110, peerPort: 53110 }],
    ['port not whole', { port: 5000.5 }, { port: 53110 }],
    [
      'peer host trimmed, token as given',
      { peerHost: ' 10.0.0.2 ', token: ' a b ' },
      { peerHost: '10.0.0.2', token: ' a b ' },
    ],
    ['enabled only boolean', { enabled: 'yes' }, { enabled: false }],
  ])('%s', (_name, fields, expected) => {
    // toMatchObject checks just the fields a row names, so the defaults filled in around them do
    // not have to be repeated.
    expect(redundancySettingsOf(fields, defaults)).toMatchObject(expected);
  });

  // An array is also typeof 'object', so the reader has to exclude it explicitly. It then works
  // from an empty record and each field falls back.
  it('gives the defaults for a value that is not an object', () => {
    expect(redundancySettingsOf(['x'], defaults)).toEqual({
      enabled: false,
      name: 'desk-a',
      id: 'id-a',
      role: 'live',
      port: 53110,
      peerHost: '',
      peerPort: 53110,
      token: '',
      timeoutMs: 3000,
      takeover: 'manual',
    });
  });
});

describe('cueListHash', () => {
  // 811c9dc5 is the offset basis 2166136261 in hex: with no cues nothing is mixed in. The last row
  // has characters above 0x7f, where hashing UTF-8 bytes would give another result than hashing
  // code units.
  it.each([
    ['no cues', [], '811c9dc5'],
    // FNV-1a of "a\0\0\u0001" worked by hand from the offset basis.
    ['one cue', [{ id: 'a', number: '', name: '' }], fnvOf('a\u0000\u0000\u0001')],
    ['code units, not bytes', [{ id: 'é€', number: '1', name: 'x' }], fnvOf('é€\u00001\u0000x\u0001')],
  ])('%s', (_name, cues, hash) => {
    expect(cueListHash(cues)).toBe(hash);
  });

  it('tells a renamed cue and a moved field apart', () => {
    const base = cueListHash([{ id: 'a', number: '1', name: 'Intro' }]);
    expect(cueListHash([{ id: 'a', number: '1', name: 'Intro!' }])).not.toBe(base);
    // Joined without separators, '1' + 'Intro' and '1I' + 'ntro' are the same text. The zero fed
    // between the fields is what keeps the two hashes apart.
    expect(cueListHash([{ id: 'a', number: '1I', name: 'ntro' }])).not.toBe(base);
    expect(base).toMatch(/^[0-9a-f]{8}$/);
  });
});

/** A plain reference FNV-1a over code units. */
function fnvOf(text: string): string {
  // BigInt keeps the product exact: a 32-bit value times the prime can pass 2^53, where plain
  // numbers lose low bits. The model gets the same low 32 bits through Math.imul, so the two
  // calculations check each other.
  let h = 2166136261n;
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    h = (h * 16777619n) % 2n ** 32n;
  }
  // Padding keeps leading zeros, so the text is eight digits long for small hashes too.
  return h.toString(16).padStart(8, '0');
}

/**
 * Overrides reach only the nested show; a test that needs another top-level field changed spreads
 * the result and replaces it there.
 */
const mirror = (show: Partial<ShowMirrorRecord['show']> = {}): ShowMirrorRecord => ({
  at: 1,
  selectedId: null,
  show: { id: 'w1', name: 'Hamlet', cues: 12, hash: 'abcd0123', ...show },
  running: [],
  prepared: 0,
});

describe('show comparison', () => {
  // The order of the checks decides the note: a missing partner comes first, then a missing own
  // show, then the ids, then count and hash. In the 'same hash needed' row both sides count 12
  // cues, so the hash alone breaks the match.
  it.each([
    ['no partner digest', mirror(), null, false, 'no show reported yet'],
    ['no own digest', null, mirror(), false, 'this machine has no show open'],
    ['another show', mirror(), mirror({ id: 'w2', name: 'Lear' }), false, 'a different show is open: "Lear"'],
    [
      'cue lists differ',
      mirror({ cues: 11 }),
      mirror(),
      false,
      'the cue lists differ (11 here, 12 there) — save the show on the live machine',
    ],
    [
      'same hash needed',
      mirror({ hash: 'x' }),
      mirror(),
      false,
      'the cue lists differ (12 here, 12 there) — save the show on the live machine',
    ],
    ['same show', mirror(), mirror(), true, '12 cues, the same show'],
  ])('%s', (_name, own, partner, inSync, note) => {
    expect(compareShows(own, partner)).toEqual({ inSync, note });
  });
});

describe('show mirror shape', () => {
  const entry = {
    cueId: 'c',
    number: '1',
    name: 'n',
    type: 'audio',
    state: 'playing',
    positionMs: 5,
    durationMs: null,
  };
  // Each failing row breaks one field of an otherwise valid mirror, so a false result points to
  // that field's check. The valid row also shows that a null durationMs is accepted.
  it.each([
    ['well formed', { ...mirror(), running: [entry] }, true],
    ['unknown run state', { ...mirror(), running: [{ ...entry, state: 'paused' }] }, false],
    ['position as text', { ...mirror(), running: [{ ...entry, positionMs: '5' }] }, false],
    ['show without hash', { ...mirror(), show: { id: 'w', name: 'n', cues: 1 } }, false],
    ['selected id as number', { ...mirror(), selectedId: 3 }, false],
    ['no prepared count', { at: 1, selectedId: null, show: mirror().show, running: [] }, false],
  ])('%s', (_name, value, ok) => {
    expect(isShowMirror(value)).toBe(ok);
  });
});

describe('detail text', () => {
  const facts = (over: Partial<DetailFacts>): DetailFacts => ({
    enabled: true,
    name: 'desk-a',
    driving: true,
    role: 'live',
    listening: true,
    port: 53110,
    peerHost: '',
    peerPort: 53110,
    peer: null,
    ...over,
  });
  // Without 'as const' the role would widen to string and no longer fit DetailFacts.
  const peer = { name: 'desk-b', role: 'standby' as const, alive: true, inSync: true, note: '3 cues, the same show' };
  // Driving and role vary independently: driving picks the opening words, while the two configured
  // roles decide whether a clash is appended. The 'both live' row therefore stands by and still
  // reports the clash.
  it.each([
    ['disabled', facts({ enabled: false }), 'desk-a: not paired — this machine runs the show on its own'],
    ['waiting', facts({}), 'running the show — listening on 53110, no partner address'],
    [
      'dialling, not listening',
      facts({ driving: false, listening: false, peerHost: '10.0.0.2', peerPort: 4000 }),
      'standing by — not listening (port 53110), nothing answering at 10.0.0.2:4000',
    ],
    ['quiet partner', facts({ peer: { ...peer, alive: false } }), 'running the show — desk-b has gone quiet'],
    ['in sync', facts({ peer }), 'running the show — desk-b in sync'],
    [
      'both live',
      facts({ driving: false, peer: { ...peer, role: 'live', inSync: false, note: 'no show reported yet' } }),
      'standing by — desk-b out of sync: no show reported yet — both machines are configured as the live one',
    ],
    [
      'both standby',
      facts({ role: 'standby', peer }),
      'running the show — desk-b in sync — neither machine is configured to run the show',
    ],
  ])('%s', (_name, given, text) => {
    expect(redundancyDetail(given)).toBe(text);
  });
});
