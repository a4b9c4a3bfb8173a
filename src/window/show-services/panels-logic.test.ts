/*
 * Checks the logic behind the log panel, the show monitor, the alarm chip and the media warning as
 * plain functions: data in, text or lists out, with no rendering. Small builders make log entries,
 * OSC events, alerts and probe results, so a test spells out the fields it is about. The media
 * tests pass their own probe function, which stands for the engine and lets them count the files
 * asked for. The mirror test builds a state from a snapshot and then applies batches to it.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry, ShowAlert, ShowDevice, ShowEvent } from '../../shared/model/index.js';
import { deviceReadout, eventDescription, midiMessageText } from './event-text.js';
import { logCountText, logItems } from './log-items.js';
import { decodedSize, measureMedia, mediaMemoryWarning, sizeText } from './media-memory.js';
import { compactWarnings } from './playback-warnings.js';
import { mirrorAfterBatch, mirrorOfSnapshot } from './show-mirror.js';
import { standingAlarm } from './standing-alarm.js';

/**
 * The label key is left out when none is given, so an entry without a label can be told from one
 * with an empty label.
 */
const entry = (id: number, at: number, message: string, label?: string): LogEntry => ({
  id,
  at,
  level: 'info',
  message,
  ...(label === undefined ? {} : { label }),
});
/**
 * The sequence number follows the time unless given, and the argument list is empty, so the text
 * is just the address and the sender.
 */
const osc = (at: number, address: string, seq = at): ShowEvent => ({
  kind: 'osc',
  at,
  seq,
  from: '10.0.0.2:53001',
  address,
  args: [],
});
/**
 * The message is made from the id, which lets a test see from the text which alert was picked. The
 * source is 'rf' throughout.
 */
const alert = (id: number, level: ShowAlert['level'], at: number, deviceId?: string): ShowAlert => ({
  id,
  at,
  level,
  source: 'rf',
  message: `alert ${id}`,
  ...(deviceId ? { deviceId } : {}),
});

describe('log items', () => {
  it('folds ten equal lines into one counted row, and lists an entry before an event of the same time', () => {
    // Ten entries at times 100 to 109 with the same label and message fold into one row with the
    // count 10. The eleventh has the same label but another message, so it starts a new row.
    const log = Array.from({ length: 10 }, (_, i) => entry(i + 1, 100 + i, 'Triggered by OSC /go', '1 · Rain'));
    const items = logItems([...log, entry(11, 200, 'started', '1 · Rain')], [osc(200, '/go')], 'all');
    expect(items.map((i) => [i.kind, i.count])).toEqual([
      ['entry', 10],
      ['entry', 1],
      ['event', 1],
    ]);
    // The text counts the folded rows, not the twelve items that went in.
    expect(logCountText(items.length)).toBe('3 entries');
    expect([logCountText(0), logCountText(1)]).toEqual(['empty', '1 entry']);
  });

  it('filters cues and show events, and never lists alerts or service changes as events', () => {
    // Times 1 to 4 for the events and 5 for the log entry, so the expected lists also show the
    // order by time. The alert at 2 and the service change at 3 have to drop out.
    const events: ShowEvent[] = [
      osc(1, '/a'),
      { kind: 'alert', at: 2, alert: alert(1, 'warning', 2) },
      { kind: 'service', at: 3, service: { id: 'osc-in', label: 'OSC input', state: 'running', detail: '', since: 3 } },
      { kind: 'midi', at: 4, device: 'Pads', message: { kind: 'cc', channel: 1, controller: 7, value: 100 } },
    ];
    const log = [entry(1, 5, 'started', 'Cue 1')];
    const kinds = (filter: 'all' | 'cues' | 'show') =>
      logItems(log, events, filter).map((i) => (i.kind === 'entry' ? 'entry' : i.event.kind));
    expect(kinds('all')).toEqual(['osc', 'midi', 'entry']);
    expect(kinds('cues')).toEqual(['entry']);
    expect(kinds('show')).toEqual(['osc', 'midi']);
  });

  it('does not fold items that differ in label, or an entry with an event', () => {
    // Three entries with the same time and message. 'A' stands alone, while a missing label and an
    // empty one count as the same and fold into a row of 2.
    const items = logItems([entry(1, 1, 'x', 'A'), entry(2, 1, 'x'), entry(3, 1, 'x', '')], [], 'all');
    expect(items.map((i) => i.count)).toEqual([1, 2]);
  });
});

describe('event and device texts', () => {
  // The rows pair an event with its text. An empty detail leaves no colon behind, and a redundancy
  // status without a last event leaves no semicolon. The `%#` in the title is the row's index.
  it.each([
    [osc(1, '/cue/go'), '/cue/go from 10.0.0.2:53001'],
    [
      {
        kind: 'osc',
        at: 1,
        from: 'h:1',
        address: '/x',
        args: [
          { type: 'i', value: 3 },
          { type: 's', value: 'go' },
          { type: 'T', value: true },
        ],
      },
      '/x from h:1 3, go, true',
    ],
    [
      { kind: 'device', at: 1, device: { id: 'rf:1', service: 'rf', name: 'Pack 1', online: false, lastSeen: 1 } },
      'Pack 1 offline',
    ],
    [{ kind: 'alert', at: 1, alert: alert(1, 'critical', 1) }, 'critical: alert 1'],
    [
      {
        kind: 'service',
        at: 1,
        service: { id: 'rf', label: 'Wireless', state: 'degraded', detail: 'no answer', since: 1 },
      },
      'Wireless degraded: no answer',
    ],
    [
      { kind: 'service', at: 1, service: { id: 'rf', label: 'Wireless', state: 'running', detail: '', since: 1 } },
      'Wireless running',
    ],
    [{ kind: 'redundancy', at: 1, status: { detail: 'peer connected', lastEvent: 'GO 4' } }, 'peer connected; GO 4'],
    [{ kind: 'redundancy', at: 1, status: { detail: 'alone' } }, 'alone'],
  ] as [ShowEvent, string][])('describes %#', (event, text) => {
    expect(eventDescription(event)).toBe(text);
  });

  it('writes MIDI messages', () => {
    expect(midiMessageText({ kind: 'noteOn', channel: 1, note: 60, velocity: 100 })).toBe('noteOn ch1 60/100');
    expect(midiMessageText({ kind: 'noteOff', channel: 16, note: 0, velocity: 0 })).toBe('noteOff ch16 0/0');
    expect(midiMessageText({ kind: 'programChange', channel: 2, program: 5 })).toBe('programChange ch2 5');
    // The bytes are padded to two digits and in upper case: 0x01 reads '01' and 0x0a reads '0A'.
    expect(midiMessageText({ kind: 'sysex', data: [0x7f, 0x01, 0x0a] })).toBe('sysex 7F 01 0A');
  });

  it('reads a device out in its order', () => {
    const device: ShowDevice = {
      id: 'rf:1',
      service: 'rf',
      name: 'Pack 1',
      online: true,
      lastSeen: 1,
      battery: { percent: 40, minutes: 95 },
      rf: { level: -61, unit: 'dBm' },
      audio: { level: 12, muted: true },
      frequency: 606.5,
      warnings: [{ text: 'low battery' }],
    };
    // The order is fixed by the function, not by the object: battery, minutes, signal, audio
    // level, frequency, then 'muted' and the warnings at the end.
    expect(deviceReadout(device)).toBe('40% ≈95m -61 dBm 12% 606.500 MHz muted low battery');
    // Without minutes the '≈' part goes, and without audio both its level and 'muted' go. A signal
    // in percent is written without a space, unlike dBm.
    expect(deviceReadout({ ...device, battery: { percent: 5 }, rf: { level: 80, unit: '%' }, audio: undefined })).toBe(
      '5% 80% 606.500 MHz low battery',
    );
  });
});

describe('standing-alarm chip', () => {
  it('shows the most severe, the latest among equals, with the count of the others', () => {
    // An info alert by itself raises no chip.
    expect(standingAlarm([alert(1, 'info', 1)])).toBeNull();
    const critical = alert(1, 'critical', 10);
    const warning = alert(2, 'warning', 20);
    // The critical alert heads the chip although the warning is later, so severity goes before
    // time. The info alert is not counted: the text says '+1' and the tooltip 2, not 3.
    const shown = standingAlarm([critical, warning, alert(3, 'info', 30)]);
    expect(shown).toMatchObject({
      alert: critical,
      text: 'alert 1 +1',
      tooltip: '2 standing alarms — open the show monitor',
      tab: 'monitor',
    });
    // Dismissing the critical one lets the warning head the chip.
    expect(standingAlarm([warning])).toMatchObject({
      alert: warning,
      text: 'alert 2',
      tooltip: '1 standing alarm — open the show monitor',
    });
    // Same level and same time as the first warning, so neither can decide between them; the alert
    // with the higher id, which also stands later in the list, is expected. It carries a device
    // id, and the chip opens 'rf' where the critical alert without one opened 'monitor'.
    const later = alert(4, 'warning', 20, 'rf:7');
    expect(standingAlarm([warning, later])).toMatchObject({
      alert: later,
      tab: 'rf',
      tooltip: '2 standing alarms — open Wireless',
    });
  });
});

describe('media memory warning', () => {
  // One second of stereo at 48 kHz unless changed. Passing null for the decoded size makes the
  // code work it out from duration, rate and channels.
  const probe = (decodedBytes: number | null, fields: Partial<{ streaming: boolean; durationMs: number }> = {}) => ({
    durationMs: 1000,
    sampleRate: 48000,
    channels: 2,
    decodedBytes,
    streaming: false,
    ...fields,
  });

  it('writes sizes in 1024 steps', () => {
    // Below 10 a size keeps one decimal, from 10 on it is rounded: 1536 bytes are 1.5 KB, 10640
    // bytes are 10.39 KB and read '10 KB', and 5.25 GB reads '5.3 GB'. Zero and negative sizes
    // read '0 B'.
    expect([0, -5, 512, 1536, 10 * 1024 + 400, 5.25 * 1024 ** 3].map(sizeText)).toEqual([
      '0 B',
      '0 B',
      '512 B',
      '1.5 KB',
      '10 KB',
      '5.3 GB',
    ]);
    // 1 second × 48000 × 2 channels × 4 bytes = 384000. In the next check a decoded size of 0 does
    // not count as a figure, and with no duration the result is 0.
    expect(decodedSize(probe(null))).toBe(384000);
    expect(decodedSize(probe(0, { durationMs: 0 }))).toBe(0);
  });

  it('starts no further probes once past the cache limit, and says how many were measured', async () => {
    const asked: string[] = [];
    const paths = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    // Each file takes 1 MB against a limit of 2 MB. After a and b the total is exactly 2 MB, which
    // is not past the limit, so d and then e still start; c brings it to 3 MB and stops the rest.
    const measure = await measureMedia(paths, 2 * 1024 ** 2, async (path) => {
      asked.push(path);
      return probe(1024 ** 2);
    });
    // Three at a time; each finished probe starts the next until the total passes 2 MB (after c): d and e
    // were already running then and count, f and g never start.
    expect(asked).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(measure).toMatchObject({ files: 7, measured: 5, stoppedEarly: true });
    // The 5.0 MB include d and e, which were under way when the limit was passed. The closing
    // sentence appears because probing stopped with files left.
    expect(mediaMemoryWarning(measure, { bytes: 0, limitBytes: 2 * 1024 ** 2, maxFileBytes: 1024 ** 2 })).toBe(
      'Workspace media decodes to about 5.0 MB — more than the 2.0 MB the engine holds at once. Files past that ' +
        'budget stream from disk as the show plays. 5 of 7 files measured so far, and there is more.',
    );
  });

  it('names the files above the per-file bound, and those not measured', async () => {
    // A limit of 0 means no limit, so no file is skipped. Probing c fails, which leaves it out of
    // the measured count without failing the whole measurement: 2 measured, 1 not.
    const measure = await measureMedia(['a', 'b', 'c'], 0, async (path) => {
      if (path === 'c') throw new Error('unreadable');
      return probe(100, { streaming: path === 'a' });
    });
    // The first number is the one streaming file, the second the 2 measured, not the 3 asked for.
    // The verb follows the first, hence 'is'.
    expect(mediaMemoryWarning(measure, { bytes: 0, limitBytes: 0, maxFileBytes: 64 * 1024 ** 2 })).toBe(
      "Workspace media: 1 of 2 files is above the engine's 64 MB per-file cache bound and stream from disk " +
        'instead of being held decoded. 1 more file not measured.',
    );
    // 100 bytes are within the limit of 1024 and the file does not stream, so neither warning
    // applies.
    const fits = await measureMedia(['a'], 1024, async () => probe(100));
    expect(mediaMemoryWarning(fits, { bytes: 0, limitBytes: 1024, maxFileBytes: 1024 })).toBeNull();
  });

  it('shows the first playback warning and the count of the rest', () => {
    expect(compactWarnings([])).toBeNull();
    expect(compactWarnings(['a'])).toBe('a');
    // One more warning takes the singular, two take the plural; a lone warning is shown as it is.
    expect(compactWarnings(['a', 'b'])).toBe('a and 1 more playback warning');
    expect(compactWarnings(['a', 'b', 'c'])).toBe('a and 2 more playback warnings');
  });
});

describe('mirror', () => {
  it('takes the last 300 events and the last redundancy status from the snapshot, and applies batches by id', () => {
    const events = Array.from({ length: 320 }, (_, i) => osc(i, `/${i}`));
    // Placed at index 10 on purpose of the check: the last 300 of 320 events start at index 20, so
    // the status is found although its event is not among those kept.
    events[10] = { kind: 'redundancy', at: 10, seq: 10, status: { detail: 'peer' } };
    const mirror = mirrorOfSnapshot({ at: 0, seq: 320, services: [], events, devices: [], alerts: [] });
    expect(mirror.showEvents).toHaveLength(300);
    expect(mirror.redundancy).toEqual({ detail: 'peer' });
    const status = (state: 'running' | 'failed') =>
      ({ kind: 'service', at: 1, service: { id: 'rf', label: 'Wireless', state, detail: '', since: 1 } }) as const;
    // Both status changes have the service id 'rf', so the second replaces the first and a single
    // 'failed' entry is left.
    const next = mirrorAfterBatch(mirror, [
      status('running'),
      status('failed'),
      { kind: 'alert', at: 2, alert: alert(1, 'warning', 2) },
    ]);
    expect(next?.fields.showServices.map((s) => s.state)).toEqual(['failed']);
    // The alert also yields a log line, labelled with its source. Its level is 'error' although
    // the alert is a warning.
    expect(next?.log).toEqual([{ level: 'error', label: 'rf', message: 'alert 1' }]);
    // An empty batch gives null, not an unchanged copy, so a caller can tell that there is nothing
    // to apply.
    expect(mirrorAfterBatch(mirror, [])).toBeNull();
  });
});
