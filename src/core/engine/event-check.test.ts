/*
 * Exercises checkEngineEvent with raw values as they come out of a parsed engine line, looking at
 * both the event it returns and the reports it makes on the way. A small helper captures the
 * reports in order, while one test uses a real CoreProblemLog to show how reports sharing a key
 * are counted. The tests move from a fitting event through extra, missing and misfitting fields to
 * undeclared types, and end with the number lists and maps of levels events.
 */
import { describe, expect, it } from 'vitest';
import { checkEngineEvent } from './event-check.js';
import { CoreProblemLog } from '../problem-log/core-problem-log.js';

/**
 * Each call gets its own report list, so nothing carries over from an earlier check. The list
 * keeps call order, and the tests compare it with toEqual, which makes the order of reports part
 * of what they pin down.
 */
function check(raw: unknown) {
  const reports: { message: string; key: string | undefined }[] = [];
  const event = checkEngineEvent(raw, { report: (message, key) => reports.push({ message, key }) });
  return { event, reports };
}

const ended = { type: 'ended', cueId: 'c', runId: 'r', at: 5, reason: 'stopped', loopsCompleted: 1, sessionId: 's' };

describe('engine event checking', () => {
  it('passes a declared event through unchanged and unreported', () => {
    expect(check(ended)).toEqual({ event: ended, reports: [] });
  });

  // The key is built from the type and field name, not the value, so extra: 0, 1 and 2 share one
  // key. The listener gets the first text without a count; the count appears only when the log is
  // drained.
  it('delivers an event with an extra field, reporting the field once per name and counting repeats', () => {
    const sent: string[] = [];
    const log = new CoreProblemLog({ writeError: () => {} });
    log.onReport((text) => sent.push(text));
    for (let i = 0; i < 3; i++) {
      const event = checkEngineEvent({ ...ended, extra: i }, log);
      // The extra field is gone because the checker builds a new object from the declared fields
      // instead of passing the raw one on.
      expect(event).toEqual(ended);
    }
    expect(log.drain()).toEqual(["[main] audio engine sent an unrecognised field 'extra' on event type 'ended' (×3)"]);
    expect(sent[0]).toBe("[main] audio engine sent an unrecognised field 'extra' on event type 'ended'");
  });

  // A field that is present but null counts as a misfit, not as missing: at and reason are
  // reported under the kind key, while the absent runId and loopsCompleted get the missing key.
  // Only sessionId fits, so it alone goes unreported.
  it('reports missing and wrongly typed fields under their keys and fills the defaults', () => {
    const { event, reports } = check({ type: 'ended', cueId: 7, at: null, reason: null, sessionId: 's' });
    expect(event).toEqual({
      type: 'ended',
      cueId: '',
      runId: '',
      at: 0,
      reason: 'complete',
      loopsCompleted: 0,
      sessionId: 's',
    });
    // The reports follow the order of the declaration table, not that of the raw event, so
    // reordering the declared fields of ended changes this list.
    expect(reports).toEqual([
      {
        message: "[main] audio engine sent 'cueId' on event type 'ended' as number, where the declaration writes text",
        key: 'audio-event-field-kind:ended.cueId',
      },
      {
        message: "[main] audio engine sent an event of type 'ended' with no 'runId'",
        key: 'audio-event-field-missing:ended.runId',
      },
      {
        message: "[main] audio engine sent 'at' on event type 'ended' as null, where the declaration writes number",
        key: 'audio-event-field-kind:ended.at',
      },
      {
        message: "[main] audio engine sent 'reason' on event type 'ended' as null, where the declaration writes text",
        key: 'audio-event-field-kind:ended.reason',
      },
      {
        message: "[main] audio engine sent an event of type 'ended' with no 'loopsCompleted'",
        key: 'audio-event-field-missing:ended.loopsCompleted',
      },
    ]);
  });

  it('allows null only where declared, and takes booleans only when exactly true', () => {
    const { event, reports } = check({
      type: 'state',
      at: 1,
      active: 'yes',
      cueId: null,
      runId: null,
      playing: true,
      state: null,
      sessionId: '',
    });
    // The text 'yes' is truthy but still reads as false, since the flag is compared with true
    // itself.
    expect(event).toMatchObject({ active: false, playing: true, cueId: null, state: null });
    // The three nulls raise no report because those fields are declared as text or null, and an
    // empty sessionId is still text.
    expect(reports.map((r) => r.key)).toEqual(['audio-event-field-kind:state.active']);
    expect(reports[0]?.message).toContain('as text, where the declaration writes boolean');
    const error = check({
      type: 'error',
      at: 0,
      cueId: 3,
      runId: null,
      code: 'device',
      message: 'gone',
      sessionId: 's',
    });
    expect(error.reports[0]?.message).toBe(
      "[main] audio engine sent 'cueId' on event type 'error' as number, where the declaration writes text or null",
    );
    // With nothing but a type, the optional ids fall back to null, while code and message get
    // readable defaults so the window has something to show.
    expect(check({ type: 'error' }).event).toEqual({
      type: 'error',
      at: 0,
      cueId: null,
      runId: null,
      code: 'engine',
      message: 'audio engine error',
      sessionId: '',
    });
  });

  // The key holds the JSON form of the type, so the text "5" and the number 5 would stay apart as
  // "5" in quotes and plain 5, although both messages would show '5'. A raw value that is not an
  // object is treated as an empty one and therefore has no type.
  it.each([
    [{ cueId: 'x' }, '[main] audio engine sent an event with no type', 'audio-event-type:none'],
    ['not an object', '[main] audio engine sent an event with no type', 'audio-event-type:none'],
    [{ type: 'tick' }, "[main] audio engine sent an unrecognised event type 'tick'", 'audio-event-type:"tick"'],
    [{ type: 5 }, "[main] audio engine sent an unrecognised event type '5'", 'audio-event-type:5'],
  ])('drops an undeclared type: %j', (raw, message, key) => {
    // Exactly one report is expected: the check stops at the type, so the stray cueId of the first
    // row is not reported as well.
    expect(check(raw)).toEqual({ event: null, reports: [{ message, key }] });
  });

  describe('levels', () => {
    const levels = { type: 'levels', at: 9, peak: [0.5, 0.25], rms: [0.35, 0.1], cues: { a: 0.5 }, sessionId: 's' };

    it('passes a well-formed levels event through unreported', () => {
      expect(check(levels)).toEqual({ event: levels, reports: [] });
    });

    // The last column names the kind of the whole field, not of the bad entry: [0.5, 'loud'] is
    // reported once as a list and becomes [0.5, 0]. A container of the wrong kind, such as 0.3 for
    // rms, becomes an empty one.
    it.each([
      ['peak', [0.5, 'loud'], { peak: [0.5, 0] }, 'a list of numbers', 'list'],
      ['rms', 0.3, { rms: [] }, 'a list of numbers', 'number'],
      ['cues', { a: null, b: 0.2 }, { cues: { a: 0, b: 0.2 } }, 'an object of numbers', 'object'],
      ['cues', [0.1], { cues: {} }, 'an object of numbers', 'list'],
    ])('reports %s sent as %j and reads the misfit as silence', (field, value, filled, declared, found) => {
      const { event, reports } = check({ ...levels, [field]: value });
      expect(event).toEqual({ ...levels, ...filled });
      expect(reports).toEqual([
        {
          message: `[main] audio engine sent '${field}' on event type 'levels' as ${found}, where the declaration writes ${declared}`,
          key: `audio-event-field-kind:levels.${field}`,
        },
      ]);
    });
  });
});
