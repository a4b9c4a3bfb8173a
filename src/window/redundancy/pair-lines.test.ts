/*
 * Checks how `pairView` turns a redundancy status, the enabled setting and the current time into
 * labelled lines and the state of the takeover and release buttons. Two builders supply a complete
 * peer and status, and each row overrides just the fields it is about. The lines are compared as
 * whole lists, so an extra, missing or reordered line fails as well as a changed word.
 */
import { describe, expect, it } from 'vitest';
import type { PeerView, RedundancyStatus } from '../../shared/model/index.js';
import { pairView } from './pair-lines.js';

/**
 * The default partner is live, answering and in sync, so a row names only what departs from that.
 */
const peer = (fields: Partial<PeerView> = {}): PeerView => ({
  id: 'b',
  name: 'desk-b',
  role: 'live',
  driving: true,
  term: 0,
  silentMs: 0,
  alive: true,
  inSync: true,
  note: '4 cues, the same show',
  running: 1,
  prepared: 0,
  ...fields,
});

/**
 * The default is a standby without a partner, made at 10,000; that stamp matters to the row that
 * counts silence on from it.
 */
const status = (fields: Partial<RedundancyStatus> = {}): RedundancyStatus => ({
  at: 10_000,
  enabled: true,
  role: 'standby',
  name: 'desk-a',
  driving: false,
  term: 0,
  listening: true,
  detail: '',
  peer: null,
  lastEvent: null,
  lastNotice: null,
  ...fields,
});

/**
 * Joins label and text into one string per line. A line with an empty label therefore begins with
 * ": ", as the single-line cases expect.
 */
const texts = (view: ReturnType<typeof pairView>) => view.lines.map((line) => `${line.label}: ${line.text}`);

describe('where the pair stands', () => {
  it.each([
    [
      'no status, enabled',
      null,
      true,
      ': Waiting to hear from the service. If another program is holding the port, the Monitor says so.',
    ],
    [
      'disabled status',
      status({ enabled: false }),
      false,
      ': Not paired — this computer is running the show on its own.',
    ],
  ])('%s gives one line', (_name, given, enabled, line) => {
    const view = pairView(given, { enabled }, 0);
    expect(texts(view)).toEqual([line]);
    // Without a usable pair neither button is offered, whether the status is missing or says
    // disabled.
    expect([view.takeover.shown, view.release]).toEqual([false, false]);
  });

  // Together the rows pin the wording that varies: singular and plural ("1 file", "3 files"), the
  // last event as a line only when there is one, and the partner's note shown when out of sync but
  // left out when in sync.
  it.each([
    [
      'no partner, not listening',
      status({ listening: false }),
      ['This machine: desk-a — standing by (not listening)', 'Partner: nothing has answered yet'],
    ],
    [
      'an answering partner with warmed files',
      status({ peer: peer({ prepared: 1, running: 2 }), lastEvent: 'desk-b is here, running the show' }),
      [
        'This machine: desk-a — standing by',
        'Partner: desk-b (live) — answering, running 2 cues',
        'Show: In sync; 1 file warmed there',
        'Last: desk-b is here, running the show',
      ],
    ],
    [
      'a quiet partner, the figure running on since the status was made',
      status({
        peer: peer({ alive: false, silentMs: 3200, inSync: false, note: 'no show reported yet', prepared: 3 }),
      }),
      [
        'This machine: desk-a — standing by',
        'Partner: desk-b (live) — gone quiet, last heard 4.7 s ago',
        'Show: Out of sync — no show reported yet; 3 files warmed there',
      ],
    ],
  ])('%s', (_name, given, lines) => {
    // The view is taken 1500 ms after the status was made, so a partner silent for 3200 ms then is
    // shown as last heard 4.7 s ago.
    expect(texts(pairView(given, { enabled: true }, 11_500))).toEqual(lines);
  });

  // Takeover is shown to a standby that is not driving, and enabled only once a partner is known.
  // Release is offered to a standby that is driving, but not to a machine whose own role is live.
  it.each([
    ['standing by without a partner', status(), { shown: true, enabled: false }, false],
    ['standing by with one', status({ peer: peer() }), { shown: true, enabled: true }, false],
    ['a standby that took over', status({ driving: true, peer: peer() }), { shown: false, enabled: true }, true],
    ['a live machine driving', status({ role: 'live', driving: true }), { shown: false, enabled: false }, false],
  ])('buttons: %s', (_name, given, takeover, release) => {
    const view = pairView(given, { enabled: true }, 0);
    // Compares the whole object, so `enabled` is fixed even in the rows where the takeover button
    // is not shown.
    expect(view.takeover).toEqual(takeover);
    expect(view.release).toBe(release);
  });
});
